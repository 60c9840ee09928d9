// How scalars of the core schema are rendered: numbers in their written form while it still
// reads as their value, and texts in a form that reads back as the same text.
import { isScalar } from "yaml";
import type { CollectionTag, ParseOptions, Scalar, ScalarTag, Tags, YAMLMap, YAMLSeq } from "yaml";

type Stringify = NonNullable<ScalarTag["stringify"]>;
type Collection = YAMLMap | YAMLSeq;

export const STRING_TAG = "tag:yaml.org,2002:str";
export const CORE_TAG_PREFIX = "tag:yaml.org,2002:";
const NULL_TAG = "tag:yaml.org,2002:null";
const NUMBER_TAGS = new Set(["tag:yaml.org,2002:int", "tag:yaml.org,2002:float"]);
const NO_BIGINT = { intAsBigInt: false } as ParseOptions;

// The core schema's integer and float forms, filled as the schema is built.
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

/** Written forms such as "1.50", "0x1F", "+7", "1e3" and ".inf", while their value is unchanged. */
function keepWritten(write: Stringify): Stringify {
  return (node, ctx, onComment, onChompKeep) => {
    const written = node.source;
    const value = typeof written === "string" ? readNumber(written) : undefined;
    if (value !== undefined && Object.is(value, node.value)) return written as string;
    return write(node, ctx, onComment, onChompKeep);
  };
}

/** Null is written as nothing, except inside flow brackets, where nothing would drop a list item. */
function nullInFlow(tag: ScalarTag, write: Stringify): Stringify {
  return (node, ctx, onComment, onChompKeep) => {
    if (ctx.inFlow !== true) return write(node, ctx, onComment, onChompKeep);
    const written = node.source;
    return typeof written === "string" && written !== "" && tag.test?.test(written) ? written : "null";
  };
}

// The writer's plain and block forms lose or garble some texts: line breaks in a plain text
// or inside flow brackets, blank-only lines or nothing at all in a block scalar, and a
// leading U+FEFF, which a reader drops at the start of a text. Those go in double quotes.
const BLANK_LINE = /(?:^|\n)[ \t]+(?:\r?\n|$)/;
function needsDoubleQuotes(node: Scalar, inFlow: boolean): boolean {
  const value = node.value;
  if (typeof value !== "string" || node.type === "QUOTE_DOUBLE") return false;
  if (value.startsWith("\uFEFF")) return true;
  const breaks = /[\n\r]/.test(value);
  if (breaks && (inFlow || node.type === "PLAIN")) return true;
  const block = breaks || node.type === "BLOCK_LITERAL" || node.type === "BLOCK_FOLDED";
  return block && (value === "" || BLANK_LINE.test(value));
}

function safeTexts(write: Stringify): Stringify {
  return (node, ctx, onComment, onChompKeep) => {
    if (!needsDoubleQuotes(node, ctx.inFlow === true)) return write(node, ctx, onComment, onChompKeep);
    return write(Object.assign(node.clone() as Scalar, { type: "QUOTE_DOUBLE" }), ctx, onComment, onChompKeep);
  };
}

/** A scalar's tag on a list or mapping (such as "!!str [1]") leaves a list or mapping. */
function collectionsAsSuch(write: Stringify): Stringify {
  return (node, ctx, onComment, onChompKeep) =>
    isScalar(node) ? write(node, ctx, onComment, onChompKeep) : (node as Collection).toString(ctx, onComment, onChompKeep);
}

const isScalarTag = (tag: Tags[number]): tag is ScalarTag => typeof tag === "object" && tag.collection === undefined;

/** The core schema's tags with the renderings above. */
export function renderingTags(tags: Tags): Tags {
  const stringTag = tags.find((tag) => isScalarTag(tag) && tag.tag === STRING_TAG) as ScalarTag;
  const writeText = safeTexts(stringTag.stringify as Stringify);
  return tags.map((tag) => {
    if (typeof tag !== "object") return tag;
    // A list or mapping tag on a text (such as "!!seq abc") leaves a text: render it as one.
    if (!isScalarTag(tag)) return { ...tag, stringify: collectionsAsSuch(writeText) } as unknown as CollectionTag;
    if (tag.tag === STRING_TAG) return { ...tag, stringify: collectionsAsSuch(writeText) };
    let write: Stringify = tag.stringify ?? ((node) => String(node.value));
    if (tag.tag === NULL_TAG) write = nullInFlow(tag, write);
    if (NUMBER_TAGS.has(tag.tag)) {
      numberForms.push(tag);
      write = keepWritten(write);
    }
    const own = write;
    // A tag on a text it could not read (such as "!!int abc") leaves a text, rendered as one.
    const stringify: Stringify = (node, ...rest) => (typeof node.value === "string" ? writeText : own)(node, ...rest);
    return { ...tag, stringify: collectionsAsSuch(stringify) };
  });
}
