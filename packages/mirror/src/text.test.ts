/*
 * Holds the text helpers against each other, with one known SHA-256 value as the outside anchor
 * for both hash functions. The byte-order mark runs through the cases because it is part of the
 * hashed bytes: a text that lost it no longer matches its stored hash.
 */
import { describe, expect, it } from "vitest";
import { decodeUtf8, encodeUtf8, hashBytes, hashText, rowText } from "@brivel/mirror";

describe("mirror text", () => {
  it("hashes bytes and texts alike as lowercase SHA-256", () => {
    const abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    expect(hashText("abc")).toBe(abc);
    expect(hashBytes(new Uint8Array([0x61, 0x62, 0x63]))).toBe(abc);
  });

  it.each([["a byte-order mark", "\uFEFFx"], ["a character beyond the first plane", "é😀"], ["a lone surrogate", "a\uD800b"], ["a cut pair at the end", "x\uD83D"]])(
    "hashes a text with %s as the bytes it is written as",
    (_what, text) => {
      expect(hashText(text)).toBe(hashBytes(encodeUtf8(text)));
    },
  );

  // 0x80 can only continue a sequence, and 0xe2 opens one of three bytes, so two are too few.
  it.each([
    ["keeps a leading byte-order mark", [0xef, 0xbb, 0xbf, 0x68, 0x69], "\uFEFFhi"],
    ["decodes multi-byte characters", [...encodeUtf8("Café ✓")], "Café ✓"],
    ["answers nothing for a stray continuation byte", [0x68, 0x80], undefined],
    ["answers nothing for a cut sequence", [0xe2, 0x82], undefined],
  ])("decodeUtf8 %s", (_what, bytes, expected) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected);
  });

  // In the first row "x" does not give the stored hash but the marked text does, so the marked
  // text comes back.
  it.each([
    ["puts back a mark the stored hash proves", "x", hashText("\uFEFFx"), "\uFEFFx"],
    ["leaves a text its hash matches", "x", hashText("x"), "x"],
    ["reads an absent content as the empty text", null, hashText("\uFEFF"), "\uFEFF"],
    ["leaves a text without a stored hash", "x", null, "x"],
  ])("rowText %s", (_what, content, stored, expected) => {
    expect(rowText(content, stored)).toBe(expected);
  });
});
