import { diffHunks, type Hunk } from "./line-diff.js";
import { sameLines } from "./three-way.js";
import { copiesWithinBounds, hull, reaches, slideReaches, type Range } from "./touching.js";

export type Diff3Region =
  | { kind: "ok"; lines: string[] }
  | { kind: "conflict"; oStart: number; oLength: number; base: string[]; ours: string[]; theirs: string[] };

export type { Range };

interface SideHunk extends Hunk {
  ours: boolean;
  /** The base lines the hunk could cover when slid over equal lines. */
  reach: Range;
}

/** A group of hunks laid against one base range, settled. */
interface Group {
  range: Range;
  ours: SideHunk[];
  theirs: SideHunk[];
  oursText: string[];
  theirsText: string[];
  region: Diff3Region;
  /** The hull of each side's reaches, or null when the side has no hunk here. */
  oursReach: Range | null;
  theirsReach: Range | null;
}

/** Whether two base ranges overlap; ranges that only touch never do. */
export function overlaps(a: Range, b: Range): boolean {
  const aEmpty = a.start === a.end;
  const bEmpty = b.start === b.end;
  if (aEmpty && bEmpty) return a.start === b.start;
  if (aEmpty) return b.start < a.start && a.start < b.end;
  if (bEmpty) return a.start < b.start && b.start < a.end;
  return a.start < b.end && b.start < a.end;
}

// A loop, not a spread: a group can hold more lines than a call takes arguments.
function copyInto(out: string[], lines: readonly string[], from: number, to: number): void {
  for (let i = from; i < to; i++) out.push(lines[i]!);
}

/** The base lines of the range with each of one side's hunks put in. */
function sideText(base: readonly string[], side: readonly string[], range: Range, hunks: readonly Hunk[]): string[] {
  const out: string[] = [];
  let at = range.start;
  for (const hunk of hunks) {
    copyInto(out, base, at, hunk.oStart);
    copyInto(out, side, hunk.nStart, hunk.nStart + hunk.nLength);
    at = hunk.oStart + hunk.oLength;
  }
  copyInto(out, base, at, range.end);
  return out;
}

function sideHunks(base: readonly string[], side: readonly string[], ours: boolean, into: SideHunk[]): void {
  const hunks = diffHunks(base, side);
  const reach = slideReaches(hunks, base, side);
  for (let n = 0; n < hunks.length; n++) {
    const { oStart, oLength, nStart, nLength } = hunks[n]!;
    into.push({ oStart, oLength, nStart, nLength, ours, reach: reach[n]! });
  }
}

function hullOf(hunks: readonly SideHunk[]): Range | null {
  let out: Range | null = null;
  for (const hunk of hunks) out = hull(out, hunk.reach);
  return out;
}

interface Sides {
  base: readonly string[];
  ours: readonly string[];
  theirs: readonly string[];
}

/** Ours' text where theirs left the range alone, theirs' the other way, one text where both agree. */
function settle(sides: Sides, range: Range, ours: SideHunk[], theirs: SideHunk[]): Group {
  const { base } = sides;
  const oursText = sideText(base, sides.ours, range, ours);
  const theirsText = sideText(base, sides.theirs, range, theirs);
  const agreed = ours.length === 0 ? theirsText : theirs.length === 0 || sameLines(oursText, theirsText) ? oursText : null;
  const region: Diff3Region =
    agreed !== null
      ? { kind: "ok", lines: agreed }
      : { kind: "conflict", oStart: range.start, oLength: range.end - range.start, base: base.slice(range.start, range.end), ours: oursText, theirs: theirsText };
  return { range, ours, theirs, oursText, theirsText, region, oursReach: hullOf(ours), theirsReach: hullOf(theirs) };
}

interface Reaches {
  oursReach: Range | null;
  theirsReach: Range | null;
}

/** Whether one side's hunks in `a` can reach the other side's in `b`. */
function touch(a: Reaches, b: Reaches): boolean {
  return reaches(a.oursReach, b.theirsReach) || reaches(a.theirsReach, b.oursReach);
}

const linesOf = (group: Group): string[] => (group.region.kind === "ok" ? group.region.lines : []);

function boundsHold(groups: readonly Group[]): boolean {
  return copiesWithinBounds(groups.map(linesOf), groups.map((g) => g.oursText), groups.map((g) => g.theirsText));
}

/** Whether applying every group of a run keeps each line's copies within the sides' bounds, and so does each touching pair. */
function runHolds(run: readonly Group[]): boolean {
  if (!boundsHold(run)) return false;
  for (let n = 1; n < run.length; n++) {
    const pair = [run[n - 1]!, run[n]!];
    if (touch(pair[0]!, pair[1]!) && !boundsHold(pair)) return false;
  }
  return true;
}

/** Consecutive settled groups linked by hunks of the two sides that reach one another. */
interface Run extends Reaches {
  groups: Group[];
  settled: boolean;
}

/**
 * Settled groups whose hunks reach across the sides form runs; a run where applying every group
 * (or any touching pair of them) leaves a line with copies out of the sides' bounds is settled
 * as one group. A conflict stays as it is and ends a run.
 */
function joinTouching(sides: Sides, groups: readonly Group[]): Group[] {
  const runs: Run[] = [];
  for (const group of groups) {
    let run: Run = { groups: [group], oursReach: group.oursReach, theirsReach: group.theirsReach, settled: group.region.kind === "ok" };
    // A hunk may reach back over a group it does not touch to an earlier one: runs before it join too.
    while (run.settled && runs.length > 0) {
      const last = runs[runs.length - 1]!;
      if (!last.settled || !touch(last, run)) break;
      runs.pop();
      for (const later of run.groups) last.groups.push(later);
      run = { groups: last.groups, oursReach: hull(last.oursReach, run.oursReach), theirsReach: hull(last.theirsReach, run.theirsReach), settled: true };
    }
    runs.push(run);
  }
  const out: Group[] = [];
  for (const { groups: run } of runs) {
    if (run.length === 1 || runHolds(run)) {
      for (const group of run) out.push(group);
      continue;
    }
    const range = { start: run[0]!.range.start, end: run[run.length - 1]!.range.end };
    out.push(settle(sides, range, run.flatMap((g) => g.ours), run.flatMap((g) => g.theirs)));
  }
  return out;
}

/** Three-way line merge: both sides' hunks laid against their base, in base order. */
export function diff3(base: readonly string[], ours: readonly string[], theirs: readonly string[]): Diff3Region[] {
  const sides: Sides = { base, ours, theirs };
  const hunks: SideHunk[] = [];
  sideHunks(base, ours, true, hunks);
  sideHunks(base, theirs, false, hunks);
  // Stable sort: hunks equal in both keys keep ours before theirs.
  hunks.sort((p, q) => p.oStart - q.oStart || p.oLength - q.oLength);

  const groups: Group[] = [];
  let i = 0;
  while (i < hunks.length) {
    const first = hunks[i]!;
    const range: Range = { start: first.oStart, end: first.oStart + first.oLength };
    const group: SideHunk[] = [first];
    for (i++; i < hunks.length; i++) {
      const next = hunks[i]!;
      const nextRange = { start: next.oStart, end: next.oStart + next.oLength };
      if (!overlaps(range, nextRange)) break;
      group.push(next);
      range.start = Math.min(range.start, nextRange.start);
      range.end = Math.max(range.end, nextRange.end);
    }
    groups.push(settle(sides, range, group.filter((h) => h.ours), group.filter((h) => !h.ours)));
  }

  const regions: Diff3Region[] = [];
  let done = 0;
  for (const group of joinTouching(sides, groups)) {
    if (group.range.start > done) regions.push({ kind: "ok", lines: base.slice(done, group.range.start) });
    regions.push(group.region);
    done = group.range.end;
  }
  if (done < base.length) regions.push({ kind: "ok", lines: base.slice(done) });
  return regions;
}
