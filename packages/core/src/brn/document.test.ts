/*
 * Pins down how a note's text is split into a leading frontmatter block and a body, and how the
 * YAML in that block becomes ordered maps. Fixed tables cover the delimiter rules, the error
 * messages and the value types. Wherever a text is split by the tables or the random run, joining
 * the result must give back the same text, so line endings, blanks and a byte-order mark may not
 * be lost. A reading that fails has null properties and a message, while a text without a block
 * has neither.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NOT_A_MAPPING, parseDocument, parseYaml, serializeDocument } from "./document.js";
import type { NoteDocument } from "./document.js";

/**
 * Partial, so a case names just the fields it is about; properties is loosened to unknown so that
 * maps with values of any type can be written down.
 */
type Shape = Partial<Omit<NoteDocument, "properties">> & { properties?: unknown };

const props = (entries: [string, unknown][]) => new Map(entries);

describe("parseDocument", () => {
  // Each case is a name, the text and the expected fields. Blanks and tabs may follow the hyphens,
  // but a comment may not: after the opening hyphens it means there is no block and no error,
  // while after the closing ones the line does not close, so the block counts as unterminated. An
  // unterminated block is left whole in the body. An empty, comment-only or null block gives an
  // empty map, not null.
  const cases: [string, string, Shape][] = [
    ["empty text", "", { frontmatterRaw: "", body: "", newline: "\n", properties: null, yamlError: null }],
    ["empty block", "---\n---\nBody", { frontmatterRaw: "---\n---\n", yamlText: "", body: "Body", properties: props([]) }],
    [
      "byte-order mark, CRLF and a dots closing line",
      "\uFEFF---\r\ntitle: A\r\n...\r\nText",
      {
        bom: "\uFEFF",
        newline: "\r\n",
        frontmatterRaw: "---\r\ntitle: A\r\n...\r\n",
        yamlText: "title: A\r\n",
        properties: props([["title", "A"]]),
        body: "Text",
      },
    ],
    [
      "blanks and tabs after the delimiters",
      "--- \t\na: 1\n---   \nB",
      { frontmatterRaw: "--- \t\na: 1\n---   \n", properties: props([["a", 1]]), body: "B" },
    ],
    ["comment after the opening hyphens", "--- # x\na: 1\n---\n", { frontmatterRaw: "", properties: null, yamlError: null }],
    [
      "comment after closing hyphens does not close",
      "---\na: 1\n--- # x\nB",
      { frontmatterRaw: "", properties: null, yamlError: "unterminated frontmatter" },
    ],
    ["closing line is the very end", "---\na: 1\n---", { frontmatterRaw: "---\na: 1\n---", body: "", properties: props([["a", 1]]) }],
    ["opening line alone", "---\n", { frontmatterRaw: "", body: "---\n", yamlError: "unterminated frontmatter" }],
    [
      "never closed",
      "---\ntitle: A\nBody",
      { frontmatterRaw: "", yamlText: "", body: "---\ntitle: A\nBody", properties: null, yamlError: "unterminated frontmatter", newline: "\n" },
    ],
    ["never closed keeps the opening ending", "---\r\na: 1\n", { newline: "\r\n", yamlError: "unterminated frontmatter" }],
    ["a list", "---\n- a\n- b\n---\n", { frontmatterRaw: "---\n- a\n- b\n---\n", properties: null, yamlError: NOT_A_MAPPING }],
    ["a scalar", "---\njust text\n---\n", { properties: null, yamlError: NOT_A_MAPPING }],
    ["three hyphens without a line break", "---", { frontmatterRaw: "", body: "---", newline: "\n" }],
    ["four hyphens", "----\na: 1\n---\n", { frontmatterRaw: "", properties: null }],
    ["blank before the hyphens", " ---\na: 1\n---\n", { frontmatterRaw: "" }],
    ["blank first line", "\n---\na: 1\n---\n", { frontmatterRaw: "", newline: "\n" }],
    ["no block, CRLF first line", "Hello\r\nWorld\n", { frontmatterRaw: "", body: "Hello\r\nWorld\n", newline: "\r\n" }],
    ["no block, lone CR is not CRLF", "Hel\rlo\nWorld", { newline: "\n" }],
    [
      "body hyphen lines stay in the body",
      "---\na: 1\n---\nText\n---\nMore\n",
      { frontmatterRaw: "---\na: 1\n---\n", body: "Text\n---\nMore\n" },
    ],
    ["the line after the opening closes", "---\n...\nB", { frontmatterRaw: "---\n...\n", yamlText: "", properties: props([]) }],
    ["comments only", "---\n# just a note\n\n---\n", { properties: props([]), yamlError: null }],
    ["explicit null", "---\n~\n---\n", { properties: props([]), yamlError: null }],
    ["CR before the closing line ending", "---\na: 1\n---\r\nB", { frontmatterRaw: "---\na: 1\n---\r\n", body: "B" }],
  ];
  it.each(cases)("%s", (_name, text, shape) => {
    const doc = parseDocument(text);
    // Compares the listed fields alone; a field that a case leaves out is not checked.
    expect(doc).toMatchObject(shape);
    // Runs for the failing cases too, so a block that cannot be read must still be written back
    // exactly as it was.
    expect(serializeDocument(doc)).toBe(text);
  });

  // Here the delimiters are fine and the YAML between them is not. The raw block must therefore be
  // kept, and the message must differ from the one for valid YAML that is not a mapping.
  it.each([
    ["syntax error", "---\na: b: c\n---\n"],
    ["duplicate key", "---\na: 1\na: 2\n---\n"],
    ["alias without anchor", "---\na: *x\n---\n"],
    ["alias inside its own anchor", "---\na: &x [*x]\n---\n"],
  ])("%s: a block with no properties and a message", (_name, text) => {
    const doc = parseDocument(text);
    expect(doc.frontmatterRaw).not.toBe("");
    expect(doc.properties).toBeNull();
    expect(doc.yamlError).toMatch(/\S/);
    expect(doc.yamlError).not.toBe(NOT_A_MAPPING);
  });

  // 24,000 keys: a reading that compares every key with every earlier one takes many seconds.
  it("reads many keys, and finds one written twice among them, in about linear time", () => {
    const keys = Array.from({ length: 24_000 }, (_, i) => `key${i}: ${i}\n`).join("");
    expect(parseDocument(`---\n${keys}---\n`).properties?.size).toBe(24_000);
    // Holds two duplicates: the second "a" inside nested, and key7 again on the line after it. The
    // one met first in the text is reported.
    const twice = parseDocument(`---\n${keys}nested:\n  a: 1\n  a: 2\nkey7: again\n---\n`);
    expect(twice.properties).toBeNull();
    // Lines count from the start of the YAML, without the opening hyphens: 24,000 keys, then
    // "nested:" on 24,001, the first "a" on 24,002 and its repeat on 24,003, indented to column 3.
    expect(twice.yamlError).toBe("Map keys must be unique at line 24003, column 3");
  });

  it("returns a frozen record", () => {
    expect(Object.isFrozen(parseDocument("---\na: 1\n---\n"))).toBe(true);
  });
});

describe("parseYaml", () => {
  it("keeps written key order, also for keys that look like integers", () => {
    // A plain object would list the integer-like keys 1 and 2 ahead of the others; maps keep the
    // order as written, at the top and in nested levels, with the keys as texts.
    const { properties } = parseYaml("b: 1\n1: x\na:\n  z: 1\n  2: y\n");
    expect([...properties!.keys()]).toEqual(["b", "1", "a"]);
    expect([...(properties!.get("a") as Map<string, unknown>).keys()]).toEqual(["z", "2"]);
  });

  // Dates and words such as yes stay texts even under an explicit tag or a YAML 1.1 directive, and
  // 0777 reads as decimal 777. Keys become the text of their value, so 0x1F turns into "31" and a
  // null key into the empty text.
  it.each([
    ["dates and yes stay texts", "d: 2024-05-01\ny: yes\nn: no\n", [["d", "2024-05-01"], ["y", "yes"], ["n", "no"]]],
    ["number and boolean keys under their text", "1: a\ntrue: b\n0x1F: c\n", [["1", "a"], ["true", "b"], ["31", "c"]]],
    ["null key", "~: a\n", [["", "a"]]],
    ["merge keys are plain keys", "<<: {a: 1}\n", [["<<", new Map([["a", 1]])]]],
    ["numbers by their value", "a: 1.50\nb: 0x1F\nc: +7\nd: 1e3\ne: .inf\nf: 0o17\n", [["a", 1.5], ["b", 31], ["c", 7], ["d", 1000], ["e", Infinity], ["f", 15]]],
    ["explicit YAML 1.1 tags stay plain", "a: !!timestamp 2001-12-14\nb: !!binary aGVsbG8=\nc: !!set {x}\n", [["a", "2001-12-14"], ["b", "aGVsbG8="], ["c", new Map([["x", null]])]]],
    ["a YAML 1.1 directive changes nothing", "%YAML 1.1\n--- !!map\na: !!timestamp 2001-12-14\nb: yes\nc: 0777\n", [["a", "2001-12-14"], ["b", "yes"], ["c", 777]]],
    ["aliases resolve", "a: &x [1]\nb: *x\n", [["a", [1]], ["b", [1]]]],
  ])("%s", (_name, text, entries) => {
    expect(parseYaml(text)).toEqual({ properties: new Map(entries as [string, unknown][]), yamlError: null });
  });

  it("reports too many alias expansions as a message", () => {
    const lines = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
    // Every level lists the one before it ten times, so a0 holds 10 items, a1 stands for 100 and
    // a7 for 100,000,000, all from eight short lines. The reading must give up with a message
    // instead of expanding them or throwing.
    for (let i = 1; i < 8; i++) lines.push(`a${i}: &a${i} [${Array(10).fill(`*a${i - 1}`).join(", ")}]`);
    const reading = parseYaml(lines.join("\n") + "\n");
    expect(reading.properties).toBeNull();
    // Matched loosely, so the test depends on the message mentioning aliases and not on its exact
    // wording.
    expect(reading.yamlError).toMatch(/alias/i);
  });
});

describe("splitting and joining", () => {
  // Purely random strings would seldom form a delimiter line, so these fragments are joined to
  // reach the openings, closings, mixed line endings and broken YAML that matter.
  const pieces = fc.constantFrom("---", "...", "--- ", "---\t", "\uFEFF", "\r", "\n", "\r\n", "a: 1", "- x", ":", "#c", " ", "&x", "*x", "[", "}");
  it("joining the split of any text gives back that text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.array(pieces).map((p) => p.join(""))), (text) => {
        const doc = parseDocument(text);
        expect(serializeDocument(doc)).toBe(text);
        // Holds one way only: a text without a block has no properties, but a block that was found
        // can also have null properties when its YAML is bad.
        if (doc.frontmatterRaw === "") expect(doc.properties).toBeNull();
        // Properties and an error never come together, though both are null when there is no
        // block, as for the empty text.
        if (doc.properties !== null) expect(doc.yamlError).toBeNull();
      }),
    );
  });
});
