// Canvas maps: JSON Canvas 1.0 documents with one more top-level object, `metadata`, written
// one node and one edge per line so that a line diff shows one change per moved card.

export type CanvasSide = "top" | "right" | "bottom" | "left";
export type CanvasEnd = "none" | "arrow";

/**
 * The reader wants whole numbers for position and size; x and y may be negative. A color is a
 * string, either "1" to "6" or a # with six hex digits.
 */
interface NodeBase {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color?: string;
}

export interface TextNode extends NodeBase { readonly type: "text"; readonly text: string }
export interface FileNode extends NodeBase { readonly type: "file"; readonly file: string; readonly subpath?: string }
export interface LinkNode extends NodeBase { readonly type: "link"; readonly url: string }
export interface GroupNode extends NodeBase { readonly type: "group"; readonly label?: string }
/**
 * The type field tells the members apart. A new member also needs its name in NODE_TYPES, and an
 * entry in the needs table of nodeProblems if it has a required string.
 */
export type CanvasNode = TextNode | FileNode | LinkNode | GroupNode;

/**
 * fromNode and toNode hold node ids, not list positions, so reordering the nodes leaves the edges
 * intact.
 */
export interface CanvasEdge {
  readonly id: string;
  readonly fromNode: string;
  readonly fromSide?: CanvasSide;
  readonly fromEnd?: CanvasEnd;
  readonly toNode: string;
  readonly toSide?: CanvasSide;
  readonly toEnd?: CanvasEnd;
  readonly color?: string;
  readonly label?: string;
  readonly styleAttributes?: { readonly [name: string]: string };
}

export type CanvasJson = string | number | boolean | null | readonly CanvasJson[] | { readonly [key: string]: CanvasJson };

export interface CanvasMetadata {
  readonly version?: string;
  readonly frontmatter?: { readonly [key: string]: CanvasJson };
  /**
   * Node ids in order; the reader refuses an id that no node has, but an empty list passes.
   */
  readonly flow?: readonly string[];
}

export interface Canvas {
  readonly nodes: readonly CanvasNode[];
  readonly edges: readonly CanvasEdge[];
  readonly metadata: CanvasMetadata;
}

export interface CanvasWriting {
  /** A blank after each colon and comma on the node and edge lines. */
  readonly spaced: boolean;
}

const NODE_TYPES = new Set(["text", "file", "link", "group"]);
const SIDES = new Set(["top", "right", "bottom", "left"]);
const ENDS = new Set(["none", "arrow"]);
/**
 * Both alternatives carry their own anchors, so "3" and "#00ff7A" match while "7", "33" and "#fff"
 * do not.
 */
const PRESET_COLOR = /^[1-6]$|^#[0-9a-fA-F]{6}$/;

/** One value as JSON on one line; only the separators between items and keys are spaced. */
function oneLine(value: unknown, spaced: boolean): string {
  // Null has to be caught here because its typeof is "object" too. JSON.stringify also escapes
  // line breaks inside strings, which keeps the value on one line.
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const colon = spaced ? ": " : ":";
  const comma = spaced ? ", " : ",";
  if (Array.isArray(value)) return "[" + value.map((item) => oneLine(item, spaced)).join(comma) + "]";
  // Keys set to undefined are left out, as JSON has no way to write them. The rest keep the
  // object's own key order, so { a: [1, 2] } becomes {"a": [1, 2]} when spaced.
  const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined);
  return "{" + entries.map(([key, item]) => JSON.stringify(key) + colon + oneLine(item, spaced)).join(comma) + "}";
}

function block(key: string, items: readonly unknown[], spaced: boolean): string {
  // Without this case an empty list would come out with a blank line between its brackets.
  if (items.length === 0) return `\t${JSON.stringify(key)}:[]`;
  const lines = items.map((item) => "\t\t" + oneLine(item, spaced));
  // The comma goes between lines and not after the last one, since JSON allows no trailing comma.
  // The colon after the list's own key stays unspaced in both modes.
  return `\t${JSON.stringify(key)}:[\n${lines.join(",\n")}\n\t]`;
}

/** The canvas text: nodes, edges and metadata, ending in "}" with no line break after it. */
export function writeCanvas(canvas: Canvas, writing: CanvasWriting): string {
  // Nothing is validated here, and top-level keys other than these three are not written. Metadata
  // is passed false whatever the caller asked for, so it stays unspaced on its single line.
  return [
    "{",
    block("nodes", canvas.nodes, writing.spaced) + ",",
    block("edges", canvas.edges, writing.spaced) + ",",
    "\t" + JSON.stringify("metadata") + ":" + oneLine(canvas.metadata, false),
    "}",
  ].join("\n");
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before keys are looked
 * up.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isWhole = (value: unknown): boolean => typeof value === "number" && Number.isInteger(value);

/**
 * Gathers the problems of one node instead of stopping at the first; only a value that is no
 * object ends early, as it has no fields to check.
 */
function nodeProblems(node: unknown, at: string): string[] {
  if (!isObject(node)) return [`${at}: not an object`];
  const problems: string[] = [];
  if (typeof node.id !== "string" || node.id === "") problems.push(`${at}: no id`);
  if (typeof node.type !== "string" || !NODE_TYPES.has(node.type)) problems.push(`${at}: unknown type`);
  for (const key of ["x", "y", "width", "height"]) if (!isWhole(node[key])) problems.push(`${at}: ${key} is not a whole number`);
  if (node.color !== undefined && (typeof node.color !== "string" || !PRESET_COLOR.test(node.color))) problems.push(`${at}: bad colour`);
  // A group has no required string, so its lookup gives undefined and the check is passed over. An
  // empty string is enough for the others, because only the type is tested.
  const needs: Record<string, string> = { text: "text", file: "file", link: "url" };
  const key = needs[node.type as string];
  if (key !== undefined && typeof node[key] !== "string") problems.push(`${at}: no ${key}`);
  return problems;
}

function edgeProblems(edge: unknown, at: string, ids: ReadonlySet<string>): string[] {
  if (!isObject(edge)) return [`${at}: not an object`];
  const problems: string[] = [];
  if (typeof edge.id !== "string" || edge.id === "") problems.push(`${at}: no id`);
  for (const end of ["fromNode", "toNode"]) if (typeof edge[end] !== "string" || !ids.has(edge[end])) problems.push(`${at}: ${end} names no node`);
  // A side may be absent, but null is refused because only undefined counts as absent. The ends
  // below follow the same rule.
  for (const side of ["fromSide", "toSide"]) if (edge[side] !== undefined && !SIDES.has(edge[side] as string)) problems.push(`${at}: bad ${side}`);
  for (const end of ["fromEnd", "toEnd"]) if (edge[end] !== undefined && !ENDS.has(edge[end] as string)) problems.push(`${at}: bad ${end}`);
  return problems;
}

/** Reads a canvas text; answers the canvas, or the problems that make it no canvas. */
export function readCanvas(text: string): { ok: true; canvas: Canvas } | { ok: false; problems: string[] } {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    return { ok: false, problems: ["not JSON"] };
  }
  // Later steps walk both lists, so reading stops here if either one is missing.
  if (!isObject(top) || !Array.isArray(top.nodes) || !Array.isArray(top.edges)) return { ok: false, problems: ["no nodes and edges lists"] };
  const nodes: unknown[] = top.nodes;
  const edges: unknown[] = top.edges;
  const problems = nodes.flatMap((node, n) => nodeProblems(node, `node ${n}`));
  // Ids are taken even from nodes that have other problems, so an edge to a node with a bad width
  // is not reported as leading nowhere.
  const ids = new Set(nodes.map((node) => (isObject(node) ? node.id : undefined)).filter((id): id is string => typeof id === "string"));
  // A node without a string id also makes the set smaller than the list: two nodes with one id
  // between them give 1 against 2, so this problem appears next to "no id".
  if (ids.size !== nodes.length) problems.push("node ids are not unique");
  problems.push(...edges.flatMap((edge, n) => edgeProblems(edge, `edge ${n}`, ids)));
  const metadata = top.metadata ?? {};
  if (!isObject(metadata)) problems.push("metadata is not an object");
  else if (metadata.flow !== undefined && (!Array.isArray(metadata.flow) || metadata.flow.some((id) => !ids.has(id as string)))) {
    problems.push("flow names a missing node");
  }
  if (problems.length > 0) return { ok: false, problems };
  // The parsed object itself is handed on, not a copy, so extra keys on nodes and edges survive
  // and are written out again.
  return { ok: true, canvas: top as unknown as Canvas };
}
