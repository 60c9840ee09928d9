// Duplicate keys found in one walk of a read document. The YAML reader's own test compares each
// key with every earlier key of its mapping, which grows with the square of the keys; the
// reading runs without it and this adds the same error where a key repeats.
import { isMap, isPair, isScalar, isSeq, LineCounter, parseDocument, YAMLParseError } from "yaml";
import type { Document, ParseOptions, DocumentOptions, SchemaOptions } from "yaml";

const DUPLICATE_KEY = "Map keys must be unique";

/** The offsets of the keys that repeat an earlier key of their mapping, in the order they are written. */
function repeatedKeys(doc: Document.Parsed): number[] {
  const found: number[] = [];
  const stack: unknown[] = [doc.contents];
  while (stack.length > 0) {
    const node = stack.pop();
    if (isMap(node)) {
      const seen = new Set<unknown>();
      for (const pair of node.items) {
        const key = pair.key;
        // Keys compare by value as the reader's test does: a not-a-number key repeats nothing.
        if (isScalar(key) && !Number.isNaN(key.value)) {
          if (seen.has(key.value)) found.push(key.range?.[0] ?? 0);
          else seen.add(key.value);
        }
        stack.push(key, pair.value);
      }
    } else if (isSeq(node)) {
      for (const item of node.items) stack.push(isPair(item) ? item.value : item);
    } else if (isPair(node)) {
      stack.push(node.key, node.value);
    }
  }
  return found.sort((a, b) => a - b);
}

type ReadOptions = ParseOptions & DocumentOptions & SchemaOptions;

/**
 * Reads one YAML document as the reader does with unique keys, in time about linear in the text:
 * a repeated key is an error "Map keys must be unique at line L, column C", in the reader's
 * order of errors by position.
 */
export function parseWithUniqueKeys(text: string, options: ReadOptions): Document.Parsed {
  const lines = new LineCounter();
  const doc = parseDocument(text, { ...options, uniqueKeys: false, lineCounter: lines });
  const repeated = repeatedKeys(doc);
  if (repeated.length === 0) return doc;
  const errors = repeated.map((offset) => {
    const error = new YAMLParseError([offset, offset + 1], "DUPLICATE_KEY", DUPLICATE_KEY);
    const { line, col } = lines.linePos(offset);
    error.message += ` at line ${line}, column ${col}`;
    return error;
  });
  // Each goes before the first of the reader's errors that lies after it; theirs keep their order.
  const merged: YAMLParseError[] = [];
  let next = 0;
  for (const error of doc.errors) {
    while (next < errors.length && errors[next]!.pos[0] < error.pos[0]) merged.push(errors[next++]!);
    merged.push(error);
  }
  while (next < errors.length) merged.push(errors[next++]!);
  doc.errors = merged;
  return doc;
}
