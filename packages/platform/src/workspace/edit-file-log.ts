// Which file each save of this device went to and from which version, so a later save naming it
// as its base revision finds its file; old entries go once they can no longer matter. One log
// serves every writer of a database, so its entries are pruned on one schedule.
import type { SqlSession, SyncedDatabase } from "@brivel/core";
import { EDIT_FILES_KEPT_MS, EDIT_FILES_PRUNE_MS } from "./constants.js";
import { errorName } from "../log.js";

export interface EditFileLog {
  /** Writes the entry inside the caller's transaction, replacing one of the same edit id. */
  record(tx: SqlSession, editId: string, fileId: string, baseVersion: number, at: number): Promise<void>;
  /**
   * Sends the entry before the save knows where it goes, so it travels with the save's first
   * read. The save's own `record` in that transaction answers for it: one of the same entry
   * writes nothing more, one that differs replaces it.
   */
  recordEarly(tx: SqlSession, editId: string, fileId: string, baseVersion: number, at: number): void;
  /** `record` of many entries by one statement. */
  recordMany(tx: SqlSession, entries: readonly Entry[]): Promise<void>;
  /** The version the logged save was queued from (0 for a create); null when it is not logged with one. */
  baseOf(session: SqlSession, editId: string): Promise<number | null>;
  /** `baseOf` of many saves; a save left out is not logged with one. */
  baseOfEach(session: SqlSession, editIds: readonly string[]): Promise<Map<string, number>>;
  /** Runs a due prune in a transaction of its own; never fails. */
  prune(db: SyncedDatabase): Promise<void>;
}

export interface EditFileLogOptions {
  /** Where a failed prune is told. */
  readonly log?: (message: string) => void;
}

// An entry goes once it is old, is no file's unsynced save, its file has moved on from the
// version it was queued from, and its edit made a version.
const PRUNE =
  "DELETE FROM edit_files WHERE created_at < ? " +
  "AND id NOT IN (SELECT edit_id FROM unsynced_saves WHERE edit_id IS NOT NULL) " +
  "AND NOT EXISTS (SELECT 1 FROM files f WHERE f.id = edit_files.file_id AND edit_files.base_version IS NOT NULL " +
  "AND f.head_version = max(edit_files.base_version, 1)) " +
  "AND id IN (SELECT edit_id FROM file_versions WHERE edit_id IS NOT NULL)";

/** One entry: the save's edit id, its file, the version it was queued from and its time (milliseconds). */
interface Entry {
  readonly editId: string;
  readonly fileId: string;
  readonly baseVersion: number;
  readonly at: number;
}

const sameEntry = (a: Entry, b: Entry) => a.editId === b.editId && a.fileId === b.fileId && a.baseVersion === b.baseVersion && a.at === b.at;

const RECORD = "INSERT OR REPLACE INTO edit_files (id, file_id, base_version, created_at) VALUES (?, ?, ?, ?)";

export function createEditFileLog(options: EditFileLogOptions = {}): EditFileLog {
  let lastPrune = 0;
  let due: number | null = null;
  /** The entry written early in a transaction, until the save's own record of it. */
  let early: { readonly tx: SqlSession; readonly entry: Entry; readonly written: Promise<void> } | null = null;
  /** A record at this time makes a prune due, unless one ran lately. */
  const dueAt = (at: number) => {
    if (at >= lastPrune && at - lastPrune < EDIT_FILES_PRUNE_MS) return;
    due = at;
  };

  async function write(tx: SqlSession, entry: Entry): Promise<void> {
    await tx.execute(RECORD, [entry.editId, entry.fileId, entry.baseVersion, new Date(entry.at).toISOString()]);
    dueAt(entry.at);
  }

  return {
    async record(tx, editId, fileId, baseVersion, at) {
      const before = early?.tx === tx ? early : null;
      early = null;
      const entry = { editId, fileId, baseVersion, at };
      if (before && sameEntry(before.entry, entry)) return before.written;
      await Promise.all([before?.written, write(tx, entry)]);
    },
    recordEarly(tx, editId, fileId, baseVersion, at) {
      const entry = { editId, fileId, baseVersion, at };
      const written = write(tx, entry);
      // Awaited by the record that follows it; a change that fails before then fails with its own error.
      written.catch(() => undefined);
      early = { tx, entry, written };
    },
    async recordMany(tx, entries) {
      if (entries.length === 0) return;
      const rows = entries.map((entry) => ({ id: entry.editId, file_id: entry.fileId, base_version: entry.baseVersion, created_at: new Date(entry.at).toISOString() }));
      await tx.execute(
        "INSERT OR REPLACE INTO edit_files (id, file_id, base_version, created_at) SELECT json_extract(value, '$.id'), " +
          "json_extract(value, '$.file_id'), json_extract(value, '$.base_version'), json_extract(value, '$.created_at') FROM json_each(?)",
        [JSON.stringify(rows)],
      );
      dueAt(Math.max(...entries.map((entry) => entry.at)));
    },
    async baseOfEach(session, editIds) {
      const rows = await session.getAll<{ id: string; base_version: number | null }>(
        "SELECT id, base_version FROM edit_files WHERE id IN (SELECT value FROM json_each(?))",
        [JSON.stringify(editIds)],
      );
      return new Map(rows.flatMap((row) => (row.base_version == null ? [] : [[row.id, Number(row.base_version)] as const])));
    },
    async baseOf(session, editId) {
      const row = await session.getOptional<{ base_version: number | null }>("SELECT base_version FROM edit_files WHERE id = ?", [editId]);
      return row?.base_version == null ? null : Number(row.base_version);
    },
    async prune(db) {
      if (due === null) return;
      const at = due;
      due = null;
      try {
        await db.writeTransaction((tx) => tx.execute(PRUNE, [new Date(at - EDIT_FILES_KEPT_MS).toISOString()]));
        lastPrune = at;
      } catch (error) {
        // The rows stay until a later record marks another prune.
        options.log?.(`workspace: pruning the edit-file log failed (${errorName(error)})`);
      }
    },
  };
}

const logs = new WeakMap<SyncedDatabase, EditFileLog>();

/**
 * The edit-file log of a database, made at the first ask: the workspace and every mirror
 * adapter over the same database record into it and prune it. The first to ask names where a
 * failed prune is told.
 */
export function editFileLogOf(db: SyncedDatabase, options: EditFileLogOptions = {}): EditFileLog {
  let log = logs.get(db);
  if (log === undefined) {
    log = createEditFileLog(options);
    logs.set(db, log);
  }
  return log;
}
