// A real test database with the workspace's and the mirror's tables, emptied for every test,
// and a mirror database over it with a fixed clock and counted ids.
import { afterAll, beforeAll } from "vitest";
import type { SqlValue } from "@brivel/core";
import { MIRROR_TABLES, SyncedMirrorDatabase } from "@brivel/mirror";
import { openTestDatabase, type QueuedWrite, type TestDatabase } from "../../../../test-support/synced-db.js";

export const NOW = Date.parse("2024-05-01T10:15:00.000Z");
export const NOW_ISO = new Date(NOW).toISOString();
export const DEVICE = "device-1";
/** The update time of the rows this fixture puts as synced. */
export const SYNCED_AT = "2024-04-01T00:00:00.000Z";

type Row = Record<string, SqlValue>;

export interface MirrorDbFixture {
  readonly t: TestDatabase;
  readonly mdb: SyncedMirrorDatabase;
  /** A live note row as the sync stream would put it; `content_hash` is left out unless given. */
  putFile(row: { id: string; path: string } & Row): Promise<void>;
  putVersion(row: { file_id: string; version: number } & Row): Promise<void>;
  putConflict(row: { file_id: string; sibling_file_id: string } & Row): Promise<void>;
  /** Inserts a row into a local-only table. */
  putLocal(table: "unsynced_saves" | "edit_files" | "edits_parked" | "mirror_saves", row: { id: string } & Row): Promise<void>;
  /** The queued upload rows. */
  edits(): Promise<QueuedWrite[]>;
  file(id: string): Promise<Row | null>;
}

/** One database for a test file, closed after it. */
export function mirrorDbSuite() {
  let t: TestDatabase | undefined;
  // Opened before the tests, so that no test's own time goes to starting the database.
  beforeAll(async () => {
    t ??= await openTestDatabase({ tables: MIRROR_TABLES });
  });
  afterAll(async () => {
    await t?.close();
  });
  return async function open(): Promise<MirrorDbFixture> {
    t ??= await openTestDatabase({ tables: MIRROR_TABLES });
    await t.reset();
    const db = t;
    let ids = 0;
    const mdb = new SyncedMirrorDatabase(db.db, DEVICE, { now: () => NOW, newId: () => `file-${++ids}`, log: () => {} });
    const insert = async (table: string, row: Row) => {
      const names = Object.keys(row);
      await db.db.execute(`INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, Object.values(row));
    };
    return {
      t: db,
      mdb,
      putFile: (row) =>
        db.putSynced("files", { kind: "note", content: "text", head_version: 1, owner_id: "o", created_at: SYNCED_AT, updated_at: SYNCED_AT, deleted_at: null, ...row }),
      putVersion: (row) =>
        db.putSynced("file_versions", { id: `${row.file_id}@${row.version}`, owner_id: "o", source: "editor", content: "v", ...row }),
      putConflict: (row) =>
        db.putSynced("edit_conflicts", { id: `${row.file_id}>${row.sibling_file_id}`, kind: "kept_both", resolved_at: null, ...row }),
      putLocal: (table, row) => insert(table, row),
      edits: async () => (await db.queued()).filter((entry) => entry.type === "edits"),
      file: (id) => db.db.getOptional<Row>("SELECT path, kind, content, content_hash, head_version, updated_at, deleted_at FROM files WHERE id = ?", [id]),
    };
  };
}
