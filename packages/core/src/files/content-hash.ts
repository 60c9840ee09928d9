import { createHash } from "node:crypto";

const BOM = "\uFEFF";

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Exactly 64 lowercase hex digits: the form of every content hash. */
export function isContentHash(value: unknown): value is string {
  return typeof value === "string" && CONTENT_HASH.test(value);
}

/** A lowercase UUID in the 8-4-4-4-12 form, as owner ids are. */
export function isOwnerId(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}

/** SHA-256 of bytes, or of a text's UTF-8 bytes, as 64 lowercase hex digits. */
export function sha256Hex(input: string | Uint8Array): string {
  const hash = createHash("sha256");
  return (typeof input === "string" ? hash.update(input, "utf8") : hash.update(input)).digest("hex");
}

export interface SyncedTextInput {
  content: string;
  contentHash: string | null | undefined;
  hash?: (text: string) => string;
}

/**
 * A synced row's text with the leading byte-order mark its stored hash proves it had.
 * The stored hash is the authority: a mark is put back only when the hash proves it,
 * and a mark that is present is never taken away.
 */
export function syncedText({ content, contentHash, hash = sha256Hex }: SyncedTextInput): string {
  if (contentHash == null || contentHash === "" || content.startsWith(BOM)) return content;
  const marked = BOM + content;
  return hash(marked) === contentHash ? marked : content;
}
