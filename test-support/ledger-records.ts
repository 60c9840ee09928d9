// Whole, valid ledger records for tests; each builder takes the fields that differ.
import type {
  LedgerAccount,
  LedgerAnchor,
  LedgerBudget,
  LedgerBusiness,
  LedgerCategory,
  LedgerEnvelope,
  LedgerLine,
  LedgerOp,
  LedgerPart,
  LedgerRate,
  LedgerRecordOf,
  LedgerSettings,
  LedgerTransfer,
  LedgerTransferRejection,
  RecordType,
} from "@brivel/ledger-core";

/**
 * Default owner of every builder's record, so records built without overrides belong together.
 */
export const OWNER = "0b0e6a8e-5f57-4d7c-9b7e-7d1b2c3d4e5f";
/**
 * Differs from OWNER in its leading characters only; pass it as ownerId to get a record that
 * belongs to someone else.
 */
export const OTHER_OWNER = "9f9e6a8e-5f57-4d7c-9b7e-7d1b2c3d4e5f";

/**
 * The overrides are spread last, here and in the other builders, so a passed field replaces its
 * default, and an explicit null or undefined does too.
 */
export const settings = (o: Partial<LedgerSettings> = {}): LedgerSettings => ({
  ownerId: OWNER,
  baseCurrency: "USD",
  firstBusinessId: null,
  decimalSeparator: ".",
  ...o,
});

export const business = (o: Partial<LedgerBusiness> = {}): LedgerBusiness => ({
  id: "biz1",
  ownerId: OWNER,
  name: "Studio",
  code: null,
  currency: "USD",
  taxYearStartMonth: 1,
  purpose: "business",
  entityKind: "llc",
  setAsideRate: null,
  archivedAt: null,
  ...o,
});

/**
 * Its id, currency and scale match the defaults of line; overriding them here does not change the
 * line, so pass the same values to both.
 */
export const account = (o: Partial<LedgerAccount> = {}): LedgerAccount => ({
  id: "acc1",
  ownerId: OWNER,
  name: "Checking",
  kind: "bank",
  subtype: "checking",
  currency: "USD",
  scale: 2,
  defaultSide: "personal",
  institution: null,
  isActive: true,
  sort: 0,
  ...o,
});

export const anchor = (o: Partial<LedgerAnchor> = {}): LedgerAnchor => ({
  id: "anc1",
  ownerId: OWNER,
  accountId: "acc1",
  on: "2024-01-01",
  kind: "opening",
  balanceMinor: 10000,
  source: "manual",
  ...o,
});

/**
 * The defaults give -1000 at scale 2, which is -10.00 USD, on account acc1. The id is fixed, so
 * two lines in one test need different ids. The tags array is new on each call, so changing one
 * record's tags leaves the others alone.
 */
export const line = (o: Partial<LedgerLine> = {}): LedgerLine => ({
  id: "line1",
  ownerId: OWNER,
  accountId: "acc1",
  date: "2024-03-05",
  amountMinor: -1000,
  scale: 2,
  currency: "USD",
  fxRate: null,
  baseAmountMinor: null,
  fxSource: null,
  kind: "standard",
  excluded: false,
  status: "cleared",
  side: null,
  categoryId: null,
  interestMinor: null,
  counterparty: null,
  note: null,
  tags: [],
  deductible: null,
  taxCategory: null,
  transferId: null,
  receiptFileId: null,
  invoiceRef: null,
  source: "manual",
  externalId: null,
  importId: null,
  ...o,
});

/**
 * Belongs to the default line and carries -500 of its -1000, so one default part does not cover
 * the whole line.
 */
export const part = (o: Partial<LedgerPart> = {}): LedgerPart => ({
  id: "part1",
  ownerId: OWNER,
  lineId: "line1",
  amountMinor: -500,
  side: null,
  categoryId: null,
  deductible: null,
  taxCategory: null,
  counterparty: null,
  tags: [],
  note: null,
  ...o,
});

export const transfer = (o: Partial<LedgerTransfer> = {}): LedgerTransfer => ({
  id: "tr1",
  ownerId: OWNER,
  status: "confirmed",
  note: null,
  ...o,
});

/**
 * Here line1 is the default line's id, but line2 exists only if the test builds a line with that
 * id.
 */
export const transferRejection = (o: Partial<LedgerTransferRejection> = {}): LedgerTransferRejection => ({
  id: "rej1",
  ownerId: OWNER,
  outLineId: "line1",
  inLineId: "line2",
  ...o,
});

export const category = (o: Partial<LedgerCategory> = {}): LedgerCategory => ({
  id: "cat1",
  ownerId: OWNER,
  name: "Groceries",
  parentId: null,
  color: "#6b7280",
  icon: "tag",
  sideScope: "any",
  defaultDeductible: null,
  defaultTaxCategory: null,
  sort: 0,
  archivedAt: null,
  ...o,
});

/**
 * The rate is a decimal string, which keeps 1.085 exact where a binary float could not. Its day
 * equals the default line's date.
 */
export const rate = (o: Partial<LedgerRate> = {}): LedgerRate => ({
  id: "rate1",
  ownerId: OWNER,
  day: "2024-03-05",
  base: "EUR",
  quote: "USD",
  rate: "1.085",
  source: "feed",
  ...o,
});

export const budget = (o: Partial<LedgerBudget> = {}): LedgerBudget => ({
  id: "bud1",
  ownerId: OWNER,
  side: "personal",
  month: "2024-03",
  plannedSpendingMinor: null,
  plannedIncomeMinor: null,
  ...o,
});

/**
 * Points at the default budget through budgetId, and its key equals the default category's id.
 */
export const envelope = (o: Partial<LedgerEnvelope> = {}): LedgerEnvelope => ({
  id: "env1",
  ownerId: OWNER,
  budgetId: "bud1",
  key: "cat1",
  allocatedMinor: 20000,
  rollover: false,
  ...o,
});

/** A valid record of every type, keyed by type. */
export const SAMPLES: { [T in RecordType]: () => LedgerRecordOf<T> } = {
  settings,
  business,
  account,
  anchor,
  line,
  part,
  transfer,
  transferRejection,
  category,
  rate,
  budget,
  envelope,
};

/**
 * T ties the row to the type, so passing "line" with an account row fails to compile.
 */
export function upsert<T extends RecordType>(type: T, row: LedgerRecordOf<T>): LedgerOp {
  // The cast is needed because TypeScript cannot match a generic T to one member of the LedgerOp
  // union; the signature does the checking instead.
  return { op: "upsert", type, row } as LedgerOp;
}

/**
 * Takes no row: a type and an id are enough to name the record.
 */
export function remove(type: RecordType, id: string): LedgerOp {
  return { op: "delete", type, id };
}
