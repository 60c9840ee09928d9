// The object-storage calls of attachments: bytes live in one bucket under the owner's id and
// their content hash. Downloads answer null on every failure, uploads a failure word.
import { deadline, withoutTrailingSlashes, type ReputResult } from "@brivel/core";
import { ATTACHMENTS_BUCKET, TRANSFER_TIMEOUT_MS } from "./constants.js";
import { bytesMatch, cachedBytes, isContentHash, isOwnerId } from "./hash.js";
import type { AttachmentAccount, AttachmentCache, StoreAnswer } from "./types.js";

/** What a test or the host may replace in a transfer. */
export interface TransferOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** "error-" and the name of a thrown failure, "error-unknown" when it has none. */
export function errorWord(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return `error-${typeof name === "string" && name !== "" ? name : "unknown"}`;
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/** The object's address; only called with an owner id and hash whose form was checked. */
function objectUrl(account: AttachmentAccount, access: "authenticated/" | "", hash: string): string {
  const base = withoutTrailingSlashes(account.supabaseUrl);
  return `${base}/storage/v1/object/${access}${ATTACHMENTS_BUCKET}/${encodeURIComponent(account.ownerId)}/${encodeURIComponent(hash)}`;
}

function headersOf(account: AttachmentAccount, token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, ...(account.publishableKey ? { apikey: account.publishableKey } : {}) };
}

/** Runs one request, body included, within the transfer time-out; a time-out throws `TimeoutError`. */
async function transfer<T>(options: TransferOptions, work: (fetcher: typeof fetch, signal: AbortSignal) => Promise<T>): Promise<T> {
  const ms = options.timeoutMs ?? TRANSFER_TIMEOUT_MS;
  const limit = deadline(ms, { late: () => new TimeoutError(`no transfer in ${ms} ms`) });
  try {
    return await work(options.fetch ?? fetch, limit.signal);
  } catch (error) {
    throw limit.signal.aborted ? limit.signal.reason : error;
  } finally {
    limit.clear();
  }
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** The bytes stored under the hash, or null: no token, no success, bytes of another hash, any failure. */
export async function fetchAttachment(
  account: AttachmentAccount,
  hash: string,
  options: TransferOptions = {},
): Promise<Uint8Array | null> {
  if (!isContentHash(hash) || !isOwnerId(account.ownerId)) return null;
  try {
    const token = await account.accessToken();
    if (!token) return null;
    return await transfer(options, async (fetcher, signal) => {
      const response = await fetcher(objectUrl(account, "authenticated/", hash), {
        method: "GET",
        headers: headersOf(account, token),
        signal,
      });
      if (!isSuccess(response.status)) {
        await discard(response);
        return null;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return bytesMatch(hash, bytes) ? bytes : null;
    });
  } catch {
    return null;
  }
}

/** Uploads the bytes under their hash; an object already stored counts as stored. */
export async function storeAttachment(
  account: AttachmentAccount,
  hash: string,
  bytes: Uint8Array,
  options: TransferOptions = {},
): Promise<StoreAnswer> {
  if (!isContentHash(hash)) return "bad-hash";
  if (!isOwnerId(account.ownerId)) return "bad-owner";
  try {
    const token = await account.accessToken();
    if (!token) return "no-token";
    return await transfer(options, async (fetcher, signal) => {
      const response = await fetcher(objectUrl(account, "", hash), {
        method: "POST",
        headers: { ...headersOf(account, token), "content-type": "application/octet-stream" },
        body: bytes,
        signal,
      });
      if (isSuccess(response.status)) {
        await discard(response);
        return true;
      }
      const json = await jsonOf(response);
      const code =
        typeof json === "object" && json !== null && typeof (json as { statusCode?: unknown }).statusCode === "string"
          ? (json as { statusCode: string }).statusCode
          : null;
      if (response.status === 409 || code === "409") return true;
      return `http-${code !== null && /^\d{3}$/.test(code) ? code : response.status}`;
    });
  } catch (error) {
    return errorWord(error);
  }
}

/** `storeAttachment` as a yes or no. */
export async function putAttachment(
  account: AttachmentAccount,
  hash: string,
  bytes: Uint8Array,
  options: TransferOptions = {},
): Promise<boolean> {
  return (await storeAttachment(account, hash, bytes, options)) === true;
}

/** The upload connector's re-put: the cache's bytes for a hash, uploaded again when they match it. */
export function reputFromCache(
  account: AttachmentAccount,
  cache: AttachmentCache,
  options: TransferOptions = {},
): (hash: string) => Promise<ReputResult> {
  return async (hash) => {
    let bytes: Uint8Array | null;
    try {
      bytes = await cachedBytes(cache, hash);
    } catch {
      return "failed";
    }
    if (!bytes) return "absent";
    return (await storeAttachment(account, hash, bytes, options)) === true ? "stored" : "failed";
  };
}
