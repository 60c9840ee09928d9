// Adds the backend refused because the storage was full are tried again from the cache once the
// count leaves room, oldest first, each under its parked file id and path.
import type { SyncedDatabase } from "@brivel/core";
import { STORAGE_FULL_THROTTLE_MS, STORAGE_LIMIT_BYTES } from "./constants.js";
import { cachedOrNone, isContentHash } from "./hash.js";
import { passRunner } from "./passes.js";
import type { AddAnswer, AttachmentCache } from "./types.js";
import { countOf, hashHeld, storageUsage } from "./usage.js";

/** Adds an attachment again under a given file id; answers as `addAttachment` does. */
export type AddAgain = (path: string, bytes: Uint8Array, fileId: string) => Promise<AddAnswer>;

interface ParkedAttach {
  readonly fileId: string;
  readonly path: string;
  readonly hash: string;
}

function attachOf(opData: string | null): ParkedAttach | null {
  let data: unknown;
  try {
    data = JSON.parse(opData ?? "null");
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const { op, file_id, path, content_hash } = data as Record<string, unknown>;
  if (op !== "attach" || typeof file_id !== "string" || typeof path !== "string" || typeof content_hash !== "string") return null;
  return { fileId: file_id, path, hash: content_hash };
}

/** Answers how many parked adds were added again; `stopped` ends the run between parks. */
export async function retryStorageFull(
  db: SyncedDatabase,
  cache: AttachmentCache,
  add: AddAgain,
  stopped: () => boolean = () => false,
): Promise<number> {
  const parks = await db.getAll<{ id: string; op_data: string | null }>(
    "SELECT id, op_data FROM edits_parked WHERE error = 'storage_full' ORDER BY created_at, id",
  );
  let added = 0;
  for (const park of parks) {
    if (stopped()) break;
    const attach = attachOf(park.op_data);
    if (!attach) continue;
    const row = await db.getOptional<{ owner_id: string | null }>("SELECT owner_id FROM files WHERE id = ?", [attach.fileId]);
    if (row) {
      // The add's row reached the account after all; one that has not synced yet may still.
      if (row.owner_id !== null) await db.execute("DELETE FROM edits_parked WHERE id = ?", [park.id]);
      continue;
    }
    if (!isContentHash(attach.hash)) continue;
    const count = (await hashHeld(db, attach.hash, true)) ? 0 : countOf(await storageUsage(db));
    if (count >= STORAGE_LIMIT_BYTES) continue;
    const bytes = await cachedOrNone(cache, attach.hash);
    if (!bytes || count + bytes.length > STORAGE_LIMIT_BYTES) continue;
    const answer = await add(attach.path, bytes, attach.fileId);
    if (answer === null || answer === "storage_full") break;
    await db.execute("DELETE FROM edits_parked WHERE id = ?", [park.id]);
    added += 1;
  }
  return added;
}

/**
 * Runs the retry at once and after changes of `files`, one run at a time; a failed run goes to
 * `failed`. Answers the function that stops the watch.
 */
export function watchStorageFull(
  db: SyncedDatabase,
  cache: AttachmentCache,
  add: AddAgain,
  failed: (error: unknown) => void,
): () => void {
  let stopped = false;
  const runner = passRunner(
    async () => {
      await retryStorageFull(db, cache, add, () => stopped);
    },
    { failed },
  );
  const unwatch = db.onChange(["files"], () => runner.request(), { throttleMs: STORAGE_FULL_THROTTLE_MS });
  runner.request();
  return () => {
    stopped = true;
    runner.stop();
    unwatch();
  };
}
