/*
 * Tests the three-way line merge with fixed examples and with random texts. The tables spell out
 * the expected regions letter by letter. The random tests rebuild each side from its diff hunks,
 * work out where every hunk could equally well have been placed, and from that decide whether the
 * merge must equal both edits applied or must just keep its line counts within bounds. A last
 * table pins the range test that tells colliding changes from neighbouring ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diff3, overlaps, type Diff3Region } from "./diff3.js";
import { diffHunks, type Hunk } from "./line-diff.js";
import { sameLines } from "./three-way.js";

/**
 * One letter stands for one line, so string offsets in the tables are line numbers. An empty
 * string gives no lines, which is how ok("") describes a region both sides deleted.
 */
const L = (s: string) => s.split("");
const ok = (s: string): Diff3Region => ({ kind: "ok", lines: L(s) });
const conflict = (oStart: number, base: string, ours: string, theirs: string): Diff3Region => ({
  kind: "conflict", oStart, oLength: base.length, base: L(base), ours: L(ours), theirs: L(theirs),
});

/** The merged lines, taking ours in every conflict. */
function merged(regions: Diff3Region[]): string[] {
  // Taking ours in a conflict keeps the function total; the tests below compare its result in full
  // only after checking that every region is ok.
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
    // Each side's diff puts the same edit on another copy of a repeated line.
    ["one deletion placed on touching copies", "abcc", "xbc", "abc", [ok("x"), ok("b"), ok("c")]],
    ["one line both keep, deleted by the other's touching hunk", "acc", "xc", "ac", [conflict(0, "acc", "xc", "ac")]],
    ["one added copy placed on both sides of the line", "x", "axx", "xx", [conflict(0, "x", "axx", "xx")]],
    ["the same, a run of copies apart", "xx", "axxx", "xxx", [conflict(0, "xx", "axxx", "xxx")]],
  ])("%s", (_name, base, ours, theirs, regions) => {
    expect(diff3(L(base), L(ours), L(theirs))).toEqual(regions);
  });

  // Four possible lines in texts of up to twelve make repeats frequent, and "d" has no line break,
  // as the last line of a text may.
  const lines = fc.array(fc.constantFrom("a\n", "b\n", "c\n", "d"), { maxLength: 12 });

  it("settles without conflict when one side is the base or both sides agree", () => {
    fc.assert(
      fc.property(lines, lines, (base, side) => {
        // In all three pairings the right answer is side: one party left the base alone, or both
        // made the same change.
        for (const [ours, theirs] of [[side, base], [base, side], [side, side]] as const) {
          const regions = diff3(base, ours, theirs);
          expect(regions.every((r) => r.kind === "ok")).toBe(true);
          expect(merged(regions)).toEqual(side);
        }
      }),
    );
  });
});

/** The side's text from the base with the hunks put in, or null when they are out of order. */
function applied(base: readonly string[], side: readonly string[], hunks: readonly Hunk[]): string[] | null {
  const out: string[] = [];
  // The first base line not yet copied or replaced. A hunk starting before it overlaps the
  // previous one or is out of order, and gives null.
  let at = 0;
  for (const h of hunks) {
    if (h.oStart < at || h.oStart + h.oLength > base.length || h.nStart < 0 || h.nStart + h.nLength > side.length) return null;
    out.push(...base.slice(at, h.oStart), ...side.slice(h.nStart, h.nStart + h.nLength));
    at = h.oStart + h.oLength;
  }
  return [...out, ...base.slice(at)];
}

/** Every base range the hunk can be moved to, the side's other hunks staying where they are, that gives the same side. */
function placements(base: readonly string[], side: readonly string[], hunks: readonly Hunk[], n: number): [number, number][] {
  // Tries every shift of hunk n and keeps those that still rebuild the side. With base "xx" and
  // side "xxx", the added x fits at 0, 1 or 2, giving the empty ranges [0, 0], [1, 1] and [2, 2].
  const out: [number, number][] = [];
  const h = hunks[n]!;
  for (let shift = -base.length; shift <= base.length; shift++) {
    // Both starts move by the same shift, since the unchanged lines the hunk slides over move
    // equally in base and side.
    const moved = hunks.map((other, m) => (m === n ? { ...h, oStart: h.oStart + shift, nStart: h.nStart + shift } : other));
    const text = applied(base, side, moved);
    if (text !== null && sameLines(text, side)) {
      out.push([h.oStart + shift, h.oStart + shift + h.oLength]);
    }
  }
  return out;
}

function copies(lines: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
  return counts;
}

describe("diff3 never makes one edit twice", () => {
  type Edit = { kind: "insert" | "delete" | "replace"; at: number; size: number; lines: string[] };
  // x is drawn three times in five, so that edits often land beside repeated lines, where their
  // placement is ambiguous.
  const line = fc.constantFrom("a", "b", "x", "x", "x");
  const edit: fc.Arbitrary<Edit> = fc.record({
    kind: fc.constantFrom("insert" as const, "delete" as const, "replace" as const),
    at: fc.nat(),
    size: fc.integer({ min: 1, max: 2 }),
    lines: fc.array(line, { minLength: 1, maxLength: 2 }),
  });
  // Turns any random number into a valid position. With three lines, at = 7 gives 7 % 4 = 3: an
  // insertion appends there, while a deletion or replacement is pulled back to the last line, 2.
  // On an empty text every kind becomes an insertion.
  const apply = (lines: string[], { kind, at, size, lines: added }: Edit): string[] => {
    const where = at % (lines.length + 1);
    if (kind === "insert" || lines.length === 0) return [...lines.slice(0, where), ...added, ...lines.slice(where)];
    const from = Math.min(where, lines.length - 1);
    return [...lines.slice(0, from), ...(kind === "replace" ? added : []), ...lines.slice(from + size)];
  };
  const edited = fc.array(edit, { minLength: 1, maxLength: 2 });

  // Edits made next to repeated lines, where each side's diff may place one edit on another
  // copy. Hunks of the two sides are linked when some place each can be moved to touches or
  // overlaps one of the other's. With every hunk linked into one stretch, a clean merge holds
  // every line at least as often as the side with fewer copies and at most as often as the side
  // with more; with no link at all, both sides' hunks are simply applied.
  it("keeps every line's copies within the sides' bounds where the edits meet, and applies both where they do not", () => {
    // The fixed seed makes each run try the same 5,000 cases, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(line, { maxLength: 8 }), edited, edited, (base, oursEdits, theirsEdits) => {
        const ours = oursEdits.reduce(apply, base);
        const theirs = theirsEdits.reduce(apply, base);
        const oh = diffHunks(base, ours);
        const th = diffHunks(base, theirs);
        const oPlaces = oh.map((_, n) => placements(base, ours, oh, n));
        const tPlaces = th.map((_, n) => placements(base, theirs, th, n));
        // Ranges that merely touch count as meeting here, unlike in overlaps: [1, 2] and [2, 3]
        // meet, because edits side by side may be one edit placed differently.
        const meet = (a: [number, number][], b: [number, number][]) => a.some(([a0, a1]) => b.some(([b0, b1]) => a0 <= b1 && b0 <= a1));
        // Linked stretches over all hunks: ours first, then theirs.
        const root = [...oh, ...th].map((_, n) => n);
        // Union-find: follows parents to the stretch's representative and shortens the path on the
        // way.
        const find = (n: number): number => (root[n] === n ? n : (root[n] = find(root[n]!)));
        let links = 0;
        oPlaces.forEach((a, i) => tPlaces.forEach((b, j) => {
          if (meet(a, b)) {
            links++;
            // The hunks of theirs are numbered after those of ours, so hunk j of theirs sits at
            // oh.length + j.
            root[find(i)] = find(oh.length + j);
          }
        }));
        const regions = diff3(base, ours, theirs);
        const clean = regions.every((r) => r.kind === "ok");
        if (links === 0) {
          // With no link, no hunk of one side touches one of the other, so sorting by base start
          // gives a clear order. Each hunk carries its own side, since nStart indexes that side's
          // lines.
          const both = [...oh.map((h) => ({ ...h, from: ours })), ...th.map((h) => ({ ...h, from: theirs }))].sort((p, q) => p.oStart - q.oStart);
          const expected = both.reduce<{ out: string[]; at: number }>(({ out, at }, h) => ({
            out: [...out, ...base.slice(at, h.oStart), ...h.from.slice(h.nStart, h.nStart + h.nLength)],
            at: h.oStart + h.oLength,
          }), { out: [], at: 0 });
          expect(clean).toBe(true);
          expect(merged(regions)).toEqual([...expected.out, ...base.slice(expected.at)]);
          return;
        }
        // The bounds hold for a single stretch. A hunk outside it adds or removes copies
        // independently, so the merge could rightly hold more x lines than either side.
        if (!clean || new Set(root.map((_, n) => find(n))).size !== 1) return;
        const [m, o, t] = [merged(regions), ours, theirs].map(copies);
        // Texts from all three are checked, so a line that the merge lost or invented is compared
        // with a count of 0.
        for (const text of new Set([...m.keys(), ...o.keys(), ...t.keys()])) {
          const [mc, oc, tc] = [m, o, t].map((c) => c.get(text) ?? 0) as [number, number, number];
          expect(mc, `copies of ${text}`).toBeGreaterThanOrEqual(Math.min(oc, tc));
          expect(mc, `copies of ${text}`).toBeLessThanOrEqual(Math.max(oc, tc));
        }
      }),
      { seed: 20240501, numRuns: 5000 },
    );
  });
});

describe("overlaps", () => {
  const r = (start: number, end: number) => ({ start, end });
  // Ranges include start and exclude end, and an empty range is an insertion before that line. So
  // [1, 3] and [3, 5] share no line, and an insertion at 1 or 4 lies at the edge of [1, 4], not
  // inside it.
  it.each<[string, [number, number], [number, number], boolean]>([
    ["two insertions at one place", [2, 2], [2, 2], true],
    ["two insertions at different places", [2, 2], [3, 3], false],
    ["an insertion strictly inside a change", [2, 2], [1, 4], true],
    ["an insertion at the first line of a change", [1, 1], [1, 4], false],
    ["an insertion right after a change", [4, 4], [1, 4], false],
    ["changes sharing a line", [1, 3], [2, 5], true],
    ["changes that only touch", [1, 3], [3, 5], false],
  ])("%s", (_name, [a0, a1], [b0, b1], expected) => {
    // Both argument orders are checked because the answer must not depend on which side comes
    // first.
    expect([overlaps(r(a0, a1), r(b0, b1)), overlaps(r(b0, b1), r(a0, a1))]).toEqual([expected, expected]);
  });
});
