import { diffHunks, type Hunk } from "./line-diff.js";
import { sameLines } from "./three-way.js";

export type Diff3Region =
  | { kind: "ok"; lines: string[] }
  | { kind: "conflict"; oStart: number; oLength: number; base: string[]; ours: string[]; theirs: string[] };

export interface Range {
  start: number;
  end: number;
}

interface SideHunk extends Hunk {
  ours: boolean;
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

/** Three-way line merge: both sides' hunks laid against their base, in base order. */
export function diff3(base: readonly string[], ours: readonly string[], theirs: readonly string[]): Diff3Region[] {
  const hunks: SideHunk[] = [
    ...diffHunks(base, ours).map((h) => ({ ...h, ours: true })),
    ...diffHunks(base, theirs).map((h) => ({ ...h, ours: false })),
  ];
  // Stable sort: hunks equal in both keys keep ours before theirs.
  hunks.sort((p, q) => p.oStart - q.oStart || p.oLength - q.oLength);

  const regions: Diff3Region[] = [];
  let done = 0;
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
    if (range.start > done) regions.push({ kind: "ok", lines: base.slice(done, range.start) });
    done = range.end;

    const oursHunks = group.filter((h) => h.ours);
    const theirsHunks = group.filter((h) => !h.ours);
    const theirsText = sideText(base, theirs, range, theirsHunks);
    if (oursHunks.length === 0) {
      regions.push({ kind: "ok", lines: theirsText });
      continue;
    }
    const oursText = sideText(base, ours, range, oursHunks);
    if (theirsHunks.length === 0 || sameLines(oursText, theirsText)) {
      regions.push({ kind: "ok", lines: oursText });
      continue;
    }
    regions.push({
      kind: "conflict",
      oStart: range.start,
      oLength: range.end - range.start,
      base: base.slice(range.start, range.end),
      ours: oursText,
      theirs: theirsText,
    });
  }
  if (done < base.length) regions.push({ kind: "ok", lines: base.slice(done) });
  return regions;
}
