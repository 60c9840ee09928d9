/*
 * Checks that the canvas reader and writer agree with each other. One small canvas goes out as
 * text and back in both spacing modes, and the example map is read and rewritten to the same
 * bytes. Other cases pin the exact layout of the text, or feed the reader broken input and look
 * for a given problem string. The cases share only constants that none of them changes, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { readCanvas, writeCanvas, type Canvas } from "./canvas.js";
import { EXAMPLE_MAP } from "./example-map.js";

/**
 * The first text holds a comma, a colon and quotes, and the file name a comma, so a writer that
 * spaced its output by plain text replacement would damage them.
 */
const small: Canvas = {
  nodes: [
    { id: "a", type: "text", text: 'one, two: "three"', x: 0, y: 0, width: 52, height: 52 },
    { id: "b", type: "file", file: "Notes/A, B.md", x: 100, y: -20, width: 176, height: 54, color: "2" },
  ],
  edges: [{ id: "a-to-b", fromNode: "a", fromSide: "right", toNode: "b", toSide: "left", toEnd: "arrow" }],
  metadata: { version: "1.0-1.0", frontmatter: { tags: ["x"], created: "2026-09-10" }, flow: ["a", "b"] },
};

describe("canvas text", () => {
  it.each([false, true])("round-trips through reading and writing (spaced %s)", (spaced) => {
    const text = writeCanvas(small, { spaced });
    const read = readCanvas(text);
    // On a refusal this expression is false, so the comparison fails rather than throwing.
    expect(read.ok && read.canvas).toEqual(small);
    expect(writeCanvas((read as { canvas: Canvas }).canvas, { spaced })).toBe(text);
    expect(text.endsWith("}")).toBe(true);
  });

  it("writes an empty list on one line", () => {
    const text = writeCanvas({ nodes: [], edges: [], metadata: {} }, { spaced: false });
    expect(text).toBe('{\n\t"nodes":[],\n\t"edges":[],\n\t"metadata":{}\n}');
    expect(readCanvas(text).ok).toBe(true);
  });

  it("spaces separators only, never the texts inside values", () => {
    const text = writeCanvas(small, { spaced: false });
    expect(text).toContain('{"id":"a","type":"text","text":"one, two: \\"three\\"","x":0');
    expect(writeCanvas(small, { spaced: true })).toContain('{"id": "b", "type": "file", "file": "Notes/A, B.md", "x": 100');
  });

  it("keeps the example map byte for byte through a reading", () => {
    const read = readCanvas(EXAMPLE_MAP);
    expect(read.ok).toBe(true);
    // The map was written with spaced true, so the same setting is needed here; with false the
    // node and edge lines would differ.
    if (read.ok) expect(writeCanvas(read.canvas, { spaced: true })).toBe(EXAMPLE_MAP);
  });

  // Each row holds a case name, the text and one expected problem. toContain on an array wants an
  // equal element, so the wording must match exactly, though other problems may stand beside it.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["no lists", '{"nodes":{}}', "no nodes and edges lists"],
    ["a node without size", '{"nodes":[{"id":"a","type":"text","text":"","x":0,"y":0,"width":1.5,"height":1}],"edges":[]}', "node 0: width is not a whole number"],
    ["an unknown node type", '{"nodes":[{"id":"a","type":"blob","x":0,"y":0,"width":1,"height":1}],"edges":[]}', "node 0: unknown type"],
    ["a file node without a file", '{"nodes":[{"id":"a","type":"file","x":0,"y":0,"width":1,"height":1}],"edges":[]}', "node 0: no file"],
    ["twin ids", '{"nodes":[{"id":"a","type":"group","x":0,"y":0,"width":1,"height":1},{"id":"a","type":"group","x":0,"y":0,"width":1,"height":1}],"edges":[]}', "node ids are not unique"],
    ["an edge to nowhere", '{"nodes":[{"id":"a","type":"group","x":0,"y":0,"width":1,"height":1}],"edges":[{"id":"e","fromNode":"a","toNode":"z"}]}', "edge 0: toNode names no node"],
    ["a bad side", '{"nodes":[{"id":"a","type":"group","x":0,"y":0,"width":1,"height":1}],"edges":[{"id":"e","fromNode":"a","toNode":"a","fromSide":"up"}]}', "edge 0: bad fromSide"],
    ["a flow to nowhere", '{"nodes":[],"edges":[],"metadata":{"flow":["q"]}}', "flow names a missing node"],
  ])("refuses %s", (_name, text, problem) => {
    const read = readCanvas(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.problems).toContain(problem);
  });
});
