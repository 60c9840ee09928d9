/*
 * Checks text hashing and the restoring of a lost byte-order mark against fixed digests.
 * syncedText gets a text and the hash recorded for it, and may put a mark in front only when the
 * marked text produces that hash.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex, syncedText } from "./content-hash.js";

const BOM = "\uFEFF";
/**
 * Written out as constants, so a change in encoding or hashing cannot shift the expected and
 * actual values together.
 */
const HASH = {
  empty: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  hello: "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824",
  bomHello: "7489ebbcc2a00056ddaaaac190bce473e5c03696ea1bd8ed83cf59a174283862",
  bom: "f1945cd6c19e56b3c1c78943ef5ec18116907a4ca1efc40a57d48ab1db7adfc5",
  eAcute: "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c",
};

describe("sha256Hex", () => {
  it.each([
    ["", HASH.empty],
    ["hello", HASH.hello],
    ["é", HASH.eAcute],
    [BOM, HASH.bom],
  ])("hashes the UTF-8 bytes of %j", (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it("hashes bytes as they are", () => {
    expect(sha256Hex(new Uint8Array(0))).toBe(HASH.empty);
    expect(sha256Hex(new TextEncoder().encode("é"))).toBe(HASH.eAcute);
    // These three bytes are the UTF-8 form of the mark, so the digest must match the one for the
    // text.
    expect(sha256Hex(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(HASH.bom);
  });
});

describe("syncedText", () => {
  it.each([
    { name: "puts back a mark the hash proves", content: "hello", contentHash: HASH.bomHello, out: BOM + "hello" },
    { name: "keeps a text whose hash has no mark", content: "hello", contentHash: HASH.hello, out: "hello" },
    { name: "never removes a present mark", content: BOM + "hello", contentHash: HASH.hello, out: BOM + "hello" },
    { name: "leaves the text alone without a hash", content: "hello", contentHash: null, out: "hello" },
    { name: "leaves the text alone with an empty hash", content: "hello", contentHash: "", out: "hello" },
    { name: "gives a lone mark for the empty text", content: "", contentHash: HASH.bom, out: BOM },
    { name: "ignores a hash of something else", content: "hello", contentHash: HASH.empty, out: "hello" },
  ])("$name", ({ content, contentHash, out }) => {
    // Whenever the hash is absent, empty or proves nothing, the content comes back unchanged.
    expect(syncedText({ content, contentHash })).toBe(out);
  });

  it("uses the hash function it is given", () => {
    const seen: string[] = [];
    // Records its input and answers a constant, so the result depends on this function alone.
    const hash = (text: string) => (seen.push(text), "proof");
    expect(syncedText({ content: "x", contentHash: "proof", hash })).toBe(BOM + "x");
    // Exactly one call, on the marked text; the bare content is not hashed.
    expect(seen).toEqual([BOM + "x"]);
  });
});
