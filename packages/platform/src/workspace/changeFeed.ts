// The change events: what changed among the live text files since the last refresh, told to
// every listener in ordered batches, whoever changed it. Only rows some writer touched since
// the last refresh are compared (the write record of `files`); a full read happens at first,
// after the local copy was cleared, and whenever the record was lost.
import type { SyncedDatabase, SyncedTransaction, WriteTracker } from "@brivel/core";
import { REFRESH_IDS_PER_QUERY, REFRESH_READS } from "../constants.js";
import { errorName } from "../log.js";
import { orderRenames, type RenameStep } from "./orderRenames.js";
import { FILE_ROWS_MADE, type FileRow, type RowReader } from "./rows.js";
import type { ChangeBatchListener, HeardNews, WorkspaceChange } from "./types.js";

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

  function send(batch: WorkspaceChange[]): void {
    if (batch.length === 0) return;
    // One listener's failure neither hides the batch from the others nor fails the change.
    for (const listener of [...listeners]) {
      try {
        listener(batch);
      } catch (error) {
        log(`workspace: a change listener failed (${errorName(error)})`);
      }
    }
  }

  /** Takes the ids written since the last take into the refresh's own record. */
  async function take(tx?: SyncedTransaction): Promise<void> {
    try {
      const ids = await tracker.take(tx);
      if (ids === null) readAll = true;
      else for (const id of ids) pending.add(id);
    } catch (error) {
      // Without the record a full read stands in for it.
      readAll = true;
      log(`workspace: reading the write record failed (${errorName(error)})`);
    }
  }

  async function readFull(ids: string[]): Promise<FileRow[]> {
    const rows: FileRow[] = [];
    for (let at = 0; at < ids.length; at += REFRESH_IDS_PER_QUERY) {
      const slice = ids.slice(at, at + REFRESH_IDS_PER_QUERY);
      rows.push(...(await db.getAll<FileRow>(FULL_OF, [JSON.stringify(slice)])));
    }
    return rows;
  }

  /** One refresh; `taken` when the change before it already took the write record. */
  async function refresh(taken = false): Promise<void> {
    for (let read = 1; ; read++) {
      if (!taken || read > 1) await take();
      const full = readAll;
      const candidates = full ? null : [...pending];
      if (candidates !== null && candidates.length === 0) return;
      const shorts = candidates === null
        ? await db.getAll<ShortRow>(SHORT_ALL)
        : await db.getAll<ShortRow>(SHORT_OF, [JSON.stringify(candidates)]);

      const seen = new Map<string, ShortRow>();
      const renames: RenameStep[] = [];
      const changed: string[] = [];
      for (const row of shorts) {
        seen.set(row.id, row);
        const before = told.get(row.id);
        if (before && before.path !== row.path) renames.push({ from: before.path, to: row.path, id: row.id });
        if (!before || before.print !== `${stampOf(row)}|${row.len}`) changed.push(row.id);
      }
      const removes: WorkspaceChange[] = [];
      for (const id of candidates ?? told.keys()) {
        const before = told.get(id);
        if (before && !seen.has(id)) removes.push({ kind: "remove", path: before.path, id });
      }

      const rows = await readFull(changed);
      const torn =
        rows.length !== changed.length ||
        rows.some((row) => {
          const short = seen.get(row.id);
          return !short || short.path !== row.path || stampOf(short) !== stampOf(row);
        });
      if (torn && read < REFRESH_READS) continue;

      if (full) {
        told.clear();
        pending.clear();
        readAll = false;
      } else {
        for (const id of candidates!) {
          const before = told.get(id);
          if (before && announced.get(before.path) === id) announced.delete(before.path);
          told.delete(id);
          pending.delete(id);
        }
      }
      for (const row of shorts) told.set(row.id, { path: row.path, print: `${stampOf(row)}|${row.len}` });
      if (full) announced = new Map([...told].map(([id, entry]) => [entry.path, id]));
      else for (const row of shorts) announced.set(row.path, row.id);

      send([
        ...removes,
        ...orderRenames(renames).map((r): WorkspaceChange => ({ kind: "rename", ...r })),
        ...rows.map((row): WorkspaceChange => ({ kind: "upsert", file: reader.fileOf(row, true) })),
      ]);
      return;
    }
  }

  return {
    refresh,
    take,
    /** The file id last told under the path. */
    lookup: (path: string): string | undefined => announced.get(path),
    subscribe(listener: ChangeBatchListener): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    heard(news: HeardNews): void {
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
      announcedNews.clear();
      pending.clear();
      readAll = true;
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
