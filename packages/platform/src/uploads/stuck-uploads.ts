// The stuck-upload line and the counts of queued and parked uploads, kept for the sync status.
import { createSerialChain, type StuckReport, type SyncedDatabase } from "@brivel/core";
import { UPLOAD_HEALTH_THROTTLE_MS } from "./constants.js";
import { tellEach } from "../listeners.js";

/** The queued edit whose upload has kept failing, as pages see it. */
export interface StuckUpload {
  readonly id: string;
  /** The file's path as `files` holds it now; else the path the report named; else null. */
  readonly path: string | null;
  /** Milliseconds since the epoch at which the failing stretch began. */
  readonly since: number;
  readonly error: string;
}

export interface UploadStatus {
  readonly stuck: StuckUpload | null;
  /** Rows in the client's upload queue; null until the first count. */
  readonly pending: number | null;
  /** Rows in `edits_parked`; null until the first count. */
  readonly parked: number | null;
}

export interface StuckUploads {
  readonly current: StuckUpload | null;
  /** Takes the connector's report, or null; resolves once it has been applied. */
  report(next: StuckReport | null): Promise<void>;
  /** Counts again and answers the status. */
  status(): Promise<UploadStatus>;
  /** Answers the function that removes the listener. */
  onStatus(listener: (status: UploadStatus) => void): () => void;
  /** Stops the watches on the database. */
  dispose(): void;
}

const samePlace = (a: StuckUpload | null, b: StuckUpload | null): boolean =>
  a === b || (a !== null && b !== null && a.id === b.id && a.path === b.path);

export function createStuckUploads(db: SyncedDatabase): StuckUploads {
  let current: StuckUpload | null = null;
  let pending: number | null = null;
  let parked: number | null = null;
  let latest: StuckReport | null = null;
  const listeners = new Set<(status: UploadStatus) => void>();
  // One chain orders path reads, reports and recounts; a failed update is dropped.
  const chain = createSerialChain();

  const snapshot = (): UploadStatus => ({ stuck: current, pending, parked });

  // A throwing listener is ignored; the others are still told.
  const tell = () => tellEach(listeners, snapshot());

  const onChain = (update: () => Promise<void>): Promise<void> => chain.run(update).catch(() => undefined);

  async function pathNow(report: StuckReport): Promise<string | null> {
    try {
      const row = await db.getOptional<{ path: string | null }>("SELECT path FROM files WHERE id = ?", [report.fileId]);
      return row?.path ?? report.path;
    } catch {
      return report.path;
    }
  }

  const apply = (report: StuckReport | null) =>
    onChain(async () => {
      const path = report ? await pathNow(report) : null;
      if (report !== latest) return;
      const line = report ? { id: report.id, path, since: report.since, error: report.error } : null;
      if (samePlace(line, current)) return;
      current = line;
      tell();
    });

  const recount = () =>
    onChain(async () => {
      const counts = await db.get<{ pending: number; parked: number }>(
        "SELECT (SELECT count(*) FROM ps_crud) AS pending, (SELECT count(*) FROM edits_parked) AS parked",
      );
      if (counts.pending === pending && counts.parked === parked) return;
      pending = counts.pending;
      parked = counts.parked;
      tell();
    });

  const watch = { throttleMs: UPLOAD_HEALTH_THROTTLE_MS };
  const stops = [
    // The line follows a rename of the stuck file.
    db.onChange(["files"], () => (latest ? apply(latest) : undefined), watch),
    db.onChange(["ps_crud", "edits_parked"], () => recount(), watch),
  ];
  void recount();

  return {
    get current() {
      return current;
    },
    report(next) {
      latest = next;
      return apply(next);
    },
    async status() {
      await recount();
      return snapshot();
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
