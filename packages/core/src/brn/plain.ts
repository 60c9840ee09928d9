// Frontmatter as plain data. Mappings are Maps so keys keep the order they are written in,
// also keys such as "1" that a plain object would move to the front.
import { stringify } from "yaml";

export type PropertyValue = string | number | boolean | null | readonly PropertyValue[] | PropertyMap;
export interface PropertyMap extends ReadonlyMap<string, PropertyValue> {}

export const EMPTY_PROPERTIES: PropertyMap = new Map();

/** Value equality: lists in order, mappings regardless of key order, the rest by identity. */
export function equal(a: PropertyValue, b: PropertyValue): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => equal(item, b[i] as PropertyValue));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !equal(value, b.get(key) as PropertyValue)) return false;
    }
    return true;
  }
  return false;
}

/** The text a key is found under: written numbers and booleans by their text, null as "". */
export function keyText(key: unknown): string {
  if (key === null || key === undefined) return "";
  if (typeof key === "string") return key;
  if (typeof key === "object") return stringify(key, { collectionStyle: "flow", lineWidth: 0 }).trimEnd();
  return String(key);
}

/** Turns the reader's data (maps as Maps) into properties; throws on data that is not plain. */
export function toPlain(value: unknown): PropertyValue {
  const done = new Map<object, PropertyValue>();
  const open = new Set<object>();
  const walk = (v: unknown): PropertyValue => {
    if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
    if (typeof v !== "object") throw new TypeError(`frontmatter holds a value that is not plain data (${typeof v})`);
    const seen = done.get(v);
    if (seen !== undefined) return seen;
    if (open.has(v)) throw new ReferenceError("frontmatter holds an alias inside the value it names");
    open.add(v);
    let out: PropertyValue;
    if (Array.isArray(v)) out = v.map(walk);
    else if (v instanceof Map) {
      const map = new Map<string, PropertyValue>();
      for (const [key, item] of v) map.set(keyText(key), walk(item));
      out = map;
    } else throw new TypeError(`frontmatter holds a value that is not plain data (${v.constructor?.name ?? "object"})`);
    open.delete(v);
    done.set(v, out);
    return out;
  };
  return walk(value);
}
