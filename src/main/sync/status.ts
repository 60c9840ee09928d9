// The sync status pages show, and the push that sends it: one build at a time, and requests
// that come while a push waits to start join it.
import { createSerialChain, type SqlSession, type SyncedDatabase, type SyncState } from "@brivel/core";
import { parkedCount, type StuckUpload } from "@brivel/platform";

export interface SyncStatus {
  readonly connected: boolean;
  readonly hasSynced: boolean;
  readonly uploading: boolean;
  readonly downloading: boolean;
  /** Entries in the upload queue. */
  readonly pending: number;
  /** Uploads the backend refused for good. */
  readonly parked: number;
  /** The signed-in account's e-mail address. */
  readonly account: string | null;
  readonly stuck: StuckUpload | null;
}

type StatusDatabase = SqlSession & Pick<SyncedDatabase, "getUploadQueueStats" | "currentStatus">;

export async function syncStatus(
  db: StatusDatabase,
  account: string | null,
  status?: Partial<SyncState> | null,
  stuck?: StuckUpload | null,
): Promise<SyncStatus> {
  const { count } = await db.getUploadQueueStats();
  const parked = await parkedCount(db);
  const state = status ?? db.currentStatus;
  return {
    connected: state.connected === true,
    hasSynced: state.hasSynced === true,
    uploading: state.uploading === true,
    downloading: state.downloading === true,
    pending: count,
    parked,
    account,
    stuck: stuck ?? null,
  };
}

export interface StatusPushDeps {
  readonly db: StatusDatabase;
  /** The signed-in account's e-mail, or none. */
  account(): string | null;
  /** Upload health's current stuck line. */
  stuck(): StuckUpload | null;
  /** Sends the sync status event to every live window. */
  send(status: SyncStatus): void;
}

export interface StatusPush {
  /** Asks for a push; never fails. */
  push(): Promise<void>;
  /** The last status pushed, or none. */
  last(): SyncStatus | null;
  /** What sync.status answers: the last pushed status, or one built now. */
  status(): Promise<SyncStatus>;
}

export function statusPush(deps: StatusPushDeps): StatusPush {
  let waiting: Promise<void> | null = null;
  const pushes = createSerialChain();
  let last: SyncStatus | null = null;

  const build = () => syncStatus(deps.db, deps.account(), deps.db.currentStatus, deps.stuck());

  function push(): Promise<void> {
    if (waiting) return waiting;
    const run = pushes.run(async () => {
      // From here on a new request makes one more push after this one.
      waiting = null;
      try {
        const status = await build();
        last = status;
        deps.send(status);
      } catch {
        // a failed push is dropped; the next request pushes again
      }
    });
    waiting = run;
    return run;
  }

  return {
    push,
    last: () => last,
    status: async () => last ?? build(),
  };
}

/** Pushes on every status change of the database and every change of upload health's line; answers the stop. */
export function watchStatus(
  push: Pick<StatusPush, "push">,
  db: Pick<SyncedDatabase, "onStatusChange">,
  uploads: { onStatus(listener: () => void): () => void },
): () => void {
  const ask = () => void push.push();
  const stops = [db.onStatusChange(ask), uploads.onStatus(ask)];
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
