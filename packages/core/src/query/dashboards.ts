// Reader of the dashboards file: an optional header, then one section per level-1 heading,
// each with option lines under its heading and its widgets below.

import { DASHBOARDS_FILE_VERSION } from "../files/constants.js";
import { splitLines } from "../merge/line-diff.js";
import { bareLine, isBlank, trimBlanks } from "./lines.js";

export interface DashboardSection {
  id: string;
  title: string;
  tiles: string;
  style?: string;
  unsupported?: true;
}

export interface DashboardsFile {
  version: number | null;
  from?: string;
  unsupported?: true;
  dashboards: DashboardSection[];
}

export interface ParsedDashboards {
  file: DashboardsFile;
  /** The line of each section's head, zero-based, in the order of `file.dashboards`. */
  heads: number[];
}

interface OptionLine {
  key: string;
  /** Null for an option written without a value ("key:"). */
  value: string | null;
}

const OPTION_LINE = /^([A-Za-z_][A-Za-z0-9_.-]*):(?:[ \t](.*))?$/s;
const LINE_BREAKING = /[\r\u2028\u2029]/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const HEADING_LINE = /^#{1,6}[ \t]/;
const SECTION_HEAD = /^#[ \t]/;

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      const read: unknown = JSON.parse(value);
      if (typeof read === "string") return read;
    } catch {
      // fall through: the quotes are simply dropped
    }
    return value.slice(1, -1);
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1).replaceAll("''", "'");
  }
  return value;
}

function optionLine(bare: string): OptionLine | null {
  const m = OPTION_LINE.exec(bare);
  if (!m) return null;
  const raw = m[2];
  if (raw === undefined) return { key: m[1]!, value: null };
  if (LINE_BREAKING.test(raw)) return null;
  return { key: m[1]!, value: unquote(trimBlanks(raw)) };
}

/** Where the header ends: the index of the first body line, or 0 when the file has no header. */
function headerEnd(bares: string[]): number {
  if (bares[0] !== "---") return 0;
  for (let i = 1; i < bares.length; i++) {
    if (bares[i] === "---" || bares[i] === "...") return i + 1;
  }
  return 0;
}

function readHeader(bares: string[], end: number, file: DashboardsFile): void {
  let versionSeen = false;
  let fromSeen = false;
  for (let i = 1; i < end - 1; i++) {
    const option = optionLine(bares[i]!);
    if (!option) continue;
    if (option.key === "version" && !versionSeen) {
      versionSeen = true;
      const n = option.value === null ? Number.NaN : Number(option.value);
      if (Number.isFinite(n)) file.version = n;
      else file.unsupported = true;
    } else if (option.key === "from" && !fromSeen) {
      fromSeen = true;
      file.from = option.value ?? "";
    }
  }
}

/** Section heads: level-1 heading lines of the body that lie outside fenced blocks. */
function sectionHeads(bares: string[], from: number): number[] {
  const heads: number[] = [];
  let fence: { char: string; length: number } | null = null;
  for (let i = from; i < bares.length; i++) {
    const bare = bares[i]!;
    if (fence) {
      const close = /^ {0,3}(`+|~+)[ \t]*$/.exec(bare);
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) fence = null;
      continue;
    }
    const open = FENCE_OPEN.exec(bare);
    if (open) {
      fence = { char: open[1]![0]!, length: open[1]!.length };
      continue;
    }
    if (SECTION_HEAD.test(bare) && !LINE_BREAKING.test(bare)) heads.push(i);
  }
  return heads;
}

function readSection(lines: string[], bares: string[], head: number, end: number): DashboardSection {
  const title = trimBlanks(bares[head]!.slice(1));
  const section: DashboardSection = { id: title, title, tiles: "" };
  let idSeen = false;
  let styleSeen = false;
  let i = head + 1;
  for (; i < end; i++) {
    const bare = bares[i]!;
    if (isBlank(bare) || HEADING_LINE.test(bare) || FENCE_OPEN.test(bare)) break;
    const option = optionLine(bare);
    if (!option || (option.value !== null && /^[[{]/.test(option.value))) {
      section.unsupported = true;
      continue;
    }
    if (option.key === "id" && !idSeen) {
      idSeen = true;
      section.id = option.value ?? "";
    } else if (option.key === "style" && !styleSeen) {
      styleSeen = true;
      section.style = option.value ?? "";
    }
  }
  let first = i;
  let last = end;
  while (first < last && isBlank(bares[first]!)) first++;
  while (last > first && isBlank(bares[last - 1]!)) last--;
  section.tiles = lines.slice(first, last).join("");
  return section;
}

/** Reads the dashboards file. Never fails: what cannot be read is marked unsupported. */
export function parse(text: string): ParsedDashboards {
  const lines = splitLines(text.startsWith("\uFEFF") ? text.slice(1) : text);
  const bares = lines.map(bareLine);
  const file: DashboardsFile = { version: null, dashboards: [] };
  const bodyStart = headerEnd(bares);
  if (bodyStart > 0) readHeader(bares, bodyStart, file);
  if (file.version !== null && file.version > DASHBOARDS_FILE_VERSION) file.unsupported = true;
  const heads = sectionHeads(bares, bodyStart);
  heads.forEach((head, n) => {
    file.dashboards.push(readSection(lines, bares, head, heads[n + 1] ?? lines.length));
  });
  return { file, heads };
}
