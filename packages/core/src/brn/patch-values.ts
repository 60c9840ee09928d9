// The values a property patch carries: plain data, or scalar nodes that bring their own
// quoting, and the removal of a property (distinct from setting it to null).
import { isScalar } from "yaml";
import type { Scalar } from "yaml";
import type { PropertyMap, PropertyValue } from "./plain.js";

export const REMOVE_PROPERTY: unique symbol = Symbol("remove property");

export type PatchData =
  | string
  | number
  | boolean
  | null
  | Scalar
  | readonly PatchData[]
  | PatchDataMap
  | { readonly [key: string]: PatchData };
export interface PatchDataMap extends ReadonlyMap<string, PatchData> {}

export type PatchValue = PatchData | typeof REMOVE_PROPERTY;

/** Property names to new values or removals, applied in order (a Map keeps any order). */
export type Patch = ReadonlyMap<string, PatchValue> | { readonly [name: string]: PatchValue };

export function patchEntries(patch: Patch): [string, PatchValue][] {
  return patch instanceof Map ? [...patch] : Object.entries(patch);
}

function entriesOf(data: object): [string, PatchData][] {
  return data instanceof Map ? [...(data as PatchDataMap)] : Object.entries(data as Record<string, PatchData>);
}

/** The plain data a patch value stands for. */
export function patchToPlain(data: PatchData): PropertyValue {
  if (data === null || typeof data !== "object") return data;
  if (isScalar(data)) return patchToPlain(data.value as PatchData);
  if (Array.isArray(data)) return data.map(patchToPlain);
  const map = new Map<string, PropertyValue>();
  for (const [key, value] of entriesOf(data)) map.set(key, patchToPlain(value));
  return map as PropertyMap;
}

/** What the YAML model makes nodes from: mappings as Maps, each scalar node its own copy. */
export function patchToJs(data: PatchData): unknown {
  if (data === null || typeof data !== "object") return data;
  if (isScalar(data)) return data.clone();
  if (Array.isArray(data)) return data.map(patchToJs);
  return new Map(entriesOf(data).map(([key, value]) => [key, patchToJs(value)]));
}

export function isCollectionData(data: PatchData): boolean {
  return data !== null && typeof data === "object" && !isScalar(data);
}
