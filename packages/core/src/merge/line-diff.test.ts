/*
 * Checks the cutting of text into lines and the hunks found between two line lists. Fixed examples
 * pin the exact hunks, including which one wins when several shortest scripts exist. Random lists
 * then check what must hold for any input: the hunks rebuild the new list whatever the edit bound,
 * and under the default bound their size equals the minimum worked out separately from a longest
 * common subsequence.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffHunks, splitLines, type Hunk } from "./line-diff.js";

const h = (oStart: number, oLength: number, nStart: number, nLength: number): Hunk => ({ oStart, oLength, nStart, nLength });

describe("splitLines", () => {
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a\n"]],
    ["a\r\nb", ["a\r\n", "b"]],
    ["\n\n", ["\n", "\n"]],
    ["a\rb\n", ["a\rb\n"]],
  ])("%j gives %j", (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe("diffHunks", () => {
  it.each<[string, string[], string[], Hunk[]]>([
    ["equal lists", ["a", "b"], ["a", "b"], []],
    ["one line against none", ["a"], [], [h(0, 1, 0, 0)]],
    ["an inserted middle line", ["a", "b"], ["a", "x", "b"], [h(1, 0, 1, 1)]],
    ["a replaced line as one hunk", ["a"], ["b"], [h(0, 1, 0, 1)]],
    ["a repeated line after the prefix", ["a"], ["a", "a"], [h(1, 0, 1, 1)]],
    ["a tie steps right (deletion first)", ["a", "b"], ["b", "a"], [h(0, 1, 0, 0), h(2, 0, 1, 1)]],
    ["line endings differ", ["a\n", "b"], ["a\r\n", "b"], [h(0, 1, 0, 1)]],
    ["two hunks apart", ["a", "b", "c", "d", "e"], ["a", "B", "c", "e"], [h(1, 1, 1, 1), h(3, 1, 3, 0)]],
  ])("%s", (_name, older, newer, hunks) => {
    expect(diffHunks(older, newer)).toEqual(hunks);
  });

  it("replaces a middle needing more edits than the bound as one hunk, prefix and suffix excluded", () => {
    const older = ["p", ...Array.from({ length: 1001 }, (_, i) => `old ${i}`), "s"];
    const newer = ["p", ...Array.from({ length: 1000 }, (_, i) => `new ${i}`), "s"];
    expect(diffHunks(older, newer)).toEqual([h(1, 1001, 1, 1000)]);
    // Turning x into z and y into w takes a deletion and an insertion each, 4 edits in all. With a
    // bound of 3 the search gives up and all three lines are replaced; with 4 the common "a" is
    // found and parts two hunks.
    expect(diffHunks(["x", "a", "y"], ["z", "a", "w"], 3)).toEqual([h(0, 3, 0, 3)]);
    expect(diffHunks(["x", "a", "y"], ["z", "a", "w"], 4)).toEqual([h(0, 1, 0, 1), h(2, 1, 2, 1)]);
  });

  it("gives ascending hunks, apart by a common line, that turn old into new", () => {
    // Few distinct lines force many repeats and so many possible alignments. Two lists of 14 need
    // at most 28 edits, so bounds from 0 to 30 reach both the fallback and the full search.
    const lines = fc.array(fc.constantFrom("a\n", "b\n", "c\n", "d", ""), { maxLength: 14 });
    fc.assert(
      fc.property(lines, lines, fc.integer({ min: 0, max: 30 }), (older, newer, maxEdits) => {
        const hunks = diffHunks(older, newer, maxEdits);
        const out: string[] = [];
        let at = 0;
        let newAt = 0;
        hunks.forEach((hunk, i) => {
          expect(hunk.oLength + hunk.nLength).toBeGreaterThan(0);
          // The unchanged stretch before a hunk must be equally long on both sides, or the two
          // start positions have drifted apart.
          expect(hunk.oStart - at).toBe(hunk.nStart - newAt);
          // Strictly greater, because hunks that touch should have been joined into one.
          if (i > 0) expect(hunk.oStart).toBeGreaterThan(at);
          out.push(...older.slice(at, hunk.oStart), ...newer.slice(hunk.nStart, hunk.nStart + hunk.nLength));
          at = hunk.oStart + hunk.oLength;
          newAt = hunk.nStart + hunk.nLength;
        });
        out.push(...older.slice(at));
        expect(out).toEqual(newer);
      }),
    );
  });

  it("finds a shortest edit script when the bound allows it", () => {
    // One row of the usual table is reused: diag holds the value up and to the left, which the row
    // itself has already overwritten.
    const lcs = (a: string[], b: string[]) => {
      const row = new Array<number>(b.length + 1).fill(0);
      for (const line of a) {
        let diag = 0;
        for (let j = 1; j <= b.length; j++) {
          const up = row[j]!;
          row[j] = line === b[j - 1] ? diag + 1 : Math.max(row[j]!, row[j - 1]!);
          diag = up;
        }
      }
      return row[b.length]!;
    };
    const lines = fc.array(fc.constantFrom("a", "b", "c"), { maxLength: 12 });
    fc.assert(
      fc.property(lines, lines, (older, newer) => {
        const edits = diffHunks(older, newer).reduce((sum, hk) => sum + hk.oLength + hk.nLength, 0);
        // Each common line saves one deletion and one insertion: a, b against b, a shares one
        // line, so 2 + 2 - 2 = 2 edits.
        expect(edits).toBe(older.length + newer.length - 2 * lcs(older, newer));
      }),
    );
  });
});
