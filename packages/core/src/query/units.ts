// Widget units of a note: query fences and embedded table views, each with the level-2
// heading that owns it. The widget guard compares them across a merge's texts.

import { parseDocument } from "../brn/document.js";
import { parse } from "./dashboards.js";
import { bareLine, isBlank, lineBreaks } from "./lines.js";

export interface UnitSpan {
  /** The owning heading's line when the unit is owned, else the unit's first line. */
  start: number;
  /** The closing fence line, or the embed line. */
  end: number;
  /** The opening fence line, or the embed line. */
  open: number;
  heading: boolean;
  shape: "fence" | "embed";
  title: string;
  /** An embed's target; empty for a fence. */
  embed: string;
}

export interface UnitLines {
  heading: string[];
  fence: string[];
}

const MAY_HOLD_UNITS = /(?:```|~~~)\s*(?:query|brivel)|!\[\[/i;
// The info word is read right after the first three fence characters, so "````query" has none.
const FENCE_OPENING = /^\s*(```|~~~)\s*([A-Za-z0-9_]*)/;
const FENCE_RUN = /^\s*(`+|~+)/;
const FENCE_CLOSING = /^ {0,3}(`+|~+)\s*$/;
// The target is the whole run up to "|" or "]]", then checked on its own: one pattern for both
// would try every ".base" of a long line against every end and take minutes.
const EMBED_LINE = /^\s*!\[\[([^\]|]+)(?:\|[^\]]*)?\]\]\s*$/;
const EMBED_TARGET = /^.+\.base(?:#.*)?$/is;
const QUERY_WORDS = new Set(["query", "brivel"]);

/** Whether a text can hold units at all; a text that cannot has none. */
export function mayHoldUnits(text: string): boolean {
  return MAY_HOLD_UNITS.test(text);
}

/** Whether a bare line opens a fenced block (of any info word). */
export function opensFence(line: string): boolean {
  return FENCE_OPENING.test(line);
}

/**
 * The note lines (no leading mark, no lone final "\r", no empty last piece), kept as offsets
 * into the text: most lines of a long note are passed over by their first character alone.
 */
class NoteLines {
  private readonly text: string;
  private readonly starts: number[] = [];
  readonly length: number;

  constructor(text: string) {
    let t = text.startsWith("\uFEFF") ? text.slice(1) : text;
    if (t.endsWith("\r")) t = t.slice(0, -1);
    this.text = t;
    for (let at = 0; at < t.length; ) {
      this.starts.push(at);
      const lf = t.indexOf("\n", at);
      at = lf === -1 ? t.length : lf + 1;
    }
    this.length = this.starts.length;
    this.starts.push(t.length);
  }

  firstCode(i: number): number {
    return this.text.charCodeAt(this.starts[i]!);
  }

  bare(i: number): string {
    return bareLine(this.text.slice(this.starts[i], this.starts[i + 1]));
  }

  bares(from: number, to: number): string[] {
    const out: string[] = [];
    for (let i = from; i < to; i++) out.push(this.bare(i));
    return out;
  }
}

/**
 * A printable ASCII character that cannot begin a fence line, an embed line, a heading or a
 * blank line: such a line only clears the owner.
 */
function plainStart(code: number): boolean {
  return code > 32 && code < 127 && code !== 35 && code !== 33 && code !== 96 && code !== 126;
}

/** Lines of a usable frontmatter block, where units are never looked for. */
function frontmatterLines(text: string): number {
  const doc = parseDocument(text);
  if (doc.properties === null) return 0;
  const raw = doc.frontmatterRaw;
  return raw.endsWith("\n") ? lineBreaks(raw) : lineBreaks(raw) + 1;
}

interface OpenFence {
  char: string;
  code: number;
  length: number;
  query: boolean;
  line: number;
  owner: number | null;
}

function scan(lines: NoteLines, from: number): UnitSpan[] {
  const spans: UnitSpan[] = [];
  let title = "";
  let owner: number | null = null;
  let fence: OpenFence | null = null;
  for (let i = from; i < lines.length; i++) {
    const code = lines.firstCode(i);
    if (fence) {
      if (code !== 32 && code !== fence.code) continue;
      const close = FENCE_CLOSING.exec(lines.bare(i));
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) {
        if (fence.query) {
          spans.push({
            start: fence.owner ?? fence.line,
            end: i,
            open: fence.line,
            heading: fence.owner !== null,
            shape: "fence",
            title,
            embed: "",
          });
        }
        fence = null;
        owner = null;
      }
      continue;
    }
    if (plainStart(code)) {
      owner = null;
      continue;
    }
    const line = lines.bare(i);
    const open = FENCE_OPENING.exec(line);
    if (open) {
      const query = QUERY_WORDS.has(open[2]!);
      const run = FENCE_RUN.exec(line)![1]!;
      fence = { char: run[0]!, code: run.charCodeAt(0), length: run.length, query, line: i, owner: query ? owner : null };
      owner = null;
      continue;
    }
    const embed = EMBED_LINE.exec(line);
    if (embed && EMBED_TARGET.test(embed[1]!)) {
      spans.push({ start: owner ?? i, end: i, open: i, heading: owner !== null, shape: "embed", title, embed: embed[1]! });
      owner = null;
      continue;
    }
    if (line.startsWith("## ") && line.length > 3) {
      title = line.slice(3).trimEnd();
      owner = i;
      continue;
    }
    if (!isBlank(line)) owner = null;
  }
  return spans;
}

/** The widget units of a note, in order; a fence still open at the end yields none. */
export function unitSpans(text: string): UnitSpan[] {
  if (!mayHoldUnits(text)) return [];
  return scan(new NoteLines(text), frontmatterLines(text));
}

/** Each unit's heading lines (owning heading and the blanks after it) and fence lines. */
export function unitLines(text: string): UnitLines[] {
  if (!mayHoldUnits(text)) return [];
  const lines = new NoteLines(text);
  return scan(lines, frontmatterLines(text)).map((span) => ({
    heading: lines.bares(span.start, span.open),
    fence: lines.bares(span.open, span.end + 1),
  }));
}

/** For each unit of the dashboards file, the id of the section it lies in, or null. */
export function widgetSections(text: string): (string | null)[] {
  if (!mayHoldUnits(text)) return [];
  const { file, heads } = parse(text);
  return unitSpans(text).map((span) => {
    let id: string | null = null;
    heads.forEach((head, n) => {
      if (head < span.start) id = file.dashboards[n]!.id;
    });
    return id;
  });
}
