import { createHash } from "node:crypto";

/**
 * A UUID text that depends only on the given text: the first 16 bytes of the SHA-256 of its
 * UTF-8 bytes, marked as version 8 with the RFC 9562 variant.
 */
export function digestUuid(text: string): string {
  const bytes = createHash("sha256").update(text, "utf8").digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
