// The change events: what changed among the live text files since the last refresh, told to
// every listener in ordered batches, whoever changed it. Only rows some writer touched since
// the last refresh are compared (the write record of `files`); a full read happens at first,
// after the local copy was cleared, and whenever the record was lost.
import type { SyncedDatabase, SyncedTransaction, UploadNews, WriteTracker } from "@brivel/core";
import { REFRESH_IDS_PER_QUERY, REFRESH_READS } from "./constants.js";
import { tellEach } from "../listeners.js";
import { errorName } from "../log.js";
import { orderRenames, type RenameStep } from "./order-renames.js";
import { FILE_ROWS_MADE, fileRowJson, type CountedRow, type FileRow, type RowReader } from "./rows.js";
import type { ChangeBatchListener, WorkspaceChange } from "./types.js";

interface Told {
  readonly path: string;
  readonly print: string;
}

interface ShortRow {
  readonly id: string;
  readonly path: string;
  readonly head_version: number | null;
  readonly updated_at: string | null;
  readonly len: number;
}

const SHORT_ROWS =
  "SELECT f.id, f.path, f.head_version, f.updated_at, length(f.content) AS len FROM files f " +
  "WHERE f.deleted_at IS NULL AND f.content IS NOT NULL";
const SHORT_ALL = `${SHORT_ROWS} ORDER BY f.path`;
const SHORT_OF = `${SHORT_ROWS} AND f.id IN (SELECT value FROM json_each(?)) ORDER BY f.path`;
const FULL_OF = `${FILE_ROWS_MADE} AND f.id IN (SELECT value FROM json_each(?)) ORDER BY f.path`;

const stampOf = (row: { head_version: number | null; updated_at: string | null }) =>
  `${row.head_version ?? ""}|${row.updated_at ?? ""}`;
/** What tells a told file changed: head version, update time and content length. */
const printOf = (row: ShortRow) => `${stampOf(row)}|${row.len}`;

export interface ChangeFeedDeps {
  readonly db: SyncedDatabase;
  readonly tracker: WriteTracker;
  readonly reader: RowReader;
  readonly log: (message: string) => void;
}

export function createChangeFeed({ db, tracker, reader, log }: ChangeFeedDeps) {
  const listeners: ChangeBatchListener[] = [];
  const told = new Map<string, Told>();
  /** Path to file id, as last told. */
  let announced = new Map<string, string>();
  const announcedNews = new Set<string>();
  /** Ids written since the last completed refresh. */
  const pending = new Set<string>();
  let readAll = true;
  /** Rows a change read with the write record inside its transaction, for the refresh after it. */
  let prefetched: CountedRow[] | null = null;
  /** Rows a change wrote, as they stand after it, told by the change itself (in the transaction given). */
  let written: { readonly tx: SyncedTransaction; readonly rows: Map<string, CountedRow> } | null = null;

  function send(batch: WorkspaceChange[]): void {
    if (batch.length === 0) return;
    // One listener's failure neither hides the batch from the others nor fails the change.
    tellEach(listeners, batch, (error) => log(`workspace: a change listener failed (${errorName(error)})`));
  }

  function noteTaken(ids: string[] | null): void {
    if (ids === null) readAll = true;
    else for (const id of ids) pending.add(id);
  }

  /** Takes the ids written since the last take into the refresh's own record. */
  async function take(): Promise<void> {
    try {
      noteTaken(await tracker.take());
    } catch (error) {
      // Without the record a full read stands in for it.
      readAll = true;
      log(`workspace: reading the write record failed (${errorName(error)})`);
    }
  }

  /** Takes the record inside the transaction, each id with its row as it now stands (null unless a live text file). */
  async function takeRowsIn(tx: SyncedTransaction): Promise<{ id: string; row: CountedRow | null }[] | null> {
    const taken = await tracker.takeEach<string>(tx, fileRowJson);
    return taken && taken.map((entry) => ({ id: entry.id, row: entry.value === null ? null : (JSON.parse(entry.value) as CountedRow) }));
  }

  /** The take of the record in the latest change's transaction. */
  let taking: { readonly tx: SyncedTransaction; readonly done: Promise<void> } | null = null;

  /**
   * Inside a change's transaction: takes the record and reads the rows it names as they now
   * stand. When the change told the rows it wrote, the record is taken alone, and the rows are
   * the ones told; an id it did not tell leaves them to a read after the change. A change may
   * take as soon as it has sent its last write of `files`, so that the take travels with its
   * writes; a second take in the same transaction is the first one. It never fails.
   */
  function takeIn(tx: SyncedTransaction): Promise<void> {
    if (taking?.tx === tx) return taking.done;
    const done = takeNow(tx);
    taking = { tx, done };
    return done;
  }

  async function takeNow(tx: SyncedTransaction): Promise<void> {
    const told = written?.tx === tx ? written.rows : null;
    written = null;
    try {
      const taken = told
        ? (await tracker.take(tx))?.map((id) => ({ id, row: told.get(id) ?? null })) ?? null
        : await takeRowsIn(tx);
      noteTaken(taken && taken.map((entry) => entry.id));
      const whole = taken !== null && !readAll && pending.size === taken.length && (!told || taken.every((entry) => told.has(entry.id)));
      prefetched = whole ? taken.flatMap((entry) => (entry.row === null ? [] : [entry.row])) : null;
    } catch (error) {
      readAll = true;
      prefetched = null;
      log(`workspace: reading the write record failed (${errorName(error)})`);
    }
  }

  /** Inside a change's transaction: the row as the change left it, so the refresh after it need not read it back. */
  function wrote(tx: SyncedTransaction, row: CountedRow): void {
    if (written?.tx !== tx) written = { tx, rows: new Map() };
    written.rows.set(row.id, row);
  }

  async function readFull(ids: string[]): Promise<FileRow[]> {
    const rows: FileRow[] = [];
    for (let at = 0; at < ids.length; at += REFRESH_IDS_PER_QUERY) {
      const slice = ids.slice(at, at + REFRESH_IDS_PER_QUERY);
      rows.push(...(await db.getAll<FileRow>(FULL_OF, [JSON.stringify(slice)])));
    }
    return rows;
  }

  /** Compares what was read of the candidates (every live text file when null) with what was told. */
  function compare(candidates: Iterable<string> | null, shorts: readonly ShortRow[]) {
    const seen = new Map<string, ShortRow>();
    const renames: RenameStep[] = [];
    const changed: string[] = [];
    for (const row of shorts) {
      seen.set(row.id, row);
      const before = told.get(row.id);
      if (before && before.path !== row.path) renames.push({ from: before.path, to: row.path, id: row.id });
      if (!before || before.print !== printOf(row)) changed.push(row.id);
    }
    const removes: WorkspaceChange[] = [];
    for (const id of candidates ?? told.keys()) {
      const before = told.get(id);
      if (before && !seen.has(id)) removes.push({ kind: "remove", path: before.path, id });
    }
    return { seen, renames, changed, removes };
  }

  /** Makes what was read the told state and sends the batch. */
  function tell(
    candidates: readonly string[] | null,
    shorts: readonly ShortRow[],
    found: ReturnType<typeof compare>,
    rows: readonly FileRow[],
  ): void {
    if (candidates === null) {
      told.clear();
      pending.clear();
      readAll = false;
    } else {
      for (const id of candidates) {
        const before = told.get(id);
        if (before && announced.get(before.path) === id) announced.delete(before.path);
        told.delete(id);
        pending.delete(id);
      }
    }
    for (const row of shorts) told.set(row.id, { path: row.path, print: printOf(row) });
    if (candidates === null) announced = new Map([...told].map(([id, entry]) => [entry.path, id]));
    else for (const row of shorts) announced.set(row.path, row.id);

    send([
      ...found.removes,
      ...orderRenames(found.renames).map((r): WorkspaceChange => ({ kind: "rename", ...r })),
      ...rows.map((row): WorkspaceChange => ({ kind: "upsert", file: reader.fileOf(row, true) })),
    ]);
  }

  /** One refresh; `afterChange` when the change before it already took the write record. */
  async function refresh(afterChange = false): Promise<void> {
    const ready = afterChange ? prefetched : null;
    prefetched = null;
    if (ready !== null) {
      // Read in one statement inside the change's transaction: nothing can have moved between reads.
      const candidates = [...pending];
      const rows = [...ready].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      const found = compare(candidates, rows);
      const changed = new Set(found.changed);
      tell(candidates, rows, found, rows.filter((row) => changed.has(row.id)));
      return;
    }
    for (let read = 1; ; read++) {
      if (!afterChange || read > 1) await take();
      const candidates = readAll ? null : [...pending];
      if (candidates !== null && candidates.length === 0) return;
      const shorts = candidates === null
        ? await db.getAll<ShortRow>(SHORT_ALL)
        : await db.getAll<ShortRow>(SHORT_OF, [JSON.stringify(candidates)]);
      const found = compare(candidates, shorts);
      const rows = await readFull(found.changed);
      const torn =
        rows.length !== found.changed.length ||
        rows.some((row) => {
          const short = found.seen.get(row.id);
          return !short || short.path !== row.path || stampOf(short) !== stampOf(row);
        });
      if (torn && read < REFRESH_READS) continue;
      tell(candidates, shorts, found, rows);
      return;
    }
  }

  return {
    refresh,
    takeIn,
    wrote,
    /** The file id last told under the path. */
    lookup: (path: string): string | undefined => announced.get(path),
    subscribe(listener: ChangeBatchListener): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    heard(news: UploadNews): void {
      const path = told.get(news.fileId)?.path;
      if (path === undefined || announcedNews.has(news.id)) return;
      announcedNews.add(news.id);
      const batch: WorkspaceChange[] = [];
      if (news.outcome) {
        batch.push({ kind: "outcome", path, revision: news.id, outcome: news.outcome, sibling: news.sibling });
      }
      if (news.enforced) {
        batch.push({ kind: "enforced", path, revision: news.id, fixed: news.enforced.fixed, parked: news.enforced.parked });
      }
      send(batch);
    },
    /** Forgets what was told, so the next refresh tells every live file as new. */
    forget(): void {
      told.clear();
      // Nothing is told any more, so no path names a file until the next refresh tells it.
      announced = new Map();
      announcedNews.clear();
      pending.clear();
      prefetched = null;
      written = null;
      readAll = true;
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
