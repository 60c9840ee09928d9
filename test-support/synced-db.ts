// A real synced-database client on a file in a temp folder, never connected, and the writes the
// sync stream would make: rows "synced down from the backend" go into the client's own
// ps_data__<table> tables, so reads, change events and the upload queue behave as in production.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqlValue, SyncedDatabase } from "@brivel/core";
import { CLIENT_TABLES, openSyncedDatabase, syncedSchema } from "@brivel/platform";
import type { TableDeclarations } from "@brivel/platform";

export interface TestDatabase {
  readonly db: SyncedDatabase;
  readonly dir: string;
  /** What the database logged. */
  readonly logged: string[];
  /** Puts a whole row as the sync stream would, replacing any row of that id. */
  putSynced(table: string, row: { id: string } & Record<string, SqlValue>): Promise<void>;
  /** `putSynced` for many rows in one statement. */
  putSyncedAll(table: string, rows: readonly ({ id: string } & Record<string, SqlValue>)[]): Promise<void>;
  /** Changes some columns of a synced row as the sync stream would. */
  updateSynced(table: string, id: string, columns: Record<string, SqlValue>): Promise<void>;
  /** Removes a synced row as the sync stream would. */
  removeSynced(table: string, id: string): Promise<void>;
  /** The client's queue of local writes, oldest first. */
  queued(): Promise<QueuedWrite[]>;
  /** Empties the queue of local writes, as completed uploads would. */
  clearQueue(): Promise<void>;
  /** Empties every table and the queue, for the next test on the same file. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface QueuedWrite {
  readonly clientId: number;
  readonly op: "PUT" | "PATCH" | "DELETE";
  readonly type: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

// Table names end up in SQL text: only plain declared-looking names pass.
function innerTable(table: string): string {
  if (!/^[a-z][a-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`);
  return `"ps_data__${table}"`;
}

function jsonOf(columns: Record<string, SqlValue>): string {
  return JSON.stringify(columns, (_key, value: unknown) => (typeof value === "bigint" ? Number(value) : value));
}

export async function openTestDatabase(options: { tables?: TableDeclarations } = {}): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), "brivel-db-"));
  const logged: string[] = [];
  const db = openSyncedDatabase({
    dir,
    fileName: "brivel.db",
    schema: syncedSchema(CLIENT_TABLES, ...(options.tables ? [options.tables] : [])),
    readWorkerCount: 1,
    log: (message) => logged.push(message),
  });
  await db.waitForReady();
  return {
    db,
    dir,
    logged,
    async putSynced(table, row) {
      const { id, ...columns } = row;
      await db.execute(`INSERT OR REPLACE INTO ${innerTable(table)} (id, data) VALUES (?, ?)`, [id, jsonOf(columns)]);
    },
    async putSyncedAll(table, rows) {
      const entries = rows.map(({ id, ...columns }) => ({ id, data: jsonOf(columns) }));
      await db.execute(
        `INSERT OR REPLACE INTO ${innerTable(table)} (id, data) SELECT json_extract(value, '$.id'), json_extract(value, '$.data') FROM json_each(?)`,
        [JSON.stringify(entries)],
      );
    },
    async updateSynced(table, id, columns) {
      await db.execute(`UPDATE ${innerTable(table)} SET data = json_patch(data, ?) WHERE id = ?`, [jsonOf(columns), id]);
    },
    async removeSynced(table, id) {
      await db.execute(`DELETE FROM ${innerTable(table)} WHERE id = ?`, [id]);
    },
    async queued() {
      const rows = await db.getAll<{ id: number; data: string }>("SELECT id, data FROM ps_crud ORDER BY id");
      return rows.map((row) => {
        const entry = JSON.parse(row.data) as { op: QueuedWrite["op"]; type: string; id: string; data?: Record<string, unknown> };
        return { clientId: row.id, op: entry.op, type: entry.type, id: entry.id, data: entry.data ?? {} };
      });
    },
    async clearQueue() {
      // With a WHERE clause SQLite reports the deletions, as it does for completed uploads.
      await db.execute("DELETE FROM ps_crud WHERE id IS NOT NULL");
    },
    async reset() {
      const tables = await db.getAll<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE 'ps\\_data\\_\\_%' ESCAPE '\\' OR name LIKE 'ps\\_data\\_local\\_\\_%' ESCAPE '\\')",
      );
      await db.writeTransaction(async (tx) => {
        for (const { name } of tables) await tx.execute(`DELETE FROM "${name}"`);
        await tx.execute("DELETE FROM ps_crud");
      });
    },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
