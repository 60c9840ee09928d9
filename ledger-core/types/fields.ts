/*
 * Defines the shape of each ledger record type as an ordered table that pairs field names with
 * value rules. The imported rules look at the value alone; two rules defined here also read the
 * rest of the record, so an account's subtype is judged against its kind, and a line's interest
 * against its kind and amount. Small helpers mark entries as required or nullable and put the id
 * and owner first in record types other than settings. The name sets at the end are derived from
 * the same table, so a field added there becomes a known key as well.
 */
import {
  isBoolean,
  isBusinessCode,
  isBusinessId,
  isColor,
  isCurrency,
  isDate,
  isIcon,
  isId,
  isInteger,
  isMonth,
  isNonNegativeInteger,
  isNonZeroInteger,
  isPercent,
  isRate,
  isSide,
  isTags,
  label,
  oneOf,
  text,
  wholeBetween,
  type Rule,
} from "./field-rules.js";
import {
  ACCOUNT_KINDS,
  ACCOUNT_SUBTYPES,
  ANCHOR_KINDS,
  ANCHOR_SOURCES,
  BUSINESS_PURPOSES,
  DECIMAL_SEPARATORS,
  ENTITY_KINDS,
  FX_SOURCES,
  LINE_KINDS,
  LINE_SOURCES,
  LINE_STATUSES,
  RATE_SOURCES,
  SIDE_SCOPES,
  TRANSFER_STATUSES,
  type AccountKind,
  type RecordType,
} from "./words.js";

/** A rule that may read the record's other fields as they stand. */
export type FieldRule = (value: unknown, row: Readonly<Record<string, unknown>>) => boolean;

export interface FieldSpec {
  readonly name: string;
  /**
   * True means null is refused. False allows null, but the key must still be there: the tests
   * expect an account row without its subtype key to be refused.
   */
  readonly required: boolean;
  /**
   * The rules used in the table return false for null, so a null in an optional field has to be
   * accepted on the strength of `required` before the rule is run.
   */
  readonly rule: FieldRule;
}

/**
 * A one-argument Rule fits here because TypeScript accepts a function with fewer parameters than
 * the type asks for; such a rule ignores the row.
 */
const req = (name: string, rule: Rule | FieldRule): FieldSpec => ({ name, required: true, rule });
const opt = (name: string, rule: Rule | FieldRule): FieldSpec => ({ name, required: false, rule });

/**
 * The same subtype can pass or fail depending on the row's kind: "mortgage" passes with "loan" and
 * fails with "bank".
 */
const subtypeOfKind: FieldRule = (value, row) => {
  const kind = row["kind"];
  // The kind is read raw from the row and may be any text. The own-key check keeps "toString" from
  // finding an inherited function, on which the includes call below would throw.
  if (typeof kind !== "string" || !Object.hasOwn(ACCOUNT_SUBTYPES, kind)) return false;
  return typeof value === "string" && ACCOUNT_SUBTYPES[kind as AccountKind].includes(value);
};

/**
 * Interest carries no sign while the amount may be negative, so it is compared with the amount's
 * size: for -1000, interest from 0 to 1000 passes and 1001 fails. On any other kind even 0 is
 * refused, so the field has to be null there.
 */
const interestOfLoanPayment: FieldRule = (value, row) => {
  const amount = row["amountMinor"];
  // The amount is tested again because this rule sees the row as it stands. Without the test,
  // Math.abs would turn a numeric text into a number and accept it as a bound.
  if (row["kind"] !== "loan_payment" || !Number.isSafeInteger(amount)) return false;
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= Math.abs(amount as number);
};

/**
 * Returns a new array to spread at the head of a table entry, so id and owner are checked before
 * the type's own fields. Businesses pass the stricter isBusinessId, because their ids also appear
 * inside sides.
 */
const owned = (idRule: Rule = isId): FieldSpec[] => [req("id", idRule), req("ownerId", isId)];

/** Each record type's fields, in the order they are checked. */
export const FIELDS: Readonly<Record<RecordType, readonly FieldSpec[]>> = {
  settings: [
    req("ownerId", isId),
    req("baseCurrency", isCurrency),
    opt("firstBusinessId", isBusinessId),
    req("decimalSeparator", oneOf(DECIMAL_SEPARATORS)),
  ],
  business: [
    ...owned(isBusinessId),
    req("name", text(80)),
    opt("code", isBusinessCode),
    req("currency", isCurrency),
    req("taxYearStartMonth", wholeBetween(1, 12)),
    req("purpose", oneOf(BUSINESS_PURPOSES)),
    req("entityKind", oneOf(ENTITY_KINDS)),
    opt("setAsideRate", isPercent),
    opt("archivedAt", isId),
  ],
  account: [
    ...owned(),
    req("name", text(80)),
    req("kind", oneOf(ACCOUNT_KINDS)),
    opt("subtype", subtypeOfKind),
    req("currency", isCurrency),
    req("scale", wholeBetween(0, 8)),
    req("defaultSide", isSide),
    opt("institution", text(80)),
    req("isActive", isBoolean),
    req("sort", isInteger),
  ],
  anchor: [
    ...owned(),
    req("accountId", isId),
    req("on", isDate),
    req("kind", oneOf(ANCHOR_KINDS)),
    req("balanceMinor", isInteger),
    req("source", oneOf(ANCHOR_SOURCES)),
  ],
  line: [
    ...owned(),
    req("accountId", isId),
    req("date", isDate),
    req("amountMinor", isInteger),
    req("scale", wholeBetween(0, 8)),
    req("currency", isCurrency),
    opt("fxRate", isRate),
    opt("baseAmountMinor", isInteger),
    opt("fxSource", oneOf(FX_SOURCES)),
    req("kind", oneOf(LINE_KINDS)),
    req("excluded", isBoolean),
    req("status", oneOf(LINE_STATUSES)),
    opt("side", isSide),
    opt("categoryId", isId),
    opt("interestMinor", interestOfLoanPayment),
    opt("counterparty", text(200)),
    opt("note", text(2000)),
    req("tags", isTags),
    opt("deductible", isBoolean),
    opt("taxCategory", label(80)),
    opt("transferId", isId),
    opt("receiptFileId", isId),
    opt("invoiceRef", text(80)),
    req("source", oneOf(LINE_SOURCES)),
    opt("externalId", text(200)),
    opt("importId", isId),
  ],
  part: [
    ...owned(),
    req("lineId", isId),
    req("amountMinor", isNonZeroInteger),
    opt("side", isSide),
    opt("categoryId", isId),
    opt("deductible", isBoolean),
    opt("taxCategory", label(80)),
    opt("counterparty", text(200)),
    req("tags", isTags),
    opt("note", text(2000)),
  ],
  transfer: [...owned(), req("status", oneOf(TRANSFER_STATUSES)), opt("note", text(2000))],
  transferRejection: [...owned(), req("outLineId", isId), req("inLineId", isId)],
  category: [
    ...owned(),
    req("name", text(60)),
    opt("parentId", isId),
    req("color", isColor),
    req("icon", isIcon),
    req("sideScope", oneOf(SIDE_SCOPES)),
    opt("defaultDeductible", isBoolean),
    opt("defaultTaxCategory", text(80)),
    req("sort", isInteger),
    opt("archivedAt", isId),
  ],
  rate: [
    ...owned(),
    req("day", isDate),
    req("base", isCurrency),
    req("quote", isCurrency),
    req("rate", isRate),
    req("source", oneOf(RATE_SOURCES)),
  ],
  budget: [
    ...owned(),
    req("side", isSide),
    req("month", isMonth),
    opt("plannedSpendingMinor", isNonNegativeInteger),
    opt("plannedIncomeMinor", isNonNegativeInteger),
  ],
  envelope: [
    ...owned(),
    req("budgetId", isId),
    req("key", isId),
    req("allocatedMinor", isNonNegativeInteger),
    req("rollover", isBoolean),
  ],
};

/** The names of each type's fields, for telling unknown keys apart. */
export const FIELD_NAMES: Readonly<Record<RecordType, ReadonlySet<string>>> = Object.fromEntries(
  Object.entries(FIELDS).map(([type, fields]) => [type, new Set(fields.map((f) => f.name))]),
) as unknown as Record<RecordType, ReadonlySet<string>>;
