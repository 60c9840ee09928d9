// The attachments pages read through the host: the live list, the storage count, news of a
// changed list, and bytes read through the cache, downloaded when it lacks them.
import type { SyncedDatabase } from "@brivel/core";
import { ATTACHMENTS_WATCH_THROTTLE_MS } from "./constants.js";
import { tellEach } from "../listeners.js";
import { errorName, warnToConsole } from "../log.js";
import { bytesMatch, cacheChecked, cachedOrNone, isContentHash } from "./hash.js";
import { passRunner } from "./passes.js";
import type { AttachmentCache, AttachmentEntry, Attachments } from "./types.js";
import { storageUsage } from "./usage.js";

/** Bytes of a hash from the account's storage, or null. */
export type Download = (hash: string) => Promise<Uint8Array | null>;

/**
 * Trashed rows and rows without a hash are left out. The order by path keeps the rows in a steady
 * order, so two readings of an unchanged list can be compared as text.
 */
const LIST_SQL =
  "SELECT id, path, content_hash AS hash, owner_id IS NOT NULL AS synced FROM files " +
  "WHERE kind = 'attachment' AND content_hash IS NOT NULL AND deleted_at IS NULL ORDER BY path";

/**
 * One line per entry: id "a", path "a.png", hash "h", synced gives "a|a.png|h|1". A change outside
 * these four fields is no news to listeners.
 */
const printOf = (entries: AttachmentEntry[]): string =>
  entries.map((e) => [e.id, e.path, e.hash, e.synced ? 1 : 0].join("|")).join("\n");

export function createAttachments(db: SyncedDatabase, download: Download, cache: AttachmentCache): Attachments {
  const listeners = new Set<(entries: AttachmentEntry[]) => void>();
  const reads = new Map<string, Promise<Uint8Array | null>>();
  let lastPrint = "";
  let unwatch: (() => void) | null = null;

  async function list(): Promise<AttachmentEntry[]> {
    const rows = await db.getAll<{ id: string; path: string; hash: string; synced: number }>(LIST_SQL);
    return rows.map((row) => ({ id: row.id, path: row.path, hash: row.hash, synced: Boolean(row.synced) }));
  }

  // One listing at a time, so news reach listeners in the order the lists were read.
  const news = passRunner(async () => {
    const entries = await list();
    const print = printOf(entries);
    // The watch covers the whole files table, so an edit of a note gets this far and ends here.
    if (print === lastPrint) return;
    lastPrint = print;
    tellEach(listeners, entries, (error) => warnToConsole(`attachments: a list listener failed (${errorName(error)})`));
  });

  async function readThrough(hash: string): Promise<Uint8Array | null> {
    const cached = await cachedOrNone(cache, hash);
    if (cached) return cached;
    const bytes = await download(hash);
    if (!bytes || !bytesMatch(hash, bytes)) return null;
    // A cache that cannot store the bytes does not cost the caller the read; a later read may have
    // to download them again.
    await cacheChecked(cache, hash, bytes).catch(() => false);
    return bytes;
  }

  return {
    list,
    usage: () => storageUsage(db),
    subscribe(listener) {
      listeners.add(listener);
      // The first listener starts the one watch the later ones share. Subscribing does not hand
      // over the present list; a listener hears only of later changes.
      unwatch ??= db.onChange(["files"], () => news.request(), { throttleMs: ATTACHMENTS_WATCH_THROTTLE_MS });
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unwatch) {
          unwatch();
          unwatch = null;
        }
      };
    },
    read(hash) {
      if (!isContentHash(hash)) return Promise.resolve(null);
      const under = reads.get(hash);
      if (under) return under;
      // Callers asking while a read is under way share its promise, so one download serves them.
      // The entry goes once the read settles, failed or not, so a null or an error is not
      // remembered.
      const reading = readThrough(hash).finally(() => reads.delete(hash));
      reads.set(hash, reading);
      return reading;
    },
  };
}
