// The stack's tables: every synced table with the columns the clients declare (so a row goes down
// as it is kept), and the stack's own: the operation log of each account's bucket, write
// checkpoints, the answers of applied edits, stored objects, consents and terms.

import { CLIENT_TABLES, type TableDeclaration } from "@brivel/platform";

/** Bumped whenever a table changes; a state file of another version is not opened. */
export const SCHEMA_VERSION = 1;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The synced tables by name: those the backend keeps, that is all but the insert-only and local ones. */
export const SYNCED_TABLES: Readonly<Record<string, TableDeclaration>> = Object.fromEntries(
  Object.entries(CLIENT_TABLES as Readonly<Record<string, TableDeclaration>>).filter(
    ([, table]) => !table.insertOnly && !table.localOnly,
  ),
);

function syncedTableSql(name: string, table: TableDeclaration): string {
  const columns = Object.entries(table.columns).map(([column, type]) => `${quoted(column)} ${type === "integer" ? "INTEGER" : "TEXT"}`);
  return `CREATE TABLE IF NOT EXISTS ${quoted(name)} (id TEXT PRIMARY KEY NOT NULL, ${columns.join(", ")})`;
}

const STACK_TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS oplog (
     op_id INTEGER PRIMARY KEY AUTOINCREMENT,
     bucket TEXT NOT NULL, op TEXT NOT NULL, object_type TEXT, object_id TEXT, data TEXT, checksum INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS oplog_by_bucket ON oplog (bucket, op_id)`,
  `CREATE INDEX IF NOT EXISTS oplog_by_object ON oplog (bucket, object_type, object_id) WHERE op != 'MOVE'`,
  `CREATE TABLE IF NOT EXISTS buckets (name TEXT PRIMARY KEY NOT NULL, checksum INTEGER NOT NULL, count INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS write_checkpoints (
     user_id TEXT NOT NULL, client_id TEXT NOT NULL, checkpoint INTEGER NOT NULL, PRIMARY KEY (user_id, client_id))`,
  `CREATE TABLE IF NOT EXISTS edit_answers (
     owner_id TEXT NOT NULL, edit_id TEXT NOT NULL, body_hash TEXT NOT NULL, status INTEGER NOT NULL, answer TEXT NOT NULL,
     version INTEGER, created_at TEXT NOT NULL, PRIMARY KEY (owner_id, edit_id))`,
  `CREATE TABLE IF NOT EXISTS objects (
     owner_id TEXT NOT NULL, hash TEXT NOT NULL, size INTEGER NOT NULL, bytes BLOB NOT NULL, created_at TEXT NOT NULL,
     PRIMARY KEY (owner_id, hash))`,
  `CREATE TABLE IF NOT EXISTS account_settings (owner_id TEXT PRIMARY KEY NOT NULL, ai_consent_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS sensitive_consents (
     id INTEGER PRIMARY KEY AUTOINCREMENT, owner_id TEXT NOT NULL, terms TEXT NOT NULL, given INTEGER NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS terms_acceptances (
     id INTEGER PRIMARY KEY AUTOINCREMENT, owner_id TEXT NOT NULL, terms TEXT NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner_id, deleted_at)`,
  `CREATE INDEX IF NOT EXISTS versions_by_file ON file_versions (file_id, version)`,
  `CREATE INDEX IF NOT EXISTS versions_by_edit ON file_versions (owner_id, edit_id)`,
  `CREATE INDEX IF NOT EXISTS conflicts_by_file ON edit_conflicts (file_id)`,
];

/** Every statement that makes the tables, in order. */
export function schemaStatements(): string[] {
  return [...Object.entries(SYNCED_TABLES).map(([name, table]) => syncedTableSql(name, table)), ...STACK_TABLES];
}

export { quoted };
