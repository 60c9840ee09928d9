// How frontmatter YAML is read and rendered: YAML 1.2 under the core schema, plain data
// only, and numbers rendered the way the note's author wrote them.
import { Schema } from "yaml";
import type { Document } from "yaml";
import { toPlain } from "./plain.js";
import type { PropertyValue } from "./plain.js";
import { renderingTags } from "./render-tags.js";
import { parseWithUniqueKeys } from "./unique-keys.js";

// Known YAML 1.1 tags (timestamps, sets, binary) stay unresolved, so they read as texts and
// mappings; a "%YAML 1.1" directive cannot swap this schema out either.
export const FRONTMATTER_SCHEMA = new Schema({
  schema: "core",
  resolveKnownTags: false,
  merge: false,
  customTags: renderingTags,
});

const READ_OPTIONS = {
  schema: FRONTMATTER_SCHEMA,
  version: "1.2",
  intAsBigInt: false,
} as const;

/** Reads frontmatter YAML; a key repeated in one mapping is an error. */
export function readYaml(text: string): Document.Parsed {
  return parseWithUniqueKeys(text, READ_OPTIONS);
}

// A note's YAML is read for its data, its spans and its proof: keep the last few readings.
const recent = new Map<string, Document.Parsed>();

/** A reading that may be shared with other readers of the same text: never change it. */
export function readSharedYaml(text: string): Document.Parsed {
  let doc = recent.get(text);
  if (doc === undefined) {
    doc = readYaml(text);
    if (recent.size >= 4) recent.delete(recent.keys().next().value as string);
    recent.set(text, doc);
  }
  return doc;
}

const plainData = new WeakMap<Document, PropertyValue>();

/** The plain data of a shared reading, turned once; throws as `toPlain` does. */
export function sharedPlain(doc: Document.Parsed): PropertyValue {
  let data = plainData.get(doc);
  if (data === undefined) {
    data = toPlain(doc.toJS({ mapAsMap: true }));
    plainData.set(doc, data);
  }
  return data;
}

/** Renders without folding, null as nothing, and with or without blanks inside flow brackets. */
export function renderYaml(doc: Document, bracketSpacing: boolean): string {
  return doc.toString({
    lineWidth: 0,
    nullStr: "",
    flowCollectionPadding: bracketSpacing,
    // A "---" line of its own would end the frontmatter block early.
    directives: false,
    // Folded block scalars garble more-indented lines.
    blockQuote: "literal",
    indent: 2,
    indentSeq: true,
  });
}

/** Turns one node of the document into the reader's data, maps as Maps. */
export function nodeToJs(doc: Document, node: unknown): unknown {
  if (node === null || node === undefined) return null;
  return (node as { toJS(doc: Document, opts: object): unknown }).toJS(doc, { mapAsMap: true });
}
