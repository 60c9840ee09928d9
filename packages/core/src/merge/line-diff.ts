import { MAX_EDITS } from "./constants.js";

/** Old lines from `oStart` (count `oLength`) are replaced by new lines from `nStart` (count `nLength`). */
export interface Hunk {
  oStart: number;
  oLength: number;
  nStart: number;
  nLength: number;
}

/** Cuts a text after every "\n"; each line keeps its "\n", the last may have none. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
    lines.push(text.slice(from, at + 1));
    from = at + 1;
  }
  if (from < text.length) lines.push(text.slice(from));
  return lines;
}

interface Step {
  x: number;
  y: number;
  insert: boolean;
}

/**
 * Forward pass of the bounded O(ND) search over the middles. Returns the copies of the
 * furthest-x vector kept before each edit count's moves, or null when no path fits in `bound`.
 * A copy for edit count d covers the diagonals -d-1 .. d+1; index it with k + d + 1.
 */
function forwardTrace(a: readonly string[], b: readonly string[], bound: number): Int32Array[] | null {
  const n = a.length;
  const m = b.length;
  const off = bound + 1;
  const v = new Int32Array(2 * bound + 3);
  v[off + 1] = 0;
  const trace: Int32Array[] = [];
  for (let d = 0; d <= bound; d++) {
    trace.push(v.slice(off - d - 1, off + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1]! < v[off + k + 1]!) ? v[off + k + 1]! : v[off + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) return trace;
    }
  }
  return null;
}

function backtrack(trace: Int32Array[], n: number, m: number): Step[] {
  const steps: Step[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d >= 0; d--) {
    const kept = trace[d]!;
    const at = (k: number) => kept[k + d + 1]!;
    const k = x - y;
    const insert = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = insert ? k + 1 : k - 1;
    const px = at(prevK);
    const py = px - prevK;
    if (d > 0) steps.push({ x: px, y: py, insert });
    x = px;
    y = py;
  }
  return steps.reverse();
}

function joinSteps(steps: readonly Step[], offset: number): Hunk[] {
  const hunks: Hunk[] = [];
  let current: Hunk | null = null;
  for (const { x, y, insert } of steps) {
    if (current !== null && x === current.oStart + current.oLength && y === current.nStart + current.nLength) {
      if (insert) current.nLength++;
      else current.oLength++;
      continue;
    }
    current = { oStart: x, oLength: insert ? 0 : 1, nStart: y, nLength: insert ? 1 : 0 };
    hunks.push(current);
  }
  for (const hunk of hunks) {
    hunk.oStart += offset;
    hunk.nStart += offset;
  }
  return hunks;
}

/** The hunks that turn the old lines into the new ones, searching at most `maxEdits` edits. */
export function diffHunks(older: readonly string[], newer: readonly string[], maxEdits: number = MAX_EDITS): Hunk[] {
  let prefix = 0;
  const shorter = Math.min(older.length, newer.length);
  while (prefix < shorter && older[prefix] === newer[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    older[older.length - 1 - suffix] === newer[newer.length - 1 - suffix]
  ) {
    suffix++;
  }
  const a = older.slice(prefix, older.length - suffix);
  const b = newer.slice(prefix, newer.length - suffix);
  const n = a.length;
  const m = b.length;
  if (n === 0 && m === 0) return [];
  const whole: Hunk[] = [{ oStart: prefix, oLength: n, nStart: prefix, nLength: m }];
  if (n === 0 || m === 0) return whole;
  const trace = forwardTrace(a, b, Math.min(n + m, maxEdits));
  if (trace === null) return whole;
  return joinSteps(backtrack(trace, n, m), prefix);
}
