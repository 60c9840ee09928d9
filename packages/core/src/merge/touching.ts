// Edits of the two sides that only touch. Each side's diff places an edit next to a repeated
// line on one copy of it, and the two diffs may pick different copies: the two hunks then
// touch (or lie a few equal lines apart) instead of overlapping, and applying both would make
// the same edit twice. Where applying both leaves a line with fewer copies than both sides
// hold, or more than either side holds, the stretch is settled as one group.

import type { Hunk } from "./line-diff.js";

export interface Range {
  start: number;
  end: number;
}

/**
 * The base lines a hunk could cover when slid over the equal lines around it: a hunk whose
 * first line equals the line after it gives the same side text one line further on (and so on
 * upwards). It never slides into its side's neighbouring hunks, so every common line is walked
 * at most twice per side.
 */
export function slideReach(hunk: Hunk, base: readonly string[], side: readonly string[], lower: number, upper: number): Range {
  const { oLength: p, nLength: q } = hunk;
  let s = hunk.oStart;
  let t = hunk.nStart;
  while (s > lower && (p === 0 || base[s - 1] === base[s + p - 1]) && (q === 0 || side[t - 1] === side[t + q - 1])) {
    s--;
    t--;
  }
  const start = s;
  s = hunk.oStart;
  t = hunk.nStart;
  while (s + p < upper && (p === 0 || base[s] === base[s + p]) && (q === 0 || side[t] === side[t + q])) {
    s++;
    t++;
  }
  return { start, end: s + p };
}

/** The reach of each hunk of one side's diff, in order. */
export function slideReaches(hunks: readonly Hunk[], base: readonly string[], side: readonly string[]): Range[] {
  return hunks.map((hunk, n) => {
    const before = hunks[n - 1];
    const after = hunks[n + 1];
    const lower = before === undefined ? 0 : before.oStart + before.oLength;
    const upper = after === undefined ? base.length : after.oStart;
    return slideReach(hunk, base, side, lower, upper);
  });
}

/** Whether two reaches overlap or touch (an empty one touches a range it lies on the edge of). */
export function reaches(a: Range | null, b: Range | null): boolean {
  return a !== null && b !== null && a.start <= b.end && b.start <= a.end;
}

/** The smallest range holding both. */
export function hull(a: Range | null, b: Range | null): Range | null {
  if (a === null) return b;
  if (b === null) return a;
  return { start: Math.min(a.start, b.start), end: Math.max(a.end, b.end) };
}

/**
 * Whether every line of the merged text has at least as many copies as the side holding fewer
 * and at most as many as the side holding more. Each argument is a list of line lists; lines
 * outside them are the same on all three and change nothing.
 */
export function copiesWithinBounds(
  merged: readonly (readonly string[])[],
  ours: readonly (readonly string[])[],
  theirs: readonly (readonly string[])[],
): boolean {
  const tally = new Map<string, [number, number, number]>();
  const count = (pieces: readonly (readonly string[])[], slot: 0 | 1 | 2) => {
    for (const lines of pieces) {
      for (const line of lines) {
        let counts = tally.get(line);
        if (counts === undefined) tally.set(line, (counts = [0, 0, 0]));
        counts[slot]++;
      }
    }
  };
  count(merged, 0);
  count(ours, 1);
  count(theirs, 2);
  for (const [m, o, t] of tally.values()) {
    if (m < Math.min(o, t) || m > Math.max(o, t)) return false;
  }
  return true;
}
