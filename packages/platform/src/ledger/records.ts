import type { RecordType } from "@brivel/ledger-core";

/** How a column holds a field: text; an integer; 0 or 1 (bool? marks an optional boolean); a JSON list in text. */
export type ColumnKind = "text" | "int" | "bool" | "bool?" | "tags";

export interface FieldColumn {
  readonly field: string;
  readonly column: string;
  readonly kind: ColumnKind;
}

export interface RecordTable {
  readonly table: string;
  readonly fields: readonly FieldColumn[];
}

// Field name, then column and kind where they differ from the field name and text.
type Spec = string | readonly [string, string?, ColumnKind?];

function table(name: string, specs: readonly Spec[]): RecordTable {
  return {
    table: name,
    fields: specs.map((spec) => {
      const [field, column, kind] = typeof spec === "string" ? [spec] : spec;
      return { field, column: column ?? field, kind: kind ?? "text" };
    }),
  };
}

const owner = ["ownerId", "owner_id"] as const;

/** Each record type with its synced table and its fields as columns. The settings row's id is the owner's id. */
export const RECORDS: Readonly<Record<RecordType, RecordTable>> = {
  settings: table("ledger_settings", [
    ["baseCurrency", "base_currency"],
    ["firstBusinessId", "first_business_id"],
    ["decimalSeparator", "decimal_separator"],
  ]),
  business: table("ledger_businesses", [
    owner,
    "name",
    "code",
    "currency",
    ["taxYearStartMonth", "tax_year_start_month", "int"],
    "purpose",
    ["entityKind", "entity_kind"],
    ["setAsideRate", "set_aside_rate"],
    ["archivedAt", "archived_at"],
  ]),
  account: table("ledger_accounts", [
    owner,
    "name",
    "kind",
    "subtype",
    "currency",
    ["scale", "scale", "int"],
    ["defaultSide", "default_side"],
    "institution",
    ["isActive", "is_active", "bool"],
    ["sort", "sort", "int"],
  ]),
  anchor: table("ledger_balances", [
    owner,
    ["accountId", "account_id"],
    ["on", "on_date"],
    "kind",
    ["balanceMinor", "balance_minor", "int"],
    "source",
  ]),
  line: table("ledger_transactions", [
    owner,
    ["accountId", "account_id"],
    "date",
    ["amountMinor", "amount_minor", "int"],
    ["scale", "scale", "int"],
    "currency",
    ["fxRate", "fx_rate"],
    ["baseAmountMinor", "base_amount_minor", "int"],
    ["fxSource", "fx_source"],
    "kind",
    ["excluded", "excluded", "bool"],
    "status",
    "side",
    ["categoryId", "category_id"],
    ["interestMinor", "interest_minor", "int"],
    "counterparty",
    "note",
    ["tags", "tags", "tags"],
    ["deductible", "deductible", "bool?"],
    ["taxCategory", "tax_category"],
    ["transferId", "transfer_id"],
    ["receiptFileId", "receipt_file_id"],
    ["invoiceRef", "invoice_ref"],
    "source",
    ["externalId", "external_id"],
    ["importId", "import_id"],
  ]),
  part: table("ledger_splits", [
    owner,
    ["lineId", "line_id"],
    ["amountMinor", "amount_minor", "int"],
    "side",
    ["categoryId", "category_id"],
    ["deductible", "deductible", "bool?"],
    ["taxCategory", "tax_category"],
    "counterparty",
    ["tags", "tags", "tags"],
    "note",
  ]),
  transfer: table("ledger_transfers", [owner, "status", "note"]),
  transferRejection: table("ledger_transfer_rejections", [
    owner,
    ["outLineId", "out_line_id"],
    ["inLineId", "in_line_id"],
  ]),
  category: table("ledger_categories", [
    owner,
    "name",
    ["parentId", "parent_id"],
    "color",
    "icon",
    ["sideScope", "side_scope"],
    ["defaultDeductible", "default_deductible", "bool?"],
    ["defaultTaxCategory", "default_tax_category"],
    ["sort", "sort", "int"],
    ["archivedAt", "archived_at"],
  ]),
  rate: table("ledger_rates", [owner, "day", "base", "quote", "rate", "source"]),
  budget: table("ledger_budgets", [
    owner,
    "side",
    "month",
    ["plannedSpendingMinor", "planned_spending_minor", "int"],
    ["plannedIncomeMinor", "planned_income_minor", "int"],
  ]),
  envelope: table("ledger_budget_envelopes", [
    owner,
    ["budgetId", "budget_id"],
    "key",
    ["allocatedMinor", "allocated_minor", "int"],
    ["rollover", "rollover", "bool"],
  ]),
};

/** The twelve ledger tables, in record order. */
export const LEDGER_TABLES: readonly string[] = Object.freeze(Object.values(RECORDS).map((r) => r.table));

/** Values given on read to fields whose column is null. */
export const DEFAULTS: Readonly<Partial<Record<RecordType, Readonly<Record<string, unknown>>>>> = {
  settings: { baseCurrency: "USD", decimalSeparator: "." },
  business: { taxYearStartMonth: 1, purpose: "business", entityKind: "none" },
  account: { isActive: true, sort: 0 },
  anchor: { kind: "reconciliation", source: "manual" },
  line: { kind: "standard", status: "cleared", excluded: false, source: "manual" },
  category: { color: "#6b7280", icon: "tag", sideScope: "any", sort: 0 },
};

const TABLE_RECORDS: ReadonlyMap<string, RecordTable> = new Map(Object.values(RECORDS).map((r) => [r.table, r]));

/** The record table of a ledger table name, or undefined for any other name. */
export function recordTableOf(table: string): RecordTable | undefined {
  return TABLE_RECORDS.get(table);
}

/** A column name as SQL text; names only ever come from the record tables above. */
export function sqlName(name: string): string {
  return `"${name}"`;
}
