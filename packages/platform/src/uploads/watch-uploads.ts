// Nudges the sync client to upload when the head of its queue has not moved for one period and
// nothing is uploading: the client itself only drains again after a new local write.
import type { SyncedDatabase } from "@brivel/core";
import { UPLOAD_WATCH_MS } from "./constants.js";

/** Starts the watch; answers the function that stops it. */
export function watchUploads(db: SyncedDatabase, every: number = UPLOAD_WATCH_MS): () => void {
  let previous: number | null = null;
  let reading = false;

  async function tick(): Promise<void> {
    const row = await db.getOptional<{ head: number | null }>("SELECT min(id) AS head FROM ps_crud");
    const head = row?.head ?? null;
    if (head !== null && head === previous && !db.currentStatus.uploading) db.triggerUpload();
    previous = head;
  }

  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    tick()
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  }, every);
  return () => clearInterval(timer);
}
