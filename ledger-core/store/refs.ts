import type { ListType, RecordType } from "../types/words.js";
import { isFixedEnvelopeKey } from "../types/words.js";

/** What a reference field names: a record type, a business through a side, or a category through an envelope key. */
export type RefKind = "business" | "account" | "line" | "category" | "budget" | "side" | "key";

export interface Ref {
  readonly field: string;
  readonly kind: RefKind;
}

const ref = (field: string, kind: RefKind): Ref => ({ field, kind });

/** Reference fields of each type, in the order they are checked. A line's `transferId` is looked at only at the end of a batch. */
export const REFS: Readonly<Partial<Record<RecordType, readonly Ref[]>>> = {
  settings: [ref("firstBusinessId", "business")],
  account: [ref("defaultSide", "side")],
  anchor: [ref("accountId", "account")],
  line: [ref("accountId", "account"), ref("side", "side"), ref("categoryId", "category")],
  part: [ref("lineId", "line"), ref("side", "side"), ref("categoryId", "category")],
  transferRejection: [ref("outLineId", "line"), ref("inLineId", "line")],
  category: [ref("parentId", "category")],
  budget: [ref("side", "side")],
  envelope: [ref("budgetId", "budget"), ref("key", "key")],
};

export type TargetType = "business" | "account" | "line" | "category" | "budget";

export function targetOf(kind: RefKind): TargetType {
  return kind === "side" ? "business" : kind === "key" ? "category" : kind;
}

/** The id a reference value names, or null when it names nothing ("personal", a fixed envelope key, null). */
export function namedId(kind: RefKind, value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (kind === "side") return value.startsWith("business:") ? value.slice(9) : null;
  if (kind === "key" && isFixedEnvelopeKey(value)) return null;
  return value;
}

export interface Pointer {
  readonly type: RecordType;
  readonly field: string;
  readonly kind: RefKind;
}

const at = (type: RecordType, field: string, kind: RefKind): Pointer => ({ type, field, kind });

/** For each type, the fields of other records that may name it, in the order a deletion looks at them. */
export const POINTERS: Readonly<Record<TargetType, readonly Pointer[]>> = {
  business: [
    at("settings", "firstBusinessId", "business"),
    at("account", "defaultSide", "side"),
    at("line", "side", "side"),
    at("part", "side", "side"),
    at("budget", "side", "side"),
  ],
  account: [at("anchor", "accountId", "account"), at("line", "accountId", "account")],
  category: [
    at("category", "parentId", "category"),
    at("line", "categoryId", "category"),
    at("part", "categoryId", "category"),
    at("envelope", "key", "key"),
  ],
  line: [
    at("part", "lineId", "line"),
    at("transferRejection", "outLineId", "line"),
    at("transferRejection", "inLineId", "line"),
  ],
  budget: [at("envelope", "budgetId", "budget")],
};

export interface Cascade {
  readonly type: ListType;
  readonly field: string;
}

/** Dependents deleted together with their parent. */
export const CASCADES: Readonly<Partial<Record<ListType, readonly Cascade[]>>> = {
  account: [{ type: "anchor", field: "accountId" }],
  line: [
    { type: "part", field: "lineId" },
    { type: "transferRejection", field: "outLineId" },
    { type: "transferRejection", field: "inLineId" },
  ],
  budget: [{ type: "envelope", field: "budgetId" }],
};

export function isCascade(target: ListType, pointer: Pointer): boolean {
  return (CASCADES[target] ?? []).some((c) => c.type === pointer.type && c.field === pointer.field);
}

export interface UniqueRule {
  readonly type: ListType;
  readonly detail: string;
  /** The key's parts, or null when the rule does not apply to the record. */
  readonly key: (record: Readonly<Record<string, unknown>>) => readonly unknown[] | null;
}

const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : v);

/** Uniqueness rules, in the order they are checked. */
export const UNIQUE: readonly UniqueRule[] = [
  { type: "business", detail: "duplicate:business", key: (r) => [lower(r["name"])] },
  { type: "business", detail: "duplicate:business_code", key: (r) => (r["code"] === null ? null : [r["code"]]) },
  { type: "anchor", detail: "duplicate:anchor", key: (r) => [r["accountId"], r["on"]] },
  {
    type: "line",
    detail: "duplicate:line",
    key: (r) => (r["externalId"] === null ? null : [r["accountId"], r["source"], r["externalId"]]),
  },
  { type: "category", detail: "duplicate:category", key: (r) => [lower(r["name"])] },
  { type: "rate", detail: "duplicate:rate", key: (r) => [r["day"], r["base"], r["quote"]] },
  {
    type: "anchor",
    detail: "duplicate:opening_anchor",
    key: (r) => (r["kind"] === "opening" ? [r["accountId"]] : null),
  },
  { type: "transferRejection", detail: "duplicate:transfer_rejection", key: (r) => [r["outLineId"], r["inLineId"]] },
  { type: "budget", detail: "duplicate:budget", key: (r) => [r["side"], r["month"]] },
  { type: "envelope", detail: "duplicate:envelope", key: (r) => [r["budgetId"], r["key"]] },
];
