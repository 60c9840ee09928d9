// Every table of the local database that the workspace, the ledger and the upload path share.
// Each table also has the client's implicit text primary key `id`, which is not listed.

export type ColumnType = "text" | "integer";

/**
 * One table described as plain data, without the client library's classes; tableOf in schema.ts
 * turns it into a real table. Both flags are optional and count as false when absent, which makes
 * a plain synced table: its rows are kept, and local writes to them are queued for upload. The two
 * flags exclude each other in the declarations below, where a table sets one or neither.
 */
export interface TableDeclaration {
  /**
   * Only the name and storage type are declared, with no constraints: the client enforces neither
   * uniqueness nor NOT NULL, so writers must keep such rules themselves. An integer column does
   * not round either: 2.5 written to size_bytes stays 2.5. Booleans are bound as 1 and 0, so a
   * yes-or-no column is declared integer.
   */
  readonly columns: Readonly<Record<string, ColumnType>>;
  /** The upload queue: an insert only becomes a queued upload, no row is kept. */
  readonly insertOnly?: boolean;
  /** Kept on this device only: never uploaded, never touched by the sync stream. */
  readonly localOnly?: boolean;
  /** Index name to its columns, in order (synced tables only). */
  readonly indexes?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Table name to its declaration. syncedSchema accepts several of these groups and throws when a
 * name occurs in two of them, so a name must be unique across every group handed to it, not just
 * within its own.
 */
export type TableDeclarations = Readonly<Record<string, TableDeclaration>>;

/**
 * Typed as the literal and not as string, because ColumnType admits nothing wider.
 */
const text = "text" as const;
const integer = "integer" as const;

/** Text columns by name, for the tables whose columns are all text. */
const texts = (...names: string[]): Record<string, ColumnType> =>
  Object.fromEntries(names.map((name) => [name, text]));

/**
 * Order and names carry over into the schema, and SQL elsewhere spells the names out, so a rename
 * has to reach those queries as well. An insert into edits leaves only a queue entry, never a
 * readable row. The last three tables are local-only, so writing them adds nothing to the upload
 * queue, but clearing the local copy empties them too. Columns declared through texts() are typed
 * as a plain string-keyed record: the compiler knows the column names of files, but not those of
 * devices.
 */
export const CLIENT_TABLES = {
  files: {
    columns: {
      owner_id: text,
      path: text,
      kind: text,
      content: text,
      content_hash: text,
      head_version: integer,
      properties: text,
      tags: text,
      needs_review: integer,
      size_bytes: integer,
      created_at: text,
      updated_at: text,
      deleted_at: text,
    },
    // A file is looked up by its path before every save the mirror makes.
    indexes: { by_path: ["path"] },
  },
  file_versions: {
    columns: {
      file_id: text,
      owner_id: text,
      version: integer,
      parent_version: integer,
      merge_parent_version: integer,
      content: text,
      content_hash: text,
      path: text,
      source: text,
      device_id: text,
      edit_id: text,
      created_at: text,
    },
    indexes: { by_version: ["file_id", "version"] },
  },
  devices: {
    columns: texts("owner_id", "name", "platform", "kind", "revoked_at", "last_seen_at", "created_at"),
  },
  edit_conflicts: {
    columns: {
      owner_id: text,
      file_id: text,
      sibling_file_id: text,
      kind: text,
      base_version: integer,
      incoming_version: integer,
      device_id: text,
      created_at: text,
      resolved_at: text,
    },
  },
  edits_pending: {
    columns: {
      owner_id: text,
      file_id: text,
      edit_id: text,
      base_version: integer,
      source: text,
      device_id: text,
      created_at: text,
      resolved_at: text,
      resolution: text,
      incoming_version: integer,
      head_version: integer,
    },
  },
  enforcement_events: {
    columns: {
      owner_id: text,
      file_id: text,
      version: integer,
      edit_id: text,
      rule: text,
      severity: text,
      message: text,
      applied_fix: text,
      created_at: text,
    },
  },
  ledger_settings: {
    columns: texts("base_currency", "first_business_id", "decimal_separator", "created_at", "updated_at"),
  },
  ledger_businesses: {
    columns: {
      owner_id: text,
      name: text,
      code: text,
      currency: text,
      tax_year_start_month: integer,
      purpose: text,
      entity_kind: text,
      set_aside_rate: text,
      archived_at: text,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_categories: {
    columns: {
      owner_id: text,
      name: text,
      parent_id: text,
      side_scope: text,
      default_deductible: integer,
      default_tax_category: text,
      sort: integer,
      color: text,
      icon: text,
      archived_at: text,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_accounts: {
    columns: {
      owner_id: text,
      name: text,
      kind: text,
      subtype: text,
      classification: text,
      currency: text,
      scale: integer,
      default_side: text,
      institution: text,
      is_active: integer,
      sort: integer,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_balances: {
    columns: {
      owner_id: text,
      account_id: text,
      on_date: text,
      balance_minor: integer,
      source: text,
      kind: text,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_transactions: {
    columns: {
      owner_id: text,
      account_id: text,
      date: text,
      amount_minor: integer,
      scale: integer,
      currency: text,
      fx_rate: text,
      base_amount_minor: integer,
      fx_source: text,
      kind: text,
      status: text,
      excluded: integer,
      interest_minor: integer,
      side: text,
      category_id: text,
      counterparty: text,
      note: text,
      tags: text,
      deductible: integer,
      tax_category: text,
      transfer_id: text,
      receipt_file_id: text,
      invoice_ref: text,
      source: text,
      external_id: text,
      import_id: text,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_splits: {
    columns: {
      owner_id: text,
      line_id: text,
      amount_minor: integer,
      side: text,
      category_id: text,
      deductible: integer,
      tax_category: text,
      note: text,
      tags: text,
      counterparty: text,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_rates: {
    columns: texts("owner_id", "day", "base", "quote", "rate", "source", "created_at", "updated_at"),
  },
  ledger_transfers: {
    columns: texts("owner_id", "status", "note", "created_at", "updated_at"),
  },
  ledger_transfer_rejections: {
    columns: texts("owner_id", "out_line_id", "in_line_id", "created_at", "updated_at"),
  },
  ledger_budgets: {
    columns: {
      owner_id: text,
      side: text,
      month: text,
      planned_spending_minor: integer,
      planned_income_minor: integer,
      created_at: text,
      updated_at: text,
    },
  },
  ledger_budget_envelopes: {
    columns: {
      owner_id: text,
      budget_id: text,
      key: text,
      allocated_minor: integer,
      rollover: integer,
      created_at: text,
      updated_at: text,
    },
  },
  edits: {
    columns: {
      file_id: text,
      op: text,
      base_version: integer,
      base_edit_id: text,
      base_path: text,
      path: text,
      content: text,
      content_hash: text,
      source: text,
      device_id: text,
      created_at: text,
    },
    insertOnly: true,
  },
  unsynced_saves: {
    columns: texts("edit_id", "stamp"),
    localOnly: true,
  },
  edit_files: {
    columns: { file_id: text, base_version: integer, created_at: text },
    localOnly: true,
  },
  edits_parked: {
    columns: texts("edit_id", "op_data", "error", "detail", "created_at"),
    localOnly: true,
  },
} as const satisfies TableDeclarations;

/**
 * The union of the table names above, so a table added there joins it without a second edit. This
 * works because the map is checked with `satisfies`; annotating it as TableDeclarations would
 * widen its keys to string, and any misspelt name would pass.
 */
export type ClientTableName = keyof typeof CLIENT_TABLES;
