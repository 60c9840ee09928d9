/*
 * Compares textLength with the length() of a running SQLite instead of fixed numbers, because
 * lengths counted in JavaScript must equal those read in SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { textLength } from "./rows.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(() => t.close());

describe("the length of a text", () => {
  // "a😀b" is four UTF-16 units but counts 3; "ab\0cd" stops at the NUL and counts 2.
  it.each([
    ["an empty text", ""],
    ["plain letters", "hello"],
    ["a character beyond one UTF-16 unit", "a😀b"],
    ["a decomposed accent", "e\u0301"],
    ["a byte-order mark", "\uFEFFx"],
    ["a NUL inside", "ab\0cd"],
    ["a NUL first", "\0abc"],
  ])("of %s is the one SQLite's length() gives", async (_what, text) => {
    const row = await t.db.get<{ n: number }>("SELECT length(?) AS n", [text]);
    expect(textLength(text)).toBe(Number(row.n));
  });
});
