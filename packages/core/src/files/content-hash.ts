import { createHash } from "node:crypto";

const BOM = "\uFEFF";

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
