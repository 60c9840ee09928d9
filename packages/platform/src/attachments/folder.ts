// Adding the attachments of a folder: every one ends added, skipped (its path is held already) or
// failed with a reason; uploads are tried up to three times, and once two attachments in a row
// have used up their tries the rest get one try each until an upload succeeds again.
import { sleep, type SyncedDatabase } from "@brivel/core";
import { FOLDER_PUT_RETRY_MS, MAX_ATTACHMENT_BYTES } from "./constants.js";
import { attach, type Attached, type Exclusive } from "./add.js";
import { errorWord } from "./storage.js";
import type { AttachmentCache, FolderAddCount, FolderAddFailure, FolderAttachment, PutFunction } from "./types.js";

export interface FolderAddOptions {
  readonly deviceId: string;
  readonly source?: string;
  /** True once the run should end: the account it is for signed out. */
  readonly cancelled?: () => boolean;
  readonly exclusive?: Exclusive;
  readonly cache?: AttachmentCache;
}

/** The reason of an attachment the storage limit refused before any upload. */
export const OVER_LIMIT = "storage-limit";
/** The reason of an attachment not added because its account signed out first. */
export const SIGNED_OUT = "signed-out";

const lower = (path: string): string => path.toLowerCase();


/** A 4xx other than time-out and too-many-requests, or a bad hash, will answer the same again. */
const isFinal = (word: string): boolean =>
  word === "bad-hash" || word === "bad-owner" || (/^http-4\d\d$/.test(word) && word !== "http-408" && word !== "http-429");

function readReason(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? `read-${code}` : "read-error";
}

export async function addFolderAttachments(
  db: SyncedDatabase,
  put: PutFunction,
  items: readonly FolderAttachment[],
  options: FolderAddOptions,
): Promise<FolderAddCount> {
  const cancelled = options.cancelled ?? (() => false);
  const live = await db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
  const held = new Set(live.map((row) => lower(row.path)));
  const failures: FolderAddFailure[] = [];
  let added = 0;
  let skipped = 0;
  // Attachments in a row that used up their tries; reset by any upload that succeeds.
  let exhausted = 0;

  /** The put with its retries; `last` keeps the reason of the latest failed try. */
  function withRetries(last: { reason: string | null }): PutFunction {
    return async (hash, bytes) => {
      for (let attempt = 0; ; attempt++) {
        const answer = await put(hash, bytes).catch((error: unknown) => errorWord(error));
        if (answer === true) {
          exhausted = 0;
          return true;
        }
        last.reason = answer === false ? "not-stored" : answer;
        if (cancelled() || isFinal(last.reason)) return answer;
        const wait = exhausted >= 2 ? undefined : FOLDER_PUT_RETRY_MS[attempt];
        if (wait === undefined) {
          exhausted += 1;
          return answer;
        }
        await sleep(wait);
        if (cancelled()) return answer;
      }
    };
  }

  function reasonOf(answer: Exclude<Attached, { id: string }>, last: string | null): string {
    if (answer === "storage_full") return last ?? "http-403";
    switch (answer.refused) {
      case "upload":
        return last ?? "not-stored";
      case "not-owned":
        return SIGNED_OUT;
      case "limit":
        return OVER_LIMIT;
    }
  }

  for (const item of items) {
    if (held.has(lower(item.path))) {
      skipped += 1;
      continue;
    }
    const fail = (reason: string) => failures.push({ path: item.path, reason });
    if (cancelled()) {
      fail(SIGNED_OUT);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await item.read();
    } catch (error) {
      fail(readReason(error));
      continue;
    }
    if (bytes.length > MAX_ATTACHMENT_BYTES) {
      fail("too-big");
      continue;
    }
    const last = { reason: null as string | null };
    let answer: Attached;
    try {
      answer = await attach(db, withRetries(last), item.path, bytes, {
        deviceId: options.deviceId,
        source: options.source,
        owned: () => !cancelled(),
        cache: options.cache,
        exclusive: options.exclusive,
      });
    } catch (error) {
      // A failed write still leaves the rest of the folder to try.
      fail(errorWord(error));
      continue;
    }
    if (typeof answer === "object" && "id" in answer) {
      added += 1;
      held.add(lower(answer.path));
    } else {
      fail(reasonOf(answer, last.reason));
    }
  }
  return { added, skipped, failed: failures.length, failures };
}
