// The length of a value's JSON text, counted the way JSON.stringify writes it but without writing
// it. A page can send small values whose text is huge (one object shared many times over, a
// sparse list, a long byte array): the count stops as soon as it passes its limit, an object met
// again counts what its text came to the first time, and a list or byte array too long to fit is
// known from its length alone. Both walks keep their own stack, so depth costs no call stack.

/** A property JSON.stringify leaves out (undefined, a function, a symbol). */
const SKIP = Symbol("no JSON");

const toString = Object.prototype.toString;
const nativeToJson = Date.prototype.toJSON;

interface TypedArray {
  readonly length: number;
  readonly [index: number]: number | bigint;
}

/** A typed array (any element type), also one made in another script context; a DataView is none. */
function isTypedArray(value: object): value is TypedArray {
  return ArrayBuffer.isView(value) && toString.call(value) !== "[object DataView]";
}

/** What JSON.stringify writes for a value under a key: after toJSON, with boxed primitives unboxed. */
function resolve(value: unknown, key: string): unknown {
  if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  if (typeof value === "object" && value !== null) {
    switch (toString.call(value)) {
      case "[object Number]":
        return Number(value);
      case "[object String]":
        return String(value);
      case "[object Boolean]":
        return Boolean.prototype.valueOf.call(value);
      case "[object BigInt]":
        return BigInt.prototype.valueOf.call(value);
    }
  }
  return value === undefined || typeof value === "function" || typeof value === "symbol" ? SKIP : value;
}

/** An object whose text can be kept for the next time it is met: no toJSON, or the built-in one of dates. */
function keepable(value: unknown): value is object {
  if (typeof value !== "object" || value === null) return false;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  return toJSON === undefined || toJSON === nativeToJson;
}

/** The decimal digits of the indices 0 .. n-1 together. */
function indexDigits(n: number): number {
  let total = 0;
  for (let digits = 1, from = 0, to = 10; from < n; digits++, from = to, to *= 10) total += (Math.min(n, to) - from) * digits;
  return total;
}

/** How many characters JSON.stringify writes for a number. */
function numberLength(x: number): number {
  if (!Number.isFinite(x)) return 4;
  if (!Number.isInteger(x) || Math.abs(x) >= 1e15) return String(x).length;
  let digits = 1;
  for (let rest = Math.abs(x); rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits + (x < 0 ? 1 : 0);
}

const cyclic = () => new TypeError("Converting circular structure to JSON");
const bigint = () => new TypeError("Do not know how to serialize a BigInt");
const nothing = () => new TypeError("the value has no JSON text");

/** One list or record being walked: its keys (none for a list), the next item, where its text began. */
interface Frame {
  readonly object: object;
  readonly keys: readonly string[] | null;
  readonly n: number;
  next: number;
  readonly start: number;
  /** Whether a member was written (records: a comma goes before the next). */
  wrote: boolean;
}

const INDEX = /^(?:0|[1-9][0-9]*)$/;
const isIndex = (key: string) => INDEX.test(key);

/** Thrown inside a count to end it once past its limit. */
const PAST = Symbol("past the limit");

/**
 * The length of `JSON.stringify(value)` when it is at most `limit`, else Infinity. Throws a
 * TypeError where JSON.stringify throws (a cycle, a BigInt) or writes nothing at all; past the
 * limit, the rest of the value is not looked at.
 */
export function jsonLengthWithin(value: unknown, limit: number): number {
  let spent = 0;
  const add = (n: number) => {
    spent += n;
    if (spent > limit) throw PAST;
  };
  const quoted = (text: string) => add(text.length + 2 > limit - spent ? text.length + 2 : JSON.stringify(text).length);
  const known = new Map<object, number>();
  const open = new Set<object>();
  const stack: Frame[] = [];

  /** Counts a resolved value, or opens a frame for a list or record. */
  function enter(item: unknown): void {
    if (item === null) return add(4);
    switch (typeof item) {
      case "boolean":
        return add(item ? 4 : 5);
      case "string":
        return quoted(item);
      case "number":
        return add(numberLength(item));
      case "bigint":
        throw bigint();
    }
    const object = item as object;
    const before = known.get(object);
    if (before !== undefined) return add(before);
    if (open.has(object)) throw cyclic();
    if (isTypedArray(object)) return typed(object);
    const list = Array.isArray(object);
    const n = list ? (object as unknown[]).length : 0;
    // A list: brackets, commas and at least one character an item.
    if (list && n > 0 && 2 * n + 1 > limit - spent) add(2 * n + 1);
    const keys = list ? null : Object.keys(object);
    open.add(object);
    stack.push({ object, keys, n: keys === null ? n : keys.length, next: 0, start: spent, wrote: false });
    add(1);
  }

  /** A typed array is written as a record of its indices. */
  function typed(items: TypedArray): void {
    const n = items.length;
    if (n === 0) return add(2);
    // Braces, commas, each index quoted with its colon, and at least one digit a value.
    const least = 2 + (n - 1) + indexDigits(n) + 4 * n;
    if (least > limit - spent) add(least);
    if (typeof items[0] === "bigint") throw bigint();
    const start = spent;
    add(2 + (n - 1) + indexDigits(n) + 3 * n);
    for (let i = 0; i < n; i++) add(numberLength(items[i] as number));
    known.set(items, spent - start);
  }

  function step(frame: Frame): void {
    const i = frame.next++;
    const key = frame.keys === null ? String(i) : frame.keys[i]!;
    if (frame.keys === null && i > 0) add(1);
    const raw = (frame.object as Record<string, unknown>)[key];
    const kept = keepable(raw) ? known.get(raw) : undefined;
    const item = kept !== undefined ? undefined : resolve(raw, key);
    if (item === SKIP) {
      // Left out of a record; null in a list.
      if (frame.keys === null) add(4);
      return;
    }
    if (frame.keys !== null) {
      if (frame.wrote) add(1);
      quoted(key);
      add(1);
    }
    frame.wrote = true;
    if (kept !== undefined) return add(kept);
    const start = spent;
    enter(item);
    // A date's text is known at once: kept for the next time the same date is met.
    if (raw !== item && keepable(raw) && (typeof item !== "object" || item === null)) known.set(raw, spent - start);
  }

  const top = resolve(value, "");
  if (top === SKIP) throw nothing();
  try {
    enter(top);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next < frame.n) {
        step(frame);
        continue;
      }
      add(1);
      stack.pop();
      open.delete(frame.object);
      known.set(frame.object, spent - frame.start);
    }
  } catch (error) {
    if (error === PAST) return Infinity;
    throw error;
  }
  return spent;
}

/**
 * Throws a TypeError where JSON.stringify would (a cycle, a BigInt, nothing to write), walking
 * each object once however often it is met; no length is counted.
 */
export function assertJsonWritable(value: unknown): void {
  const done = new Set<object>();
  const open = new Set<object>();
  const stack: { object: object; keys: readonly string[]; n: number; next: number }[] = [];

  const visit = (raw: unknown, key: string): void => {
    if (keepable(raw) && done.has(raw)) return;
    const item = resolve(raw, key);
    if (typeof item === "bigint") throw bigint();
    if (keepable(raw) && raw !== item) done.add(raw);
    if (typeof item !== "object" || item === null || done.has(item)) return;
    if (open.has(item)) throw cyclic();
    if (isTypedArray(item)) {
      if (item.length > 0 && typeof item[0] === "bigint") throw bigint();
      done.add(item);
      return;
    }
    // A list by the indices it holds: a hole is written as null and needs no look.
    const keys = Array.isArray(item) ? Object.keys(item).filter((key) => isIndex(key) && Number(key) < item.length) : Object.keys(item);
    open.add(item);
    stack.push({ object: item, keys, n: keys.length, next: 0 });
  };

  if (resolve(value, "") === SKIP) throw nothing();
  visit(value, "");
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next < frame.n) {
      const key = frame.keys[frame.next++]!;
      visit((frame.object as Record<string, unknown>)[key], key);
      continue;
    }
    stack.pop();
    open.delete(frame.object);
    done.add(frame.object);
  }
}
