/*
 * Feeds whole base, head and incoming texts to the note merge and compares what comes back. One
 * table lists merges that must give an exact text, the other lists refusals that must name the
 * keys and base line ranges in conflict. Both share small builders for a frontmatter block, a
 * widget section and a refusal, so the expected line numbers rest on how many lines those builders
 * write. Separate cases cover the same-device shortcut and the dashboards path, and the last two
 * groups test the strategy by path and property equality directly.
 */
import { describe, expect, it } from "vitest";
import { FRONTMATTER_KEY } from "./constants.js";
import { deepEqual, mergeNote, mergeStrategy, type BodyConflict } from "./note-merge.js";
import type { PropertyValue } from "../brn/plain.js";

const fm = (...lines: string[]) => `---\n${lines.map((l) => `${l}\n`).join("")}---\n`;
/**
 * Five lines long, so `p\n\n${W}` has the seven lines that the copied-widget row expects as its
 * count. "goals" occurs once, so replacing it changes the option line alone.
 */
const W = "## W\n\n```query\nplan: goals\n```\n";
/**
 * The keys are property names, or FRONTMATTER_KEY alone when the block is refused as a whole.
 * Leaving out the lines asserts that the body had no conflict.
 */
const conflict = (keys: string[], lines: BodyConflict[] = []) => ({ ok: false, reason: "both_changed", keys, lines });

describe("mergeNote", () => {
  // Several rows depend on a line break being put between joined pieces: "a\nb" and "a\nc" both
  // insert after "a\n", and without the added break the result would end in "bc". In the last row
  // head's diff drops the "c" at index 2 and incoming's drops the one at index 3; applying both
  // would leave no "c", so the two hunks must be settled together to give "x\nb\nc\n".
  it.each([
    { name: "head unchanged gives incoming", base: "a\n", head: "a\n", incoming: "b\n", text: "b\n" },
    { name: "incoming unchanged gives head", base: "a\n", head: "b\n", incoming: "a\n", text: "b\n" },
    { name: "the same change on both sides", base: "a\n", head: "b\n", incoming: "b\n", text: "b\n" },
    {
      name: "different keys changed on each side",
      base: fm("a: 1", "b: 1") + "x\n",
      head: fm("a: 2", "b: 1") + "x\n",
      incoming: fm("a: 1", "b: 2") + "x\n",
      text: fm("a: 2", "b: 2") + "x\n",
    },
    {
      name: "both add a different key at the end: head's first",
      base: fm("a: 1") + "x\n",
      head: fm("a: 1", "h: 1") + "x\n",
      incoming: fm("a: 1", "i: 1") + "x\n",
      text: fm("a: 1", "h: 1", "i: 1") + "x\n",
    },
    {
      name: "a key added on one side and a comment kept on the other",
      base: fm("a: 1 # note", "b: [x]") + "x\n",
      head: fm("a: 1 # note", "b: [x, y]") + "x\n",
      incoming: fm("a: 1 # note", "b: [x]", "c: new") + "y\n",
      text: fm("a: 1 # note", "b: [x, y]", "c: new") + "y\n",
    },
    {
      name: "a frontmatter block added by incoming while head edits the body",
      base: "x\ny\n",
      head: "x\nY\n",
      incoming: fm("type: note") + "x\ny\n",
      text: fm("type: note") + "x\nY\n",
    },
    {
      name: "both append a different line at the end of the body",
      base: "x\n",
      head: "x\nh\n",
      incoming: "x\ni\n",
      text: "x\nh\ni\n",
    },
    {
      name: "both append at the end and head's last line has no line break",
      base: "a\n",
      head: "a\nb",
      incoming: "a\nc",
      text: "a\nb\nc",
    },
    {
      name: "the same with CRLF line endings",
      base: "a\r\n",
      head: "a\r\nb",
      incoming: "a\r\nc\r\n",
      text: "a\r\nb\r\nc\r\n",
    },
    {
      name: "head drops the final line break while incoming appends after it",
      base: "a\nx\n",
      head: "a\ny",
      incoming: "a\nx\nz\n",
      text: "a\ny\nz\n",
    },
    {
      name: "a block closed at the very end of the text joins the body with a line break",
      base: "---\na: 1\n---",
      head: "---\na: 1\nb: 2\n---",
      incoming: "---\nc: 3\na: 1\n---",
      text: "---\nc: 3\na: 1\nb: 2\n---",
    },
    {
      name: "incoming adds a mark that neither base nor head had",
      base: "one\ntwo\nthree\n",
      head: "ONE\ntwo\nthree\n",
      incoming: "\uFEFFone\ntwo\nTHREE\n",
      text: "\uFEFFONE\ntwo\nTHREE\n",
    },
    {
      name: "head drops base's mark",
      base: "\uFEFFone\ntwo\nthree\n",
      head: "ONE\ntwo\nthree\n",
      incoming: "\uFEFFone\ntwo\nTHREE\n",
      text: "ONE\ntwo\nTHREE\n",
    },
    {
      name: "one deletion each side's diff puts on another copy of a repeated line, made once",
      base: "a\nb\nc\nc\n",
      head: "x\nb\nc\n",
      incoming: "a\nb\nc\n",
      text: "x\nb\nc\n",
    },
  ])("merges: $name", ({ base, head, incoming, text }) => {
    expect(mergeNote({ base, head, incoming })).toEqual({ ok: true, text });
  });

  it.each([
    {
      name: "the same key changed differently",
      base: fm("a: 1") + "x\n",
      head: fm("a: 2") + "x\n",
      incoming: fm("a: 3") + "x\n",
      result: conflict(["a"]),
    },
    {
      name: "a key removed on one side and changed on the other",
      base: fm("a: 1", "b: 1") + "x\n",
      head: fm("b: 1") + "x\n",
      incoming: fm("a: 2", "b: 1") + "x\n",
      result: conflict(["a"]),
    },
    {
      name: "one side's YAML is invalid",
      base: fm("a: 1") + "x\n",
      head: fm("a: [") + "x\n",
      incoming: fm("a: 1", "b: 2") + "x\n",
      result: conflict([FRONTMATTER_KEY]),
    },
    {
      name: "one side's block no longer closes",
      base: fm("a: 1") + "x\n",
      head: "---\na: 1\nx\n",
      incoming: fm("a: 2") + "x\n",
      result: conflict([FRONTMATTER_KEY]),
    },
    {
      name: "different keys changed on one flow line",
      base: "---\n{a: 1, b: 1}\n---\n",
      head: "---\n{a: 2, b: 1}\n---\n",
      incoming: "---\n{a: 1, b: 2}\n---\n",
      result: conflict([FRONTMATTER_KEY]),
    },
    {
      name: "the same key added at two places would be written twice",
      base: fm("a: 1", "b: 1") + "x\n",
      head: fm("c: 1", "a: 1", "b: 1") + "x\n",
      incoming: fm("a: 1", "b: 1", "c: 1") + "x\n",
      result: conflict([FRONTMATTER_KEY]),
    },
    {
      name: "the same body line changed differently below a four-line block",
      base: fm("a: 1", "b: 2") + "one\ntwo\n",
      head: fm("a: 1", "b: 2") + "ONE\ntwo\n",
      incoming: fm("a: 1", "b: 2") + "uno\ntwo\n",
      result: conflict([], [{ line: 5, count: 1, head: "ONE\n", incoming: "uno\n" }]),
    },
    {
      name: "a key and a body line both conflicting",
      base: fm("a: 1") + "one\ntwo\nthree\n",
      head: fm("a: 2") + "one\nTWO\nthree\n",
      incoming: fm("a: 3") + "one\ndos\ntres\n",
      result: conflict(["a"], [{ line: 5, count: 2, head: "TWO\nthree\n", incoming: "dos\ntres\n" }]),
    },
    {
      name: "half-fences of the two sides that would join into a new widget",
      base: fm("a: 1") + "x\ny\nz\n",
      head: fm("a: 1") + "```query\ny\nz\n",
      incoming: fm("a: 1") + "x\ny\n```\n",
      result: conflict([], [{ line: 4, count: 3, head: "```query\ny\nz\n", incoming: "x\ny\n```\n" }]),
    },
    {
      name: "a widget copied on one side and edited on the other",
      base: `p\n\n${W}`,
      head: `p\n\n${W}\n${W}`,
      incoming: `p\n\n${W.replace("goals", "weeks")}`,
      result: conflict([], [{ line: 1, count: 7, head: `p\n\n${W}\n${W}`, incoming: `p\n\n${W.replace("goals", "weeks")}` }]),
    },
    {
      name: "a line both sides keep, which the other side's touching hunk deletes",
      base: "a\nc\nc\n",
      head: "x\nc\n",
      incoming: "a\nc\n",
      result: conflict([], [{ line: 1, count: 3, head: "x\nc\n", incoming: "a\nc\n" }]),
    },
    {
      name: "one added copy of a line, placed on its two sides",
      base: "x\n",
      head: "a\nx\nx\n",
      incoming: "x\nx\n",
      result: conflict([], [{ line: 1, count: 1, head: "a\nx\nx\n", incoming: "x\nx\n" }]),
    },
  ])("refuses: $name", ({ base, head, incoming, result }) => {
    // The comparison covers the whole result, so an additional key or stretch fails the row as
    // much as a missing one.
    expect(mergeNote({ base, head, incoming })).toEqual(result);
  });

  // The three texts all differ on their single line, which would be a conflict without the flag.
  // The flag is tested before anything is parsed, so head's change is dropped.
  it("gives incoming on the same device even when head changed", () => {
    expect(mergeNote({ base: "a\n", head: "b\n", incoming: "c\n", sameDevice: true })).toEqual({ ok: true, text: "c\n" });
  });

  // Incoming puts the "# Work" section between Main's id and the widget, so the widget ends up
  // under Work, while head changes only Main's id. The line merge gives the same text for both
  // paths; only the path decides whether widgetSections is handed to the widget check.
  it("reads the dashboards sections only for the dashboards file", () => {
    const widget = "## A\n\n```query\nchart: metrics\n```\n";
    const base = `# Main\nid: main\n\n${widget}`;
    const head = `# Main\nid: home\n\n${widget}`;
    const incoming = `# Main\nid: main\n\n# Work\nid: work\n\n${widget}`;
    expect(mergeNote({ base, head, incoming, path: "Notes/board.md" })).toEqual({
      ok: true,
      text: `# Main\nid: home\n\n# Work\nid: work\n\n${widget}`,
    });
    // A partial match: it requires a refusal without conflicting keys, and leaves the reported
    // body lines open.
    expect(mergeNote({ base, head, incoming, path: "_dashboards.md" })).toMatchObject({ ok: false, keys: [] });
  });
});

// Only paths whose file kind is "note" are merged by text, and the dashboards file counts as one.
// The other rows show that being a text format, as with YAML, is not enough.
describe("mergeStrategy", () => {
  it.each([
    ["Notes/a.md", "three-way"],
    ["_dashboards.md", "three-way"],
    ["Notes/a.base", "keep-both"],
    ["_order.yaml", "keep-both"],
    ["photo.png", "keep-both"],
  ])("%s is merged %s", (path, strategy) => {
    expect(mergeStrategy(path)).toBe(strategy);
  });
});

describe("deepEqual", () => {
  // Unlike the property patch's equality: a not-a-number value equals nothing, and +0 equals -0.
  it.each<[string, PropertyValue, PropertyValue, boolean]>([
    ["not-a-number and itself", Number.NaN, Number.NaN, false],
    ["+0 and -0", 0, -0, true],
    ["a list and a mapping", [], new Map(), false],
    ["lists item by item", [1, [2, "x"]], [1, [2, "x"]], true],
    ["lists of other length", [1], [1, 1], false],
    ["mappings in any key order", new Map<string, PropertyValue>([["a", 1], ["b", [2]]]), new Map<string, PropertyValue>([["b", [2]], ["a", 1]]), true],
    ["mappings with another value", new Map([["a", 1]]), new Map([["a", 2]]), false],
  ])("%s", (_name, a, b, expected) => {
    // Compared in both orders because the first argument picks the branch: a list against a
    // mapping goes through the list check one way and the mapping check the other. Putting both
    // answers in one array shows which order failed.
    expect([deepEqual(a, b), deepEqual(b, a)]).toEqual([expected, expected]);
  });
});
