export interface InlineHash {
  /** Body line, counted from 1. */
  readonly line: number;
  readonly tag: string;
}

const FENCE = /^\s*(```|~~~)/;
const INLINE_CODE = /`[^`]*`/g;
const TASK_LINE = /^\s*[-*+]\s+\[[ xX/-]\]\s/;
const HASH = /(?<=^|[\s(])#([A-Za-z][A-Za-z0-9_/-]*)/g;

/**
 * Bare "#tag" words in a note body, outside fenced blocks and inline code.
 * On a task line a known tag is taken as deliberate and not reported.
 */
export function findInlineHashes(body: string, knownTags: ReadonlySet<string>): InlineHash[] {
  const hits: InlineHash[] = [];
  let fenced = false;
  body.split(/\r?\n/).forEach((raw, index) => {
    if (FENCE.test(raw)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const line = raw.replace(INLINE_CODE, (code) => " ".repeat(code.length));
    const task = TASK_LINE.test(line);
    for (const match of line.matchAll(HASH)) {
      const tag = match[1]!;
      if (task && knownTags.has(tag)) continue;
      hits.push({ line: index + 1, tag });
    }
  });
  return hits;
}
