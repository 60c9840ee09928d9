// What the mirror benchmarks share: the notes, a database file opened as the host opens it, the
// folder, database and ledger built in sync directly, and an engine over them.
import { lstatSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { SyncedDatabase } from "@brivel/core";
import { hashText, ledgerRowId, MIRROR_TABLES, MirrorEngine, SyncedLedgerStore, SyncedMirrorDatabase, type LedgerEntry, type PassReport, RACY_MS } from "@brivel/mirror";
import { CLIENT_TABLES, openSyncedDatabase, syncedSchema } from "@brivel/platform";

/** Notes per folder, as a large vault spreads them. */
export const PER_FOLDER = 200;
/** Rows per insert statement while building the database. */
const ROWS_AT_ONCE = 2_000;
const STAMP = "2024-01-01T00:00:00.000Z";
export const DATABASE_FILE = "brivel.db";

export const pathOf = (i: number) => `Notes/${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}/note ${String(i).padStart(6, "0")}.md`;
export const noteText = (i: number) => `---\ntitle: Note ${i}\n---\n` + `line ${i} of a note that is long enough to be a note.\n`.repeat(40);
export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const say = (line: string) => process.stdout.write(`${line}\n`);

export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Waits out the racy window, in which a file's stat is not trusted, as a folder at rest is past it. */
export const pastRacy = () => new Promise((resolve) => setTimeout(resolve, RACY_MS + 100));

/** The database file in the folder, on the client as the host opens it (its default readers), or with as many readers as given. */
export async function openBenchDatabase(dir: string, readers?: number): Promise<SyncedDatabase> {
  const db = openSyncedDatabase({
    dir,
    fileName: DATABASE_FILE,
    schema: syncedSchema(CLIENT_TABLES, MIRROR_TABLES),
    log: () => {},
    ...(readers !== undefined && { readWorkerCount: readers }),
  });
  await db.waitForReady();
  return db;
}

/** Rows inserted a slice at a time, all in one transaction. */
async function insertAll(db: SyncedDatabase, sql: string, rows: readonly unknown[]): Promise<void> {
  await db.writeTransaction(async (tx) => {
    for (let from = 0; from < rows.length; from += ROWS_AT_ONCE) {
      await tx.execute(sql, [JSON.stringify(rows.slice(from, from + ROWS_AT_ONCE))]);
    }
  });
}

/** The database's files of notes 0..count-1, as the sync stream puts them. */
export async function putNotes(db: SyncedDatabase, count: number): Promise<void> {
  for (let from = 0; from < count; from += 10_000) {
    const rows = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      const content = noteText(i);
      rows.push({
        id: `note-${i}`,
        data: JSON.stringify({ path: pathOf(i), kind: "note", content, content_hash: hashText(content), head_version: 1, created_at: STAMP, updated_at: STAMP }),
      });
    }
    await insertAll(db, "INSERT INTO ps_data__files (id, data) SELECT json_extract(value, '$.id'), json_extract(value, '$.data') FROM json_each(?)", rows);
  }
}

/**
 * The folder and the ledger as a first catch-up would leave them, built directly: every note
 * written plainly, and its entry (with the file's size and time, for the quick path) stored as
 * the ledger's store stores it.
 */
export async function putInSync(db: SyncedDatabase, root: string, count: number): Promise<void> {
  for (let from = 0; from < count; from += 10_000) {
    const rows = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      const rel = pathOf(i);
      const at = path.join(root, rel);
      if (i % PER_FOLDER === 0) mkdirSync(path.dirname(at), { recursive: true });
      const content = noteText(i);
      writeFileSync(at, content);
      const stat = lstatSync(at);
      const entry: LedgerEntry = { path: rel, fileId: `note-${i}`, version: 1, hash: hashText(content), mtimeMs: stat.mtimeMs, size: stat.size };
      rows.push({ id: ledgerRowId(root, rel), root, entry: JSON.stringify(entry) });
    }
    await insertAll(
      db,
      "INSERT INTO mirror_ledger (id, root, entry) SELECT json_extract(value, '$.id'), json_extract(value, '$.root'), json_extract(value, '$.entry') FROM json_each(?)",
      rows,
    );
  }
}

export function engineOver(db: SyncedDatabase, root: string): MirrorEngine {
  let ids = 0;
  return new MirrorEngine({
    root,
    db: new SyncedMirrorDatabase(db, "bench", { log: () => {} }),
    ledger: new SyncedLedgerStore(db, root),
    newId: () => `bench-${++ids}`,
    marked: async () => true,
  });
}

/** How many things a pass did or raised. */
export const did = (report: PassReport) =>
  report.applied.length + report.deferred.length + report.held.length + report.refused.length + report.raised.length;
