// Attachments are addressed by the SHA-256 of their bytes: every hash that names a URL or a cache
// file is checked for its form, and bytes are checked against their hash going into and out of
// the cache, so bytes that do not match are never stored or handed on.
import { sha256Hex } from "@brivel/core";
import type { AttachmentCache } from "./types.js";

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const OWNER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Exactly 64 lowercase hex digits. */
export function isContentHash(value: unknown): value is string {
  return typeof value === "string" && CONTENT_HASH.test(value);
}

/** A lowercase UUID in the 8-4-4-4-12 form. */
export function isOwnerId(value: unknown): value is string {
  return typeof value === "string" && OWNER_ID.test(value);
}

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
