// Three-way note merge: the frontmatter property by property, the body line by line, and the
// result only when nothing was changed differently on both sides and the widgets survive.

import { FRONTMATTER_KEY } from "./constants.js";
import { parseDocument, type NoteDocument } from "../brn/document.js";
import type { PropertyMap, PropertyValue } from "../brn/plain.js";
import { fileKind, isDashboardsFile } from "../files/file-kind.js";
import { lineBreaks } from "../query/lines.js";
import { widgetSections } from "../query/units.js";
import { diff3, type Diff3Region } from "./diff3.js";
import { splitLines } from "./line-diff.js";
import { sameText, threeWay } from "./three-way.js";
import { widgetsHold } from "./widget-guard.js";

export interface MergeInput {
  base: string;
  /** Our side; where both sides added at one place, head's comes first. */
  head: string;
  incoming: string;
  sameDevice?: boolean;
  /** Only used to recognise the dashboards file. */
  path?: string;
}

/** A body stretch both sides changed differently. */
export interface BodyConflict {
  /** One-based line in the base note where the stretch begins, frontmatter lines counted in. */
  line: number;
  /** Base lines of the stretch. */
  count: number;
  head: string;
  incoming: string;
}

export type MergeResult =
  | { ok: true; text: string }
  | { ok: false; reason: "both_changed"; keys: string[]; lines: BodyConflict[] };

export type MergeStrategy = "three-way" | "keep-both";

/** Property equality: a not-a-number value equals nothing, and +0 equals -0. */
export function deepEqual(a: PropertyValue, b: PropertyValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, n) => deepEqual(item, b[n] as PropertyValue));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !deepEqual(value, b.get(key) as PropertyValue)) return false;
    return true;
  }
  return false;
}

const ABSENT = Symbol("absent");
type Value = PropertyValue | typeof ABSENT;
const sameValue = (a: Value, b: Value): boolean => (a === ABSENT || b === ABSENT ? a === b : deepEqual(a, b));

export function mergeStrategy(path: string): MergeStrategy {
  return fileKind(path) === "note" ? "three-way" : "keep-both";
}

/**
 * Joins pieces one after another, putting a line break between the text so far and the next
 * piece when the text does not end with one, so one side's last line never fuses with the next
 * piece's first line. Pieces are kept in a list: a long text is built once at the end.
 */
class Joiner {
  private readonly pieces: string[] = [];
  private last = "";
  private crlf = false;

  add(piece: string): void {
    if (piece === "") return;
    if (this.last !== "" && !this.last.endsWith("\n")) {
      const crlf = this.crlf || piece.includes("\r\n") || (this.last.endsWith("\r") && piece.startsWith("\n"));
      this.pieces.push(crlf ? "\r\n" : "\n");
    }
    this.pieces.push(piece);
    this.last = piece;
    this.crlf ||= piece.includes("\r\n");
  }

  text(): string {
    return this.pieces.join("");
  }
}

type Conflict = Extract<Diff3Region, { kind: "conflict" }>;

/**
 * Builds a text from the regions of a line merge; where both sides inserted at one place,
 * head's lines come first. Conflicts with a base range are handed back.
 */
function build(regions: Diff3Region[]): { text: string; conflicts: Conflict[] } {
  const out = new Joiner();
  const conflicts: Conflict[] = [];
  for (const region of regions) {
    if (region.kind === "ok") out.add(region.lines.join(""));
    else if (region.oLength === 0) {
      out.add(region.ours.join(""));
      out.add(region.theirs.join(""));
    } else conflicts.push(region);
  }
  return { text: out.text(), conflicts };
}

const NO_PROPERTIES: PropertyMap = new Map();

function propertiesOf(doc: NoteDocument): PropertyMap {
  return doc.properties ?? NO_PROPERTIES;
}

function valueOf(props: PropertyMap, key: string): Value {
  return props.has(key) ? props.get(key)! : ABSENT;
}

type FrontmatterMerge = { ok: true; block: string } | { ok: false; keys: string[] };

function mergeFrontmatter(base: NoteDocument, head: NoteDocument, incoming: NoteDocument): FrontmatterMerge {
  const plain = threeWay(base.frontmatterRaw, head.frontmatterRaw, incoming.frontmatterRaw, sameText);
  if (plain.ok) return { ok: true, block: plain.value };
  const whole: FrontmatterMerge = { ok: false, keys: [FRONTMATTER_KEY] };
  if (base.yamlError !== null || head.yamlError !== null || incoming.yamlError !== null) return whole;

  const b = propertiesOf(base);
  const h = propertiesOf(head);
  const i = propertiesOf(incoming);
  const keys = [...new Set([...b.keys(), ...h.keys(), ...i.keys()])];
  const expected = new Map(h);
  const conflicting: string[] = [];
  for (const key of keys) {
    const merged = threeWay(valueOf(b, key), valueOf(h, key), valueOf(i, key), sameValue);
    if (!merged.ok) conflicting.push(key);
    else if (merged.value === ABSENT) expected.delete(key);
    else expected.set(key, merged.value);
  }
  if (conflicting.length > 0) return { ok: false, keys: conflicting };

  const lines = build(
    diff3(splitLines(base.frontmatterRaw), splitLines(head.frontmatterRaw), splitLines(incoming.frontmatterRaw)),
  );
  if (lines.conflicts.length > 0) return whole;
  const split = parseDocument(lines.text);
  if (split.frontmatterRaw !== lines.text || split.yamlError !== null) return whole;
  const result = propertiesOf(split);
  for (const key of new Set([...keys, ...result.keys()])) {
    if (!sameValue(valueOf(result, key), valueOf(expected, key))) return whole;
  }
  return { ok: true, block: lines.text };
}

function mergeBody(base: NoteDocument, head: NoteDocument, incoming: NoteDocument): { body: string; conflicts: BodyConflict[] } {
  const plain = threeWay(base.body, head.body, incoming.body, sameText);
  if (plain.ok) return { body: plain.value, conflicts: [] };
  const lines = build(diff3(splitLines(base.body), splitLines(head.body), splitLines(incoming.body)));
  const before = lineBreaks(base.frontmatterRaw);
  const conflicts = lines.conflicts.map((c) => ({
    line: before + c.oStart + 1,
    count: c.oLength,
    head: c.ours.join(""),
    incoming: c.theirs.join(""),
  }));
  return { body: lines.text, conflicts };
}

export function mergeNote(input: MergeInput): MergeResult {
  const { base, head, incoming } = input;
  if (input.sameDevice || head === base) return { ok: true, text: incoming };
  if (head === incoming || incoming === base) return { ok: true, text: head };

  const b = parseDocument(base);
  const h = parseDocument(head);
  const i = parseDocument(incoming);
  const frontmatter = mergeFrontmatter(b, h, i);
  const body = mergeBody(b, h, i);
  const keys = frontmatter.ok ? [] : frontmatter.keys;
  if (keys.length > 0 || body.conflicts.length > 0) {
    return { ok: false, reason: "both_changed", keys, lines: body.conflicts };
  }

  const bom = h.bom === b.bom ? i.bom : h.bom;
  const joined = new Joiner();
  joined.add(frontmatter.ok ? frontmatter.block : "");
  joined.add(body.body);
  const text = bom + joined.text();

  const bodyMerged = h.body !== b.body && i.body !== b.body && h.body !== i.body;
  if (bodyMerged) {
    const sections = input.path !== undefined && isDashboardsFile(input.path) ? widgetSections : undefined;
    if (!widgetsHold(base, head, incoming, text, sections)) {
      const whole: BodyConflict = {
        line: lineBreaks(b.frontmatterRaw) + 1,
        count: Math.max(1, splitLines(b.body).length),
        head: h.body,
        incoming: i.body,
      };
      return { ok: false, reason: "both_changed", keys: [], lines: [whole] };
    }
  }
  return { ok: true, text };
}
