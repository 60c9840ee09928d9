// The ledger road of the upload connector.

/** Ledger table to record type; also the set of tables that counts as ledger. */
export const LEDGER_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ledger_settings: "settings",
  ledger_businesses: "business",
  ledger_accounts: "account",
  ledger_balances: "anchor",
  ledger_transactions: "line",
  ledger_splits: "part",
  ledger_categories: "category",
  ledger_rates: "rate",
  ledger_transfers: "transfer",
  ledger_transfer_rejections: "transferRejection",
  ledger_budgets: "budget",
  ledger_budget_envelopes: "envelope",
});
/** Columns the server generates, removed from every upload, by record type. */
export const LEDGER_GENERATED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  account: ["classification"],
  budget: ["side_business_id"],
  envelope: ["category_id"],
});
/** Most operations in one ledger request. */
export const LEDGER_CHUNK_OPS = 500;
/** Most bytes of operations in one ledger request (768 KiB), each counted as its JSON text plus 1. */
export const LEDGER_CHUNK_BYTES = 786_432;
/**
 * SQLSTATE codes after which a ledger chunk is retried: serialization failure, deadlock, lock not
 * available, query cancelled, administrator and crash shutdown, cannot connect now, read-only
 * transaction; and every code of the classes connection exception and insufficient resources.
 */
export const LEDGER_RETRY_SQLSTATE: { readonly codes: readonly string[]; readonly classes: readonly string[] } =
  Object.freeze({
    codes: ["40001", "40P01", "55P03", "57014", "57P01", "57P02", "57P03", "25006"],
    classes: ["08", "53"],
  });
