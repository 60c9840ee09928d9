// The notes workspace over the local synced database: reads beside the chain, every write one
// change on the serial chain, and every change in the database told to subscribers in batches.
import { randomUUID } from "node:crypto";
import { sha256Hex, type SyncedDatabase } from "@brivel/core";
import { DEFAULT_SOURCE, FILES_WATCH_THROTTLE_MS, PARKED_WATCH_THROTTLE_MS } from "./constants.js";
import { errorName, warnToConsole } from "../log.js";
import { createSerialChain } from "./chain.js";
import { createChangeFeed } from "./change-feed.js";
import type { WorkspaceContext } from "./context.js";
import { editFileLogOf } from "./edit-file-log.js";
import { relandParked } from "./reland.js";
import { createRowReader, FILE_ROWS, FILE_ROWS_MADE, HOLDS_ANYTHING, LISTED_ROWS, type FileRow, type ListedRow } from "./rows.js";
import { history, versionText } from "./history.js";
import { fileIdAt } from "./lookup.js";
import { parked } from "./parked.js";
import { rename } from "./rename.js";
import { importNew, seedIfEmpty } from "./seed.js";
import { deleteForever, remove, trashed } from "./trash.js";
import type { ChangeWork, ListOptions, Workspace } from "./types.js";
import { write } from "./write.js";

export interface PowerSyncWorkspaceOptions {
  /** Written as `device_id` on every queued edit. */
  readonly deviceId: string;
  /** New file ids and edit ids; random UUIDs by default. */
  readonly newId?: () => string;
  /** Milliseconds since the epoch; the clock by default. */
  readonly now?: () => number;
  /** The `source` of a save that names none. */
  readonly source?: string;
  /** The IANA zone of the time in conflict copy names; the system's by default. */
  readonly timeZone?: string;
  /** The hash the byte-order-mark check uses. */
  readonly hash?: (text: string) => string;
  /** Where caught failures go; the console by default. */
  readonly log?: (message: string) => void;
}

export interface PowerSyncWorkspace extends Workspace {
  /** Stops the watches; waits for the chain's work under way. */
  dispose(): Promise<void>;
}

export function createPowerSyncWorkspace(db: SyncedDatabase, options: PowerSyncWorkspaceOptions): PowerSyncWorkspace {
  const log = options.log ?? warnToConsole;
  const chain = createSerialChain();
  const reader = createRowReader(options.hash);
  const tracker = db.trackWrites("files");
  const feed = createChangeFeed({ db, tracker, reader, log });
  const editFiles = editFileLogOf(db, { log });

  const logRefresh = (error: unknown) => log(`workspace: refresh failed (${errorName(error)})`);

  function change<T>(work: ChangeWork<T>): Promise<T> {
    return chain.run(async () => {
      let taken: Promise<void> = Promise.resolve();
      const result = await db.writeTransaction(async (tx) => {
        const answer = await work(tx);
        // Sent before the commit that follows, which the connection runs after it: the record
        // is read inside the transaction without a round trip of its own. It never fails.
        taken = feed.takeIn(tx);
        return answer;
      });
      await taken;
      await editFiles.prune(db);
      // The write has committed: its answer stands even when telling about it fails.
      await feed.refresh(true).catch(logRefresh);
      return result;
    });
  }

  const ctx: WorkspaceContext = {
    db,
    deviceId: options.deviceId,
    newId: options.newId ?? randomUUID,
    now: options.now ?? Date.now,
    source: options.source ?? DEFAULT_SOURCE,
    timeZone: options.timeZone,
    editFiles,
    feed,
    reader,
    hash: options.hash ?? sha256Hex,
    log,
    change,
    exclusive: (task) => chain.run(task),
  };

  // A refresh waiting on the chain already covers every notification that comes before it starts.
  let waiting: Promise<void> | null = null;
  function refreshSoon(): Promise<void> {
    if (waiting) return waiting;
    const queued = chain
      .run(async () => {
        waiting = null;
        await feed.refresh();
      })
      .catch(logRefresh);
    waiting = queued;
    return queued;
  }

  void refreshSoon();
  const stops = [
    db.onChange(["files"], () => void refreshSoon(), { throttleMs: FILES_WATCH_THROTTLE_MS }),
    db.onChange(["edits_parked", "ps_crud"], () => relandParked(ctx), { throttleMs: PARKED_WATCH_THROTTLE_MS }),
  ];

  const byId = (id: string) => db.getOptional<FileRow>(`${FILE_ROWS_MADE} AND f.id = ?`, [id]);

  return {
    list: (async (listOptions?: ListOptions) => {
      if (listOptions?.texts === false) {
        return (await db.getAll<ListedRow>(`${LISTED_ROWS} ORDER BY f.path`)).map((row) => reader.listedOf(row));
      }
      const rows = await db.getAll<FileRow>(`${FILE_ROWS} ORDER BY f.path`);
      return rows.map((row) => reader.fileOf(row, false));
    }) as Workspace["list"],
    async read(path, readOptions) {
      const id = readOptions?.fileId || (await fileIdAt(ctx, path));
      const row = id ? await byId(id) : null;
      return row ? reader.fileOf(row, true) : null;
    },
    write: (path, text, baseVersion, writeOpts) => write(ctx, path, text, baseVersion, writeOpts),
    rename: (from, to, renameOpts) => rename(ctx, from, to, renameOpts),
    remove: (path, removeOpts) => remove(ctx, path, removeOpts),
    trashed: () => trashed(ctx),
    deleteForever: (which) => deleteForever(ctx, which),
    history: (path) => history(ctx, path),
    versionText: (path, version) => versionText(ctx, path, version),
    parked: () => parked(ctx),
    async isEmpty() {
      return (await db.getOptional(HOLDS_ANYTHING)) === null;
    },
    subscribe: (listener) => feed.subscribe(listener),
    exclusive: (task) => chain.run(task),
    cleared: (clear) =>
      chain.run(async () => {
        await clear();
        feed.forget();
      }),
    heard: (news) => chain.run(async () => feed.heard(news)),
    importNew: (files) => importNew(ctx, files),
    seedIfEmpty: (files, ownerId) => seedIfEmpty(ctx, files, ownerId),
    async dispose() {
      for (const stop of stops) stop();
      await chain.idle();
      await tracker.dispose().catch(() => undefined);
    },
  };
}
