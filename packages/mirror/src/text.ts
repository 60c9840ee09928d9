import { createHash } from "node:crypto";
import { syncedText } from "@brivel/core";

/** SHA-256 as 64 lowercase hex digits. */
export function hashBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const encoder = new TextEncoder();
// Strict, and keeps a leading byte-order mark in the text (the default decoder drops it).
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

// Hashed as the UTF-8 of the text without a copy of its bytes (lone surrogates become U+FFFD, as the encoder makes them).
export function hashText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The text of bytes that are valid UTF-8, or nothing. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** A database row's text, with the byte-order mark its stored hash proves it had. */
export function rowText(content: string | null | undefined, contentHash: string | null | undefined): string {
  return syncedText({ content: content ?? "", contentHash, hash: hashText });
}
