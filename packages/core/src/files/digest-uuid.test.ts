/*
 * Checks that the UUID made from a text is well formed, repeatable and taken from the text's
 * SHA-256 digest.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { digestUuid } from "./digest-uuid.js";

describe("digestUuid", () => {
  it.each(["", "brivel-seed\nowner\nNotes/a.md", "ü\n日本"])("gives a stable version 8 UUID of %j", (text) => {
    const id = digestUuid(text);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(digestUuid(text)).toBe(id);
    // Apart from the marked bits, the digest's first 16 bytes as they are.
    const digest = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
    // Hex digits 12 and 16 hold the version and variant bits, so both sides skip them and compare
    // the other 30.
    const plain = id.replaceAll("-", "");
    expect(plain.slice(0, 12) + plain.slice(13, 16) + plain.slice(17)).toBe(digest.slice(0, 12) + digest.slice(13, 16) + digest.slice(17));
  });
});
