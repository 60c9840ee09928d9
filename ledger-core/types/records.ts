/*
 * Gives the compile-time shapes of the ledger's records, of the operations that change them and of
 * the frozen snapshot that holds them. The types check no value at run time: kind, status and
 * similar fields are plain strings here, and the field table together with rowProblem enforces
 * their allowed words. One map from list type to record feeds both the upsert operations and the
 * snapshot's lists, so a new list type has to be added to that map to reach either.
 */
import type { Classification, LIST_KEYS, ListType, RecordType } from "./words.js";

// Records as pages send and read them: camelCase fields, optional ones null, money in minor units.

export interface LedgerSettings {
  ownerId: string;
  baseCurrency: string;
  firstBusinessId: string | null;
  decimalSeparator: string;
}

/**
 * Settings do not extend this, as they have no id of their own and are addressed by the owner's
 * id.
 */
interface Owned {
  id: string;
  ownerId: string;
}

export interface LedgerBusiness extends Owned {
  name: string;
  code: string | null;
  currency: string;
  taxYearStartMonth: number;
  purpose: string;
  entityKind: string;
  /**
   * A percentage as decimal text from 0 to 100, such as "5.5", and not a fraction of one.
   */
  setAsideRate: string | null;
  archivedAt: string | null;
}

export interface LedgerAccount extends Owned {
  name: string;
  kind: string;
  subtype: string | null;
  currency: string;
  scale: number;
  defaultSide: string;
  institution: string | null;
  isActive: boolean;
  sort: number;
  /** Set from the kind on read and by validation; never sent by pages. */
  classification?: Classification;
}

export interface LedgerAnchor extends Owned {
  accountId: string;
  on: string;
  kind: string;
  balanceMinor: number;
  source: string;
}

export interface LedgerLine extends Owned {
  accountId: string;
  date: string;
  amountMinor: number;
  scale: number;
  currency: string;
  /**
   * Decimal text that must be null exactly when baseAmountMinor is null. With a null rate fxSource
   * must be null too, but a rate may stand without a source.
   */
  fxRate: string | null;
  baseAmountMinor: number | null;
  fxSource: string | null;
  kind: string;
  excluded: boolean;
  status: string;
  side: string | null;
  categoryId: string | null;
  /**
   * Only a "loan_payment" line may hold a number here, from 0 up to the size of amountMinor.
   */
  interestMinor: number | null;
  counterparty: string | null;
  note: string | null;
  tags: readonly string[];
  deductible: boolean | null;
  taxCategory: string | null;
  transferId: string | null;
  receiptFileId: string | null;
  invoiceRef: string | null;
  source: string;
  externalId: string | null;
  importId: string | null;
}

export interface LedgerPart extends Owned {
  lineId: string;
  /**
   * Zero is refused for a part.
   */
  amountMinor: number;
  side: string | null;
  categoryId: string | null;
  deductible: boolean | null;
  taxCategory: string | null;
  counterparty: string | null;
  tags: readonly string[];
  note: string | null;
}

export interface LedgerTransfer extends Owned {
  status: string;
  note: string | null;
}

export interface LedgerTransferRejection extends Owned {
  outLineId: string;
  inLineId: string;
}

export interface LedgerCategory extends Owned {
  name: string;
  parentId: string | null;
  color: string;
  icon: string;
  sideScope: string;
  defaultDeductible: boolean | null;
  defaultTaxCategory: string | null;
  sort: number;
  archivedAt: string | null;
}

export interface LedgerRate extends Owned {
  day: string;
  base: string;
  quote: string;
  rate: string;
  source: string;
}

export interface LedgerBudget extends Owned {
  side: string;
  month: string;
  plannedSpendingMinor: number | null;
  plannedIncomeMinor: number | null;
}

export interface LedgerEnvelope extends Owned {
  budgetId: string;
  key: string;
  allocatedMinor: number;
  rollover: boolean;
}

export interface LedgerListRecords {
  business: LedgerBusiness;
  account: LedgerAccount;
  anchor: LedgerAnchor;
  line: LedgerLine;
  part: LedgerPart;
  transfer: LedgerTransfer;
  transferRejection: LedgerTransferRejection;
  category: LedgerCategory;
  rate: LedgerRate;
  budget: LedgerBudget;
  envelope: LedgerEnvelope;
}

/**
 * The conditional distributes over unions, so "line" | "settings" gives LedgerLine |
 * LedgerSettings.
 */
export type LedgerRecordOf<T extends RecordType> = T extends ListType
  ? LedgerListRecords[T]
  : LedgerSettings;

export type LedgerRecord = LedgerSettings | LedgerListRecords[ListType];

/** One operation of a page's batch. For "settings" a deletion's id is the owner's id. */
export type LedgerOp =
  | { [T in RecordType]: { op: "upsert"; type: T; row: LedgerRecordOf<T> } }[RecordType]
  | { op: "delete"; type: RecordType; id: string };

/** A ledger batch the backend refused, as the store lists it. */
export interface ParkedLedgerBatch {
  id: string;
  reason: "invalid" | "conflict";
  detail: string | null;
  changes: number;
  at: string;
  message: string;
}

/**
 * Renames each type to its list key while mapping, so "category" becomes the property categories,
 * a readonly list of LedgerCategory.
 */
type Lists = { readonly [T in ListType as (typeof LIST_KEYS)[T]]: readonly LedgerListRecords[T][] };

/** The owner's whole ledger, frozen. */
export type LedgerSnapshot = {
  readonly ownerId: string;
  /**
   * Null in the empty snapshot, so readers must cope with a ledger that has no settings.
   */
  readonly settings: LedgerSettings | null;
  readonly parked: readonly ParkedLedgerBatch[];
} & Lists;
