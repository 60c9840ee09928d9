// Attachments are addressed by the SHA-256 of their bytes: every hash that names a URL or a cache
// file is checked for its form, and bytes are checked against their hash going into and out of
// the cache, so bytes that do not match are never stored or handed on.
import { isContentHash, sha256Hex } from "@brivel/core";
import type { AttachmentCache } from "./types.js";

export { isContentHash, isOwnerId } from "@brivel/core";

export const bytesMatch = (hash: string, bytes: Uint8Array): boolean => sha256Hex(bytes) === hash;

/** The cache's bytes for a hash when they match it; null when it has none or others; fails when the cache does. */
export async function cachedBytes(cache: AttachmentCache, hash: string): Promise<Uint8Array | null> {
  if (!isContentHash(hash)) return null;
  const bytes = await cache.get(hash);
  return bytes && bytesMatch(hash, bytes) ? bytes : null;
}

/** `cachedBytes` with a failing cache counted as one without the bytes. */
export const cachedOrNone = (cache: AttachmentCache, hash: string): Promise<Uint8Array | null> =>
  cachedBytes(cache, hash).catch(() => null);

/** Hands the cache bytes that match their hash; false when they do not and nothing was put. */
export async function cacheChecked(cache: AttachmentCache, hash: string, bytes: Uint8Array): Promise<boolean> {
  if (!isContentHash(hash) || !bytesMatch(hash, bytes)) return false;
  await cache.put(hash, bytes);
  return true;
}
