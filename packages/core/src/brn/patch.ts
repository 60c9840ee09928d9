// Changes some properties of a note and leaves every other character as it was: only the
// lines of the changed keys are written anew.
import { Document, Pair, YAMLMap, isMap, isScalar, isSeq, visit } from "yaml";
import type { Node as YamlNode, Scalar, YAMLSeq } from "yaml";
import { expandAliasesInto } from "./aliases.js";
import { NOT_A_MAPPING, parseDocument } from "./document.js";
import type { NoteDocument } from "./document.js";
import { isCollectionData, patchEntries, patchToJs, patchToPlain, REMOVE_PROPERTY } from "./patch-values.js";
import type { Patch, PatchData, PatchValue } from "./patch-values.js";
import { EMPTY_PROPERTIES, equal, keyText, toPlain } from "./plain.js";
import type { PropertyMap, PropertyValue } from "./plain.js";
import { MAX_PATCH_DEPTH } from "../files/constants.js";
import { CORE_TAG_PREFIX, STRING_TAG } from "./render-tags.js";
import { primeReading, readBack, spliceKeys } from "./splice.js";
import { FRONTMATTER_SCHEMA, nodeToJs, readYaml, renderYaml } from "./yaml.js";

const INVALID_FRONTMATTER = "cannot patch invalid frontmatter: ";
const TOO_DEEP = `frontmatter nested more than ${MAX_PATCH_DEPTH} levels deep`;
const UNFAITHFUL_RENDERING = "the patched frontmatter does not read back as the patch asks";
const NO_ALIASES = { aliasDuplicateObjects: false } as const;

interface Change {
  readonly name: string;
  readonly value: PatchValue;
}

const hasBlock = (doc: NoteDocument) => doc.frontmatterRaw !== "";
const isUsable = (doc: NoteDocument) => hasBlock(doc) && doc.properties !== null;

function refuseInvalid(doc: NoteDocument): void {
  if (hasBlock(doc) && doc.properties === null && doc.yamlError !== NOT_A_MAPPING) {
    throw new Error(INVALID_FRONTMATTER + String(doc.yamlError));
  }
}

/** Whether some value holds lists and mappings nested more than `levels` deep; walked without recursion. */
function nestedDeeper(values: Iterable<unknown>, levels: number): boolean {
  const stack: [unknown, number][] = [];
  for (const value of values) stack.push([value, 1]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== "object" || isScalar(value)) continue;
    const items = Array.isArray(value) ? value : value instanceof Map ? value.values() : Object.values(value);
    if (depth > levels) return true;
    for (const item of items) stack.push([item, depth + 1]);
  }
  return false;
}

/** Refuses a note or a patch too deep for the YAML writer to render, with the patch's one error. */
function refuseTooDeep(doc: NoteDocument, patch: Patch): void {
  // The top mapping is the first level.
  const values = [...(doc.properties?.values() ?? []), ...patchEntries(patch).map(([, value]) => value)];
  if (nestedDeeper(values, MAX_PATCH_DEPTH - 1)) throw new Error(INVALID_FRONTMATTER + TOO_DEEP);
}

function changesOf(properties: PropertyMap, patch: Patch): Change[] {
  const changes: Change[] = [];
  for (const [name, value] of patchEntries(patch)) {
    if (value === REMOVE_PROPERTY) {
      if (properties.has(name)) changes.push({ name, value });
    } else if (!properties.has(name) || !equal(properties.get(name) as PropertyValue, patchToPlain(value))) {
      changes.push({ name, value });
    }
  }
  return changes;
}

const isWrittenKey = (name: string) => (pair: Pair) =>
  isScalar(pair.key) && (typeof pair.key.value === "number" || typeof pair.key.value === "boolean") && keyText(pair.key.value) === name;
const isTextKey = (name: string) => (pair: Pair) => pair.key === name || (isScalar(pair.key) && pair.key.value === name);

function containsAlias(node: unknown): boolean {
  let found = false;
  visit(node as YamlNode, {
    Alias: () => {
      found = true;
      return visit.BREAK;
    },
  });
  return found;
}

type Collection = YAMLMap<unknown, unknown> | YAMLSeq<unknown>;

/** A new collection in the old one's place; unchanged entries keep their comments and form. */
function rebuiltCollection(yaml: Document, old: Collection, data: PatchData): YamlNode {
  const fresh = yaml.createNode(patchToJs(data), NO_ALIASES) as Collection;
  fresh.comment = old.comment;
  fresh.commentBefore = old.commentBefore;
  if (old.anchor !== undefined) fresh.anchor = old.anchor;
  fresh.flow = old.flow === true && old.items.length > 0;
  if (isMap(fresh) !== isMap(old)) return fresh;
  const plainOf = (node: unknown) => toPlain(nodeToJs(yaml, node));
  // Items holding aliases are never reused: moving them could change what the aliases name.
  const olds = (old.items as unknown[]).map((item) => {
    if (containsAlias(item)) return undefined;
    if (!(item instanceof Pair)) return { item, key: "", value: plainOf(item) };
    return { item, key: keyText(nodeToJs(yaml, item.key)), value: plainOf(item.value) };
  });
  const wanted = patchToPlain(data);
  const news: [string, PropertyValue][] = Array.isArray(wanted)
    ? wanted.map((value) => ["", value])
    : [...(wanted as PropertyMap)];
  fresh.items = (fresh.items as unknown[]).map((item, i) => {
    const [key, value] = news[i] as [string, PropertyValue];
    const match = olds.findIndex((o) => o !== undefined && o.key === key && equal(o.value, value));
    if (match < 0) return item;
    const reused = olds[match]?.item;
    olds[match] = undefined;
    return reused;
  }) as typeof fresh.items;
  return fresh;
}

/** Keeps the scalar node (comments, quoting) and gives it a value rendered afresh. */
function changeScalar(node: Scalar, value: string | number | boolean | null): void {
  // Only "!!str" and tags of the note's own (which read as texts) read every new text as
  // that text; any other tag could turn the new value into something else.
  const keepsTexts = node.tag === STRING_TAG || !node.tag?.startsWith(CORE_TAG_PREFIX);
  if (typeof node.value !== "string" || typeof value !== "string" || !keepsTexts) delete node.tag;
  node.value = value;
  delete node.source;
  delete node.format;
  delete node.minFractionDigits;
}

function newValue(yaml: Document, old: unknown, data: PatchData): YamlNode {
  if ((isMap(old) || isSeq(old)) && isCollectionData(data)) return rebuiltCollection(yaml, old, data);
  if (isScalar(old) && !isCollectionData(data) && !isScalar(data)) {
    changeScalar(old, data as string | number | boolean | null);
    return old;
  }
  const node = isScalar(data) ? (data.clone() as Scalar) : (yaml.createNode(patchToJs(data), NO_ALIASES) as YamlNode);
  if (old !== null && old !== undefined) {
    const { comment, commentBefore } = old as YamlNode;
    node.comment = comment;
    node.commentBefore = commentBefore;
  }
  return node;
}

/** Applies one change; answers whether it went to a key written as a number or boolean. */
function applyChange(
  yaml: Document,
  map: YAMLMap<unknown, unknown>,
  change: Change,
  careful: boolean,
  anchored: boolean,
  copied: Set<Pair>,
): boolean {
  const pairs = map.items as Pair[];
  let index = careful ? pairs.findIndex(isWrittenKey(change.name)) : -1;
  const written = index >= 0;
  if (!written) index = pairs.findIndex(isTextKey(change.name));
  const pair = pairs[index];
  // Without an anchor in the text there is no alias to expand.
  const keep = (region: unknown[]) => anchored && expandAliasesInto(yaml, region).forEach((p) => copied.add(p));
  if (change.value === REMOVE_PROPERTY) {
    if (pair === undefined) return written;
    keep([pair.key, pair.value]);
    pairs.splice(pairs.indexOf(pair), 1);
    copied.delete(pair);
    return written;
  }
  if (pair !== undefined) keep([pair.value]);
  const node = newValue(yaml, pair?.value, change.value);
  if (pair !== undefined) pair.value = node;
  else pairs.push(new Pair(yaml.createNode(change.name), node));
  return written;
}

function hasBracketSpacing(yaml: Document, text: string): boolean {
  const spaced = /[[{][ \t]+\S/y;
  let found = false;
  visit(yaml, {
    Collection: (_key, node) => {
      if (node.flow !== true || node.items.length === 0 || !node.range) return undefined;
      spaced.lastIndex = node.range[0];
      if (!spaced.test(text)) return undefined;
      found = true;
      return visit.BREAK;
    },
  });
  return found;
}

function valueComments(map: YAMLMap<unknown, unknown>): Map<string, string | null | undefined> {
  const comments = new Map<string, string | null | undefined>();
  for (const pair of map.items as Pair[]) {
    if (!isScalar(pair.key)) continue;
    const name = keyText(pair.key.value);
    if (!comments.has(name)) comments.set(name, (pair.value as YamlNode | null)?.comment);
  }
  return comments;
}

function expectedProperties(doc: NoteDocument, patch: Patch): PropertyMap {
  const expected = new Map(doc.properties ?? EMPTY_PROPERTIES);
  for (const [name, value] of patchEntries(patch)) {
    if (value === REMOVE_PROPERTY) expected.delete(name);
    else expected.set(name, patchToPlain(value));
  }
  return expected;
}

/** The careful result holds what was asked and every comment the plain result keeps. */
function carefulHolds(careful: NoteDocument, plain: NoteDocument, doc: NoteDocument, patch: Patch): boolean {
  if (careful.properties === null || !equal(careful.properties, expectedProperties(doc, patch))) return false;
  const ours = readBack(careful.yamlText);
  const theirs = readBack(plain.yamlText);
  if (ours === null || theirs === null) return false;
  for (const [line, count] of theirs.comments) if ((ours.comments.get(line) ?? 0) < count) return false;
  return true;
}

/** One pass of the patch; a careful pass answers undefined when it cannot prove its result. */
export function patchProperties(doc: NoteDocument, patch: Patch, careful: boolean): NoteDocument | undefined {
  refuseInvalid(doc);
  const usable = isUsable(doc);
  const changes = changesOf(usable ? (doc.properties as PropertyMap) : EMPTY_PROPERTIES, patch);
  if (changes.length === 0) return doc;
  refuseTooDeep(doc, patch);

  const yaml = usable ? readYaml(doc.yamlText) : new Document(new Map(), { schema: FRONTMATTER_SCHEMA });
  // This reading of the old text also serves the splice, which needs it as it was.
  if (usable) primeReading(doc.yamlText, yaml, doc.properties as PropertyMap);
  const spacing = usable && /[[{][ \t]/.test(doc.yamlText) && hasBracketSpacing(yaml, doc.yamlText);
  const anchored = doc.yamlText.includes("&");
  if (!isMap(yaml.contents)) yaml.contents = new YAMLMap(yaml.schema);
  const map = yaml.contents as YAMLMap<unknown, unknown>;
  const copied = new Set<Pair>();
  let touchedWritten = false;
  for (const change of changes) touchedWritten = applyChange(yaml, map, change, careful, anchored, copied) || touchedWritten;

  let rendering = renderYaml(yaml, spacing);
  if (rendering === "{}\n") rendering = "";
  // A rendering that reads back as other data would be written into the note as if it were
  // the patch: fail loudly instead.
  const renderedBack = readBack(rendering);
  if (renderedBack === null || !equal(renderedBack.data, toPlain(yaml.toJS({ mapAsMap: true })) ?? EMPTY_PROPERTIES)) {
    throw new Error(UNFAITHFUL_RENDERING);
  }

  if (usable) {
    const touched = new Set(changes.map((change) => change.name));
    for (const pair of copied) if (isScalar(pair.key)) touched.add(keyText(pair.key.value));
    const comments = valueComments(map);
    const spliced = spliceKeys(doc.yamlText, rendering, touched, doc.newline, (name) => comments.get(name));
    if (spliced !== null) {
      const opening = doc.frontmatterRaw.slice(0, doc.frontmatterRaw.indexOf("\n") + 1);
      const closing = doc.frontmatterRaw.slice(opening.length + doc.yamlText.length);
      const result = parseDocument(doc.bom + opening + spliced + closing + doc.body);
      if (!touchedWritten) return result;
      const plain = patchProperties(doc, patch, false) as NoteDocument;
      return carefulHolds(result, plain, doc, patch) ? result : plain;
    }
    if (touchedWritten) return undefined;
  }

  const yamlLines = doc.newline === "\r\n" ? rendering.replace(/\n/g, "\r\n") : rendering;
  const block = "---" + doc.newline + yamlLines + "---" + doc.newline;
  return parseDocument(doc.bom + block + (usable ? "" : doc.frontmatterRaw) + doc.body);
}

/**
 * Sets and removes properties of a note; answers the very same document when nothing changes.
 * Throws on a frontmatter block whose YAML is invalid.
 */
export function setProperties(doc: NoteDocument, patch: Patch): NoteDocument {
  refuseInvalid(doc);
  // Anchors and tags: number and boolean keys are not matched, and no proof is attempted.
  if (/[&!]/.test(doc.yamlText)) return patchProperties(doc, patch, false) as NoteDocument;
  return patchProperties(doc, patch, true) ?? (patchProperties(doc, patch, false) as NoteDocument);
}
