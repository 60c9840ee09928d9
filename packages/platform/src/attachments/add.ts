// Adding one attachment: the bytes go to storage first (unless some row already holds their
// hash), then to the cache, and only then, on the workspace's chain, the `files` row and its
// queued "attach" upload land together under a free name.
import { randomUUID } from "node:crypto";
import { settleWithin, sha256Hex, type SyncedDatabase } from "@brivel/core";
import { CACHE_PUT_WAIT_MS, STORAGE_LIMIT_BYTES } from "./constants.js";
import { DEFAULT_SOURCE } from "../workspace/constants.js";
import { createEditFileLog } from "../workspace/edit-file-log.js";
import { freeNameBy, takenIn } from "../workspace/names.js";
import { queueEdit } from "../workspace/queue.js";
import { together } from "../workspace/together.js";
import { cacheChecked } from "./hash.js";
import type { AddAnswer, AddedAttachment, AttachmentCache, PutFunction } from "./types.js";
import { countOf, hashHeld, storageUsage } from "./usage.js";

export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

export interface AddOptions {
  readonly deviceId: string;
  /** The queued row's `source`; "editor" when absent. */
  readonly source?: string;
  /** Whether the account the add is for is still the signed-in one. */
  readonly owned?: () => boolean;
  readonly cache?: AttachmentCache;
  /** The workspace's serial chain; without it the transaction runs at once. */
  readonly exclusive?: Exclusive;
  /** The new file's id; a random UUID when absent. */
  readonly newId?: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** Why an add wrote nothing: the storage limit before any upload, a failed upload, or the account left. */
export type AddRefusal = { readonly refused: "limit" | "upload" | "not-owned" };

export type Attached = AddedAttachment | "storage_full" | AddRefusal;

// An attach carries no save, so nothing of it goes into the edit-file log.
const NO_SAVES = createEditFileLog();

const FILE_INSERT =
  "INSERT INTO files (id, path, kind, content, content_hash, size_bytes, head_version, created_at, updated_at) " +
  "VALUES (?, ?, 'attachment', NULL, ?, ?, 1, ?, ?)";

/** A failing or slow cache only means the bytes are not kept here yet. */
const handToCache = (cache: AttachmentCache, hash: string, bytes: Uint8Array): Promise<void> =>
  settleWithin(() => cacheChecked(cache, hash, bytes), CACHE_PUT_WAIT_MS);

/** The add with the reason it wrote nothing; `addAttachment` folds the reasons into null. */
export async function attach(
  db: SyncedDatabase,
  put: PutFunction,
  path: string,
  bytes: Uint8Array,
  options: AddOptions,
): Promise<Attached> {
  const owned = options.owned ?? (() => true);
  const hash = sha256Hex(bytes);
  // Bytes some row already has are stored: they neither count again nor go up again.
  if (!(await hashHeld(db, hash))) {
    if (countOf(await storageUsage(db)) + bytes.length > STORAGE_LIMIT_BYTES) return { refused: "limit" };
    const answer = await put(hash, bytes);
    if (answer === "http-403") return "storage_full";
    if (answer !== true) return { refused: "upload" };
  }
  if (!owned()) return { refused: "not-owned" };
  if (options.cache) await handToCache(options.cache, hash, bytes);

  const id = options.newId ? options.newId() : randomUUID();
  const at = options.now ? options.now() : Date.now();
  const wanted = path.normalize("NFC");
  const source = options.source ?? DEFAULT_SOURCE;
  const land = () =>
    db.writeTransaction(async (tx): Promise<Attached> => {
      if (!owned()) return { refused: "not-owned" };
      const name = await freeNameBy(wanted, takenIn(tx));
      const time = new Date(at).toISOString();
      await together([
        queueEdit(
          tx,
          { deviceId: options.deviceId, editFiles: NO_SAVES },
          randomUUID(),
          { file_id: id, op: "attach", path: name, content_hash: hash, source },
          at,
        ),
        tx.execute(FILE_INSERT, [id, name, hash, bytes.length, time, time]),
      ]);
      return { id, path: name };
    });
  return options.exclusive ? options.exclusive(land) : land();
}

/** Adds an attachment under the storage limit: its id and path, "storage_full" on a 403, else null. */
export async function addAttachment(
  db: SyncedDatabase,
  put: PutFunction,
  path: string,
  bytes: Uint8Array,
  options: AddOptions,
): Promise<AddAnswer> {
  const answer = await attach(db, put, path, bytes, options);
  return typeof answer === "object" && "refused" in answer ? null : answer;
}
