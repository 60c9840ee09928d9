/*
 * Checks that an order list survives the trip to YAML text and back, and that two such lists merge
 * predictably. Tables pin exact results for reading, writing and merging, and a property test
 * feeds the writer's output to the reader with awkward names. Unreadable input is expected to show
 * as an empty order, not as a thrown error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeOrder, parseOrderFile, serializeOrderFile } from "./order-file.js";

/**
 * Each level repeats the one before nine times, so order would expand to 9 × 9 × 9 × 9 = 6,561
 * texts. toJS throws on that, and the catch in parseOrderFile turns it into an empty order.
 */
const aliasBomb = [
  'a: &a ["x","x","x","x","x","x","x","x","x"]',
  "b: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]",
  "c: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]",
  "order: [*c,*c,*c,*c,*c,*c,*c,*c,*c]",
  "",
].join("\n");

describe("parseOrderFile", () => {
  // Empty results come by different roads: broken text ends at the error check or in the catch, a
  // top-level list parses but is no Map, and a text under order is no array.
  it.each<[string, string, string[]]>([
    ["a block list", "order:\n  - b\n  - a\n", ["b", "a"]],
    ["a flow list", "order: [b, a]", ["b", "a"]],
    ["a leading byte-order mark", "\uFEFForder: [b, a]\n", ["b", "a"]],
    ["a top-level list", "- a\n- b\n", []],
    ["an order that is a text", "order: x", []],
    ["the empty text", "", []],
    ["a syntax error", "order: [a\n", []],
    ["a duplicate key", "order: [a]\norder: [b]\n", []],
    ["two documents", "order: [a]\n---\norder: [b]\n", []],
    ["an alias bomb", aliasBomb, []],
    ["no order key", "other: [a]\n", []],
    ["scalars that look typed", "order: [1, true, null, ~, 0x1F]", ["1", "true", "null", "~", "0x1F"]],
    ["a 1.1 directive and tags", "%YAML 1.1\n---\norder: [yes, !!binary aGk=, !!int 2, !x y]\n", ["yes", "aGk=", "2", "y"]],
    ["a decomposed name", "order: [\"Cafe\u0301\"]", ["Caf\u00e9"]],
    ["nested and empty items", "order:\n  - [a]\n  - {b: c}\n  -\n  - ''\n  - ok\n", ["ok"]],
    ["duplicates", "order: [a, b, a]", ["a", "b", "a"]],
    ["an alias of a name", "order: [&n x, *n]", ["x", "x"]],
    ["other keys beside order", "title: T\norder: [a]\n", ["a"]],
  ])("%s", (_name, text, order) => {
    expect(parseOrderFile(text)).toEqual({ order });
  });

  // 24,000 keys: a reading that compares every key with every earlier one takes many seconds.
  it("reads an order beside many other keys, and refuses a second order among them, in about linear time", () => {
    const others = Array.from({ length: 24_000 }, (_, i) => `k${i}: v\n`).join("");
    expect(parseOrderFile(`order: [b, a]\n${others}`)).toEqual({ order: ["b", "a"] });
    // The second order key comes after 24,000 others and still voids the whole file: neither the
    // first list nor the last one wins.
    expect(parseOrderFile(`order: [b, a]\n${others}order: [c]\n`)).toEqual({ order: [] });
  });
});

describe("serializeOrderFile", () => {
  // Names such as true and 1 are quoted because, left plain, the default schema would read them as
  // a boolean and a number. The last name has 123 characters and stays on one line because of
  // lineWidth: 0.
  it.each<[string[], string]>([
    [[], "order: []\n"],
    [["A", "B"], "order:\n  - A\n  - B\n"],
    [["true", "1", "a: b", "- x", "#h"], 'order:\n  - "true"\n  - "1"\n  - "a: b"\n  - "- x"\n  - "#h"\n'],
    [["Cafe\u0301"], "order:\n  - Caf\u00e9\n"],
    [["a ".repeat(60) + "end"], `order:\n  - ${"a ".repeat(60)}end\n`],
  ])("%j gives %j", (names, text) => {
    expect(serializeOrderFile(names)).toBe(text);
  });

  it("reads back every non-empty name it wrote", () => {
    const tricky = fc.constantFrom("\uFEFFa", "\u0085x", "a\tb", "x\ny", "\u2028", "true", "null", "~", "1", "0x1F", ".inf", "- a", "a: b", " x", "x ", "#", "&a", "*a", "!t", "%p", "@x", "'", '"', "[a]", "{a}", "?", "-", "a #b", "---", "...");
    const name = fc.oneof(tricky, fc.string({ unit: "grapheme", minLength: 1, maxLength: 12 }));
    fc.assert(
      fc.property(fc.array(name, { maxLength: 6 }), (names) => {
        // Writer and reader both normalise to NFC and the reader drops empty names, so the
        // expected list gets the same treatment; duplicates stay.
        const order = names.map((n) => n.normalize("NFC")).filter((n) => n !== "");
        expect(parseOrderFile(serializeOrderFile(order)).order).toEqual(order);
      }),
    );
  });
});

describe("mergeOrder", () => {
  // The columns are local, remote, present and merged. In the first row local places b and a,
  // remote adds c, and d, listed by neither, comes last.
  it.each<[string, string[], string[], string[], string[]]>([
    ["local first, then remote's own names", ["b", "a"], ["c", "a"], ["a", "b", "c", "d"], ["b", "a", "c", "d"]],
    ["unlisted names last in natural order", ["b", "a"], ["c", "a"], ["e", "d", "a", "b", "c"], ["b", "a", "c", "d", "e"]],
    ["numbers by value", [], [], ["Note 10", "Note 2", "note 1"], ["note 1", "Note 2", "Note 10"]],
    ["a name listed twice comes out once", ["a", "a"], ["a"], ["a"], ["a"]],
    ["names no longer present are dropped", ["gone", "a"], ["old"], ["a"], ["a"]],
    ["a present name given twice", [], [], ["b", "a", "b"], ["a", "b"]],
    ["names compared in NFC", ["Cafe\u0301"], [], ["Caf\u00e9", "x"], ["Caf\u00e9", "x"]],
    ["nothing present", ["a"], ["b"], [], []],
  ])("%s", (_name, local, remote, present, merged) => {
    expect(mergeOrder(local, remote, present)).toEqual(merged);
  });
});
