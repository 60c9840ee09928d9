/*
 * Checks the three-way merge and the overlap test for changed ranges. Short strings stand for
 * files, with each letter as one line, and the expected regions are written out in order. A
 * property test then covers the cases in which no conflict may arise.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diff3, overlaps, type Diff3Region } from "./diff3.js";

const L = (s: string) => s.split("");
const ok = (s: string): Diff3Region => ({ kind: "ok", lines: L(s) });
/**
 * The length is taken from the base text, so an empty base describes two insertions at one place.
 */
const conflict = (oStart: number, base: string, ours: string, theirs: string): Diff3Region => ({
  kind: "conflict", oStart, oLength: base.length, base: L(base), ours: L(ours), theirs: L(theirs),
});

/** The merged lines, taking ours in every conflict. */
function merged(regions: Diff3Region[]): string[] {
  // Which side is taken does not matter to the property test, as it first requires that no
  // conflict is left.
  return regions.flatMap((r) => (r.kind === "ok" ? r.lines : r.ours));
}

describe("diff3", () => {
  it.each<[string, string, string, string, Diff3Region[]]>([
    ["nothing changed", "abc", "abc", "abc", [ok("abc")]],
    ["the same change on both sides", "abc", "aXc", "aXc", [ok("a"), ok("X"), ok("c")]],
    ["changes on touching lines", "abcd", "aBcd", "abCd", [ok("a"), ok("B"), ok("C"), ok("d")]],
    ["different insertions at one place", "ab", "aXb", "aYb", [ok("a"), conflict(1, "", "X", "Y"), ok("b")]],
    ["the same insertion at one place", "ab", "aXb", "aXb", [ok("a"), ok("X"), ok("b")]],
    ["a deletion around the other's insertion", "abcdef", "af", "abcXdef", [ok("a"), conflict(1, "bcde", "", "bcXde"), ok("f")]],
    ["an insertion before the other's change", "abcd", "abXcd", "abCd", [ok("ab"), ok("X"), ok("C"), ok("d")]],
    ["an insertion right after the other's change", "abc", "aBc", "abYc", [ok("a"), ok("B"), ok("Y"), ok("c")]],
    ["the same line changed two ways", "abc", "aXc", "aYc", [ok("a"), conflict(1, "b", "X", "Y"), ok("c")]],
    ["only theirs changed", "abc", "abc", "aYc", [ok("a"), ok("Y"), ok("c")]],
    ["overlapping changes widen the range", "abcde", "aBCde", "abXYe", [ok("a"), conflict(1, "bcd", "BCd", "bXY"), ok("e")]],
    ["a group grows to take a later hunk", "abcde", "aBcDe", "aZe", [ok("a"), conflict(1, "bcd", "BcD", "Z"), ok("e")]],
    ["the same lines deleted on both sides", "abc", "ac", "ac", [ok("a"), ok(""), ok("c")]],
    ["different texts into an empty base", "", "X", "Y", [conflict(0, "", "X", "Y")]],
    ["appends on both sides", "a", "ab", "ac", [ok("a"), conflict(1, "", "b", "c")]],
  ])("%s", (_name, base, ours, theirs, regions) => {
    expect(diff3(L(base), L(ours), L(theirs))).toEqual(regions);
  });

  // So few different lines make repeats common, which gives the line matching ambiguous input.
  const lines = fc.array(fc.constantFrom("a\n", "b\n", "c\n", "d"), { maxLength: 12 });

  it("settles without conflict when one side is the base or both sides agree", () => {
    fc.assert(
      fc.property(lines, lines, (base, side) => {
        // Ours alone changed, theirs alone changed, then both the same: the result must be the
        // changed side each time.
        for (const [ours, theirs] of [[side, base], [base, side], [side, side]] as const) {
          const regions = diff3(base, ours, theirs);
          expect(regions.every((r) => r.kind === "ok")).toBe(true);
          expect(merged(regions)).toEqual(side);
        }
      }),
    );
  });
});

describe("overlaps", () => {
  const r = (start: number, end: number) => ({ start, end });
  // Ranges include their start but not their end, so [1, 3] and [3, 5] share no line. An empty
  // range is an insertion, which overlaps a change only when strictly inside it, or another
  // insertion at the same place.
  it.each<[string, [number, number], [number, number], boolean]>([
    ["two insertions at one place", [2, 2], [2, 2], true],
    ["two insertions at different places", [2, 2], [3, 3], false],
    ["an insertion strictly inside a change", [2, 2], [1, 4], true],
    ["an insertion at the first line of a change", [1, 1], [1, 4], false],
    ["an insertion right after a change", [4, 4], [1, 4], false],
    ["changes sharing a line", [1, 3], [2, 5], true],
    ["changes that only touch", [1, 3], [3, 5], false],
  ])("%s", (_name, [a0, a1], [b0, b1], expected) => {
    // Both argument orders are tried, as the answer must not depend on which side comes first.
    expect([overlaps(r(a0, a1), r(b0, b1)), overlaps(r(b0, b1), r(a0, a1))]).toEqual([expected, expected]);
  });
});
