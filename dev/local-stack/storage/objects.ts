// Object storage of attachments: bytes kept by owner and content hash, taken only when they hash to
// their name, under the account's storage limit.

import type { IncomingMessage, ServerResponse } from "node:http";
import { isContentHash, sha256Hex } from "@brivel/core";
import type { Database } from "better-sqlite3";
import { MAX_OBJECT_BYTES, STORAGE_LIMIT_BYTES } from "../constants.js";
import { BodyTooLarge, readBody, sendBytes, sendJson } from "../http/exchange.js";
import type { Account } from "../http/token.js";
import type { StackStore } from "../store/store.js";

/** The bucket of attachments, the one the stack keeps. */
const ATTACHMENTS = "attachments";
/**
 * Each group stops at a slash, so a path must have exactly three parts after "object/". A download
 * path has four, so no path fits both patterns.
 */
const UPLOAD = /^\/storage\/v1\/object\/([^/]+)\/([^/]+)\/([^/]+)$/;
const DOWNLOAD = /^\/storage\/v1\/object\/authenticated\/([^/]+)\/([^/]+)\/([^/]+)$/;

/** The size of the owner's stored object of that hash, or null when it is not stored. */
export function storedSize(db: Database, owner: string, hash: string): number | null {
  const row = db.prepare(`SELECT size FROM objects WHERE owner_id = ? AND hash = ?`).get(owner, hash) as { size: number } | undefined;
  // Only a missing row becomes null: an empty object has size 0 and still counts as stored.
  return row?.size ?? null;
}

const storageError = (response: ServerResponse, status: number, error: string, message: string) =>
  sendJson(response, status, { statusCode: String(status), error, message });

/** Whether the route is storage's; answers it when it is. */
export async function serveStorage(
  store: StackStore,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  account: Account | null,
): Promise<boolean> {
  // A route that fits neither pattern returns false with the request body unread and nothing
  // answered, so the caller can still handle it.
  const download = request.method === "GET" ? DOWNLOAD.exec(path) : null;
  const upload = request.method === "POST" && !download ? UPLOAD.exec(path) : null;
  const match = download ?? upload;
  if (!match) return false;
  const [, bucket, owner, hash] = match as unknown as [string, string, string, string];
  if (account === null) {
    // The body is drained unread, so leftover bytes do not hold up the connection.
    request.resume();
    storageError(response, 401, "unauthorized", "a valid token is needed");
    return true;
  }
  // The owner in the path must equal the token's account id, which keeps an account to its own
  // objects in both directions.
  if (bucket !== ATTACHMENTS || owner !== account.id || !isContentHash(hash)) {
    request.resume();
    storageError(response, 400, "invalid_key", "objects lie in the attachments bucket under the account's id and their hash");
    return true;
  }
  if (download) {
    request.resume();
    const row = store.db.prepare(`SELECT bytes FROM objects WHERE owner_id = ? AND hash = ?`).get(owner, hash) as { bytes: Buffer } | undefined;
    if (!row) storageError(response, 404, "not_found", "no such object");
    else sendBytes(response, 200, row.bytes);
    return true;
  }
  let bytes: Buffer;
  try {
    // The whole body is awaited before the transaction starts, because the work given to change
    // runs synchronously. Errors other than the size limit go on to the caller.
    bytes = await readBody(request, MAX_OBJECT_BYTES);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    storageError(response, 413, "too_large", `objects are at most ${MAX_OBJECT_BYTES} bytes`);
    return true;
  }
  // Bytes are checked against their name before they are stored, so a row already held under this
  // hash has the same content.
  if (sha256Hex(bytes) !== hash) {
    storageError(response, 400, "hash_mismatch", "the bytes do not hash to the object's name");
    return true;
  }
  // Lookup, sum and insert share one transaction, so the total cannot change between the check and
  // the insert. Nothing is logged here, so no sync stream is told. The held check comes first:
  // repeating an upload on a full account gives 409, not 403.
  const outcome = store.change(({ db }) => {
    if (storedSize(db, owner, hash) !== null) return "held" as const;
    // A sum over no rows is NULL in SQL; coalesce makes a first upload start from 0.
    const used = (db.prepare(`SELECT coalesce(sum(size), 0) AS used FROM objects WHERE owner_id = ?`).get(owner) as { used: number }).used;
    // Filling the limit exactly is allowed: with 10 bytes left, a 10-byte object is stored and an
    // 11-byte one is refused.
    if (used + bytes.length > STORAGE_LIMIT_BYTES) return "full" as const;
    db.prepare(`INSERT INTO objects (owner_id, hash, size, bytes, created_at) VALUES (?, ?, ?, ?, ?)`).run(
      owner,
      hash,
      bytes.length,
      bytes,
      new Date().toISOString(),
    );
    return "stored" as const;
  });
  if (outcome === "held") storageError(response, 409, "Duplicate", "The resource already exists");
  else if (outcome === "full") storageError(response, 403, "storage_full", "the account's storage is full");
  else sendJson(response, 200, { Key: `${ATTACHMENTS}/${owner}/${hash}` });
  return true;
}
