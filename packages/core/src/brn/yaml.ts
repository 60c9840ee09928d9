// How frontmatter YAML is read and rendered: YAML 1.2 under the core schema, plain data
// only, and numbers rendered the way the note's author wrote them.
import { Schema, isScalar, parseDocument } from "yaml";
import type { Document, ParseOptions, Scalar, ScalarTag, Tags } from "yaml";

const NUMBER_TAGS = new Set(["tag:yaml.org,2002:int", "tag:yaml.org,2002:float"]);
const NO_BIGINT = { intAsBigInt: false } as ParseOptions;

// Filled once the schema is built: the core schema's integer and float forms.
const numberForms: ScalarTag[] = [];

/** Reads a written number under any of the schema's forms; undefined when it is none. */
export function readNumber(written: string): number | undefined {
  for (const form of numberForms) {
    if (form.test === undefined || form.resolve === undefined || !form.test.test(written)) continue;
    const read = form.resolve(written, () => undefined, NO_BIGINT);
    const value = isScalar(read) ? read.value : read;
    return typeof value === "number" ? value : undefined;
  }
  return undefined;
}

/** The scalar's written form while it still reads as exactly its value. */
function writtenNumber(node: Scalar): string | undefined {
  const written = node.source;
  if (typeof written !== "string") return undefined;
  const value = readNumber(written);
  return value !== undefined && Object.is(value, node.value) ? written : undefined;
}

function keepWrittenNumbers(tags: Tags): Tags {
  return tags.map((tag) => {
    if (typeof tag !== "object" || tag.collection !== undefined || !NUMBER_TAGS.has(tag.tag)) return tag;
    const scalarTag = tag as ScalarTag;
    numberForms.push(scalarTag);
    const fresh = scalarTag.stringify;
    const kept: ScalarTag = {
      ...scalarTag,
      stringify: (node, ctx, onComment, onChompKeep) =>
        writtenNumber(node) ?? (fresh ? fresh(node, ctx, onComment, onChompKeep) : String(node.value)),
    };
    return kept;
  });
}

// Known YAML 1.1 tags (timestamps, sets, binary) stay unresolved, so they read as texts and
// mappings; a "%YAML 1.1" directive cannot swap this schema out either.
export const FRONTMATTER_SCHEMA = new Schema({
  schema: "core",
  resolveKnownTags: false,
  merge: false,
  customTags: keepWrittenNumbers,
});

const READ_OPTIONS = {
  schema: FRONTMATTER_SCHEMA,
  version: "1.2",
  uniqueKeys: true,
  intAsBigInt: false,
} as const;

export function readYaml(text: string): Document.Parsed {
  return parseDocument(text, READ_OPTIONS);
}

/** Renders without folding, null as nothing, and with or without blanks inside flow brackets. */
export function renderYaml(doc: Document, bracketSpacing: boolean): string {
  return doc.toString({
    lineWidth: 0,
    nullStr: "",
    flowCollectionPadding: bracketSpacing,
    // A "---" line of its own would end the frontmatter block early.
    directives: false,
    indent: 2,
    indentSeq: true,
  });
}

/** Turns one node (or the whole document) into the reader's data, maps as Maps. */
export function nodeToJs(doc: Document, node: unknown): unknown {
  if (node === null || node === undefined) return null;
  if (node === doc) return doc.toJS({ mapAsMap: true });
  return (node as { toJS(doc: Document, opts: object): unknown }).toJS(doc, { mapAsMap: true });
}
