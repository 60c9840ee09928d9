/*
 * Checks a record against its type's field table and stops at the first failure: a wrong owner,
 * then unknown keys, then missing or ill-formed fields in table order, then the rules that tie
 * fields together.
 */
import { FIELD_NAMES, FIELDS } from "./fields.js";
import { isTransferKind, type RecordType } from "./words.js";

/** The first problem of one record against its type, as a detail word, or null. */
export function rowProblem(type: RecordType, record: object, ownerId: string): string | null {
  const row = record as Readonly<Record<string, unknown>>;
  if (Object.hasOwn(row, "ownerId") && row["ownerId"] !== ownerId) return "field:ownerId";
  const known = FIELD_NAMES[type];
  for (const key of Object.keys(row)) if (!known.has(key)) return `field:${key}`;
  for (const field of FIELDS[type]) {
    if (!Object.hasOwn(row, field.name)) return `field:${field.name}`;
    const value = row[field.name];
    // A null never reaches the field's rule: it passes for an optional field and fails for a
    // required one.
    if (value === null ? field.required : !field.rule(value, row)) return `field:${field.name}`;
  }
  if (type === "line") {
    // Both must agree: a "standard" line with a transferId fails, and so does a "transfer" line
    // whose transferId is null.
    if (isTransferKind(row["kind"]) !== (row["transferId"] !== null)) return "transfer_id";
    if ((row["fxRate"] === null) !== (row["baseAmountMinor"] === null)) return "fx_pair";
    if (row["fxRate"] === null && row["fxSource"] !== null) return "fx_pair";
  }
  if (type === "category" && row["parentId"] === row["id"]) return "category_cycle";
  return null;
}
