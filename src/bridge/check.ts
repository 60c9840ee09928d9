// The common frame of the argument checks: argument counts, the optional last argument,
// the cleaned options, and JSON lengths.

import { WRITE_SOURCES } from "./constants.js";
import { BridgeArgumentError } from "./errors.js";
import { assertJsonWritable, jsonLengthWithin } from "./json-length.js";
import { isFileId, isOneOf, isRecord, isRevision } from "./rules.js";

/**
 * An argument check: takes the call name and the arguments as the page passed them, and answers
 * the arguments it hands on, or for a soft rule the call's fixed answer.
 */
export type ArgumentCheck<Out = unknown[]> = (call: string, args: readonly unknown[]) => Out;

/**
 * Makes a check that raises nothing but `BridgeArgumentError`: a value that throws while it is
 * looked at (a getter, a proxy) fails the call like any other bad value.
 */
export function defineCheck<Out>(body: ArgumentCheck<Out>): ArgumentCheck<Out> {
  return (call, args) => {
    try {
      return body(call, args);
    } catch (error) {
      if (error instanceof BridgeArgumentError) throw error;
      throw new BridgeArgumentError(call);
    }
  };
}

/** Makes a soft check: any failure answers the fixed value. */
export function defineSoftCheck<Out extends readonly unknown[], Soft>(
  soft: Soft,
  accept: (args: readonly unknown[]) => Out | null,
): ArgumentCheck<Out | Soft> {
  return (_call, args) => {
    try {
      return accept(args) ?? soft;
    } catch {
      return soft;
    }
  };
}

/** Fails the check unless the condition holds. */
export function need(call: string, condition: boolean): asserts condition {
  if (!condition) throw new BridgeArgumentError(call);
}

/** The arguments with an optional last argument that is present without a value left out. */
export function withoutEmptyLast(args: readonly unknown[], most: number): readonly unknown[] {
  return args.length === most && args[most - 1] === undefined ? args.slice(0, most - 1) : args;
}

/** Fails unless the count lies in the range. */
export function needCount(call: string, args: readonly unknown[], least: number, most = least): void {
  need(call, args.length >= least && args.length <= most);
}

export type OptionKey = "fileId" | "baseRevision" | "source";

export interface CallOptions {
  fileId?: string;
  baseRevision?: string;
  source?: (typeof WRITE_SOURCES)[number];
}

/** How many index keys a typed array or a text object holds (0 for every other object). */
function indexedLength(value: object): number {
  const tag = Object.prototype.toString.call(value);
  if (tag === "[object String]") return String.prototype.valueOf.call(value).length;
  return ArrayBuffer.isView(value) && tag !== "[object DataView]" ? (value as Uint8Array).length : 0;
}

/**
 * The keys of an options object (not null, not a list), failing the call for anything else. A
 * byte array or a text object holds a key for every index, and no options allow one: it is
 * refused by its length, not by listing millions of keys.
 */
export function optionKeys(call: string, value: unknown): string[] {
  need(call, isRecord(value) && indexedLength(value) === 0);
  return Object.keys(value);
}

/**
 * Cleans a call's options: absent counts as empty; every present key must be allowed and hold
 * a valid value. File ids go on in lowercase, the rest unchanged.
 */
export function callOptions(call: string, value: unknown, allowed: readonly OptionKey[]): CallOptions {
  if (value === undefined) return {};
  const cleaned: CallOptions = {};
  for (const key of optionKeys(call, value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined) continue;
    need(call, (allowed as readonly string[]).includes(key));
    if (key === "fileId") {
      need(call, isFileId(item));
      cleaned.fileId = item.toLowerCase();
    } else if (key === "baseRevision") {
      need(call, isRevision(item));
      cleaned.baseRevision = item;
    } else {
      need(call, isOneOf(WRITE_SOURCES, item));
      cleaned.source = item;
    }
  }
  return cleaned;
}

/**
 * Whether a value's JSON text is at most `limit` characters, failing the call when it has none
 * (a cycle, a BigInt, nothing to write). Past the limit the text is no longer counted: the value
 * is only walked, each object once, to tell whether it could be written at all.
 */
export function jsonWithin(call: string, value: unknown, limit: number): boolean {
  try {
    if (jsonLengthWithin(value, limit) <= limit) return true;
    assertJsonWritable(value);
    return false;
  } catch {
    throw new BridgeArgumentError(call);
  }
}
