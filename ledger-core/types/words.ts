// The ledger's record types, allowed words and limits, in one table.

/** The most operations one batch may hold. */
export const MAX_BATCH_OPS = 500;
/** The most parts one split line may have. */
export const MAX_SPLIT_PARTS = 20;
/** The most tags one line or part may carry. */
export const MAX_TAGS = 20;

export const LIST_KEYS = {
  business: "businesses",
  account: "accounts",
  anchor: "anchors",
  line: "lines",
  part: "parts",
  transfer: "transfers",
  transferRejection: "transferRejections",
  category: "categories",
  rate: "rates",
  budget: "budgets",
  envelope: "envelopes",
} as const;

export type ListType = keyof typeof LIST_KEYS;
export type RecordType = "settings" | ListType;
export type ListKey = (typeof LIST_KEYS)[ListType];

export const LIST_TYPES: readonly ListType[] = Object.freeze(Object.keys(LIST_KEYS) as ListType[]);
export const RECORD_TYPES: readonly RecordType[] = Object.freeze(["settings", ...LIST_TYPES] as RecordType[]);

export const DECIMAL_SEPARATORS = [".", ","] as const;
export const ENTITY_KINDS = ["none", "sole_proprietor", "llc", "other"] as const;
export const BUSINESS_PURPOSES = ["business", "household", "other"] as const;
export const ACCOUNT_KINDS = [
  "bank",
  "investment",
  "crypto",
  "property",
  "vehicle",
  "valuables",
  "credit_card",
  "loan",
  "debt",
] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];
export const ACCOUNT_SUBTYPES: Readonly<Record<AccountKind, readonly string[]>> = Object.freeze({
  bank: ["checking", "savings", "cash"],
  investment: ["brokerage", "retirement"],
  crypto: ["wallet", "exchange"],
  property: [],
  vehicle: [],
  valuables: [],
  credit_card: [],
  loan: ["mortgage", "student", "auto", "business"],
  debt: [],
});
export const ANCHOR_KINDS = ["opening", "current", "reconciliation"] as const;
export const ANCHOR_SOURCES = ["manual", "sync"] as const;
export const LINE_KINDS = [
  "standard",
  "transfer",
  "card_payment",
  "loan_payment",
  "investment_contribution",
  "one_time",
] as const;
/** The line kinds that are legs of a transfer. */
export const TRANSFER_KINDS = ["transfer", "card_payment", "loan_payment", "investment_contribution"] as const;
export const LINE_STATUSES = ["pending", "cleared"] as const;
export const FX_SOURCES = ["auto", "typed"] as const;
export const LINE_SOURCES = ["manual", "import", "sync"] as const;
export const SIDE_SCOPES = ["personal", "business", "any"] as const;
export const RATE_SOURCES = ["feed", "typed", "peg"] as const;
export const TRANSFER_STATUSES = ["suggested", "confirmed"] as const;
/** Envelope keys that are not categories. */
export const FIXED_ENVELOPE_KEYS = ["loan_payments", "invested"] as const;

export type Classification = "owe" | "hold";

const OWING: ReadonlySet<string> = new Set(["credit_card", "loan", "debt"]);

/** An account's classification follows from its kind alone. */
export function classificationOf(kind: string): Classification {
  return OWING.has(kind) ? "owe" : "hold";
}

const TRANSFER_KIND_SET: ReadonlySet<unknown> = new Set(TRANSFER_KINDS);
/** Whether a line of this kind is a leg of a transfer. */
export function isTransferKind(kind: unknown): boolean {
  return TRANSFER_KIND_SET.has(kind);
}

const FIXED_KEYS: ReadonlySet<string> = new Set(FIXED_ENVELOPE_KEYS);
export function isFixedEnvelopeKey(key: unknown): boolean {
  return typeof key === "string" && FIXED_KEYS.has(key);
}
