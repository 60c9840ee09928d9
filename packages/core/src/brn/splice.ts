// Puts only the rendered lines of changed keys into the frontmatter as it was written, and
// accepts the result only once it reads back as the same data and comments as the rendering.
import { isMap, isScalar, visit } from "yaml";
import type { Document } from "yaml";
import { equal, keyText } from "./plain.js";
import type { PropertyValue } from "./plain.js";
import { readSharedYaml, sharedPlain } from "./yaml.js";

/** The lines of one top-level key: from the start of its line to the end of its last line. */
export interface KeySpan {
  readonly key: string;
  readonly start: number;
  readonly end: number;
}

/** The trailing comment a key's value is expected to carry, by the key's text form. */
export type ExpectedComment = (key: string) => string | null | undefined;

export interface ReadBack {
  readonly data: PropertyValue;
  readonly comments: ReadonlyMap<string, number>;
}

function lineEndAt(text: string, from: number): number {
  const lf = text.indexOf("\n", from);
  return lf < 0 ? text.length : lf + 1;
}

/** Extends a span over the comment lines that trail its value. */
function withTrailingComments(text: string, end: number, valueEnd: number, comment: string): number {
  const expected = comment
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const lastLineStart = text.lastIndexOf("\n", end - 2) + 1;
  let next = text.slice(Math.max(valueEnd, lastLineStart), end).includes("#") ? 1 : 0;
  let at = end;
  while (next < expected.length && at < text.length) {
    const lineEnd = lineEndAt(text, at);
    const line = text.slice(at, lineEnd).trim();
    at = lineEnd;
    if (line === "") continue;
    if (!line.startsWith("#") || line.slice(1).trim() !== expected[next]) break;
    next++;
    end = lineEnd;
  }
  return end;
}

function spansOf(text: string, doc: Document, expected?: ExpectedComment): KeySpan[] | null {
  if (doc.errors.length > 0) return null;
  const top = doc.contents;
  if (top === null) return [];
  if (!isMap(top) || (top.flow === true && top.items.length > 0)) return null;
  const spans: KeySpan[] = [];
  const seen = new Set<string>();
  let previousEnd = 0;
  for (const pair of top.items) {
    const key = pair.key;
    if (!isScalar(key) || key.range === undefined || key.range === null) return null;
    const start = key.range[0];
    if (start < previousEnd || (start > 0 && text[start - 1] !== "\n")) return null;
    const name = keyText(key.value);
    if (seen.has(name)) return null;
    seen.add(name);
    const value = pair.value as { range?: [number, number, number] | null; comment?: string | null } | null;
    const valueEnd = value?.range?.[1] ?? key.range[1];
    const last = Math.max(key.range[1], valueEnd);
    let end = lineEndAt(text, Math.max(last - 1, start));
    const comment = expected ? expected(name) : value?.comment;
    if (comment) end = withTrailingComments(text, end, valueEnd, comment);
    spans.push({ key: name, start, end });
    previousEnd = end;
  }
  return spans;
}

// Spans and read-back of texts whose reading is about to be edited (the old YAML of a patch).
const primed = new Map<string, { spans: KeySpan[] | null; back: ReadBack | null }>();

/** Takes a text's spans and read-back from its reading (and known data) before the reading is changed. */
export function primeReading(text: string, doc: Document, data: PropertyValue): void {
  if (primed.size >= 4) primed.delete(primed.keys().next().value as string);
  primed.set(text, { spans: spansOf(text, doc), back: readBackOf(doc, () => data) });
}

/** The span of each top-level key, or null when the text cannot be spliced. */
export function keyLines(text: string, expected?: ExpectedComment): KeySpan[] | null {
  const known = expected === undefined ? primed.get(text) : undefined;
  return known !== undefined ? known.spans : spansOf(text, readSharedYaml(text), expected);
}

function commentLines(doc: Document): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (comment: string | null | undefined) => {
    if (!comment) return;
    for (const line of comment.split("\n")) {
      const trimmed = line.trim();
      if (trimmed !== "") counts.set(trimmed, (counts.get(trimmed) ?? 0) + 1);
    }
  };
  add(doc.commentBefore);
  add(doc.comment);
  visit(doc, {
    Node: (_key, node) => {
      add(node.commentBefore);
      add(node.comment);
    },
  });
  return counts;
}

function readBackOf(doc: Document, plain: () => PropertyValue): ReadBack | null {
  if (doc.errors.length > 0) return null;
  let data: PropertyValue;
  try {
    data = plain();
  } catch {
    return null;
  }
  return { data: data ?? new Map(), comments: commentLines(doc) };
}

/** A text's data (an empty document as an empty mapping) and its comment lines, or null. */
export function readBack(text: string): ReadBack | null {
  const known = primed.get(text);
  if (known !== undefined) return known.back;
  const doc = readSharedYaml(text);
  return readBackOf(doc, () => sharedPlain(doc));
}

function proven(output: string, rendering: string, oldText: string): boolean {
  const out = readBack(output);
  const rendered = readBack(rendering);
  const old = readBack(oldText);
  if (out === null || rendered === null || old === null) return false;
  if (!equal(out.data, rendered.data)) return false;
  for (const line of new Set([...out.comments.keys(), ...rendered.comments.keys()])) {
    const inOut = out.comments.get(line) ?? 0;
    const inRendering = rendered.comments.get(line) ?? 0;
    if (inOut < inRendering || inOut > Math.max(inRendering, old.comments.get(line) ?? 0)) return false;
  }
  return true;
}

/**
 * The old YAML text with the touched keys' lines taken from the rendering, new keys placed
 * where the rendering puts them and removed keys gone; null when that cannot be proved.
 */
export function spliceKeys(
  oldText: string,
  rendering: string,
  touched: ReadonlySet<string>,
  newline: string,
  expected?: ExpectedComment,
): string | null {
  const oldSpans = keyLines(oldText);
  const newSpans = keyLines(rendering, expected);
  if (oldSpans === null || newSpans === null) return null;
  const lines = new Map<string, string>();
  for (const span of newSpans) {
    const text = rendering.slice(span.start, span.end);
    lines.set(span.key, newline === "\n" ? text : text.replace(/\r?\n/g, newline));
  }
  const oldKeys = new Set(oldSpans.map((span) => span.key));
  const head: string[] = [];
  const after = new Map<string, string[]>();
  let lastOld: string | undefined;
  for (const span of newSpans) {
    if (oldKeys.has(span.key)) {
      lastOld = span.key;
      continue;
    }
    const place = lastOld === undefined ? head : (after.get(lastOld) ?? []);
    if (lastOld !== undefined) after.set(lastOld, place);
    place.push(lines.get(span.key) as string);
  }

  let output = "";
  let at = 0;
  if (oldSpans.length === 0) output = oldText + head.join("");
  oldSpans.forEach((span, i) => {
    output += oldText.slice(at, span.start);
    if (i === 0) output += head.join("");
    const rendered = lines.get(span.key);
    if (rendered !== undefined) {
      output += touched.has(span.key) ? rendered : oldText.slice(span.start, span.end);
      output += (after.get(span.key) ?? []).join("");
    }
    at = span.end;
  });
  if (oldSpans.length > 0) output += oldText.slice(at);
  return proven(output, rendering, oldText) ? output : null;
}
