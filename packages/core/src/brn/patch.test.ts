/*
 * Pins down how a property patch rewrites a note. The table cases parse a text, patch it and
 * compare the exact result, so one lost comment or moved space fails them. The cases on anchors
 * compare the parsed data instead, because an alias may be written out as the value it named. The
 * last part draws random notes and patches and checks two rules: a patch that asks for nothing new
 * gives back the same object, and any other patch reads back as asked, in order, with the body and
 * the newline kept.
 */
import fc from "fast-check";
import { Document, Scalar, visit } from "yaml";
import { describe, expect, it } from "vitest";
import { MAX_PATCH_DEPTH } from "../files/constants.js";
import { parseDocument, serializeDocument } from "./document.js";
import { REMOVE_PROPERTY } from "./patch-values.js";
import type { Patch, PatchValue } from "./patch-values.js";
import { patchProperties, setProperties } from "./patch.js";
import { equal } from "./plain.js";
import type { PropertyMap, PropertyValue } from "./plain.js";
import { FRONTMATTER_SCHEMA, renderYaml } from "./yaml.js";

const patched = (text: string, patch: Patch) => serializeDocument(setProperties(parseDocument(text), patch));
/**
 * Needed where order matters: an object literal lists integer-like names such as "1" first,
 * whatever order they are written in.
 */
const ordered = (...entries: [string, PatchValue][]) => new Map(entries);
const doubleQuoted = (value: string) => Object.assign(new Scalar(value), { type: Scalar.QUOTE_DOUBLE });

describe("setProperties", () => {
  // Each row holds a name, the text before, the patch and the text after. A top mapping in braces,
  // as in `{type: x}`, has no lines per key to splice, so the block is rendered whole and closes
  // with "---" even if it closed with "..." before. In the row with '&', the quoted character
  // alone makes setProperties skip the careful pass, since it searches the raw text; the number
  // key 1 is then not matched, and a text key "1" is added below it.
  const cases: [string, string, Patch, string][] = [
    ["no frontmatter", "Hello\n", { type: "note" }, "---\ntype: note\n---\nHello\n"],
    ["no frontmatter, CRLF first line", "Hello\r\nWorld", { type: "note" }, "---\r\ntype: note\r\n---\r\nHello\r\nWorld"],
    ["unterminated block goes below the new one", "---\ntitle: A\nBody", { type: "x" }, "---\ntype: x\n---\n---\ntitle: A\nBody"],
    ["flow list keeps its style and comment above", "---\ntitle: A # keep\ntags: [a]\n---\nBody", { tags: ["a", "b"] }, "---\ntitle: A # keep\ntags: [a, b]\n---\nBody"],
    ["bracket spacing is kept", "---\nk: [ a ]\ntags: [a]\n---\n", { tags: ["a", "b"] }, "---\nk: [ a ]\ntags: [ a, b ]\n---\n"],
    ["removing the only key", "---\ntype: x\n---\n", { type: REMOVE_PROPERTY }, "---\n---\n"],
    ["dots closing line kept by the splice", "---\ntype: x\n...\nB", { type: "y" }, "---\ntype: y\n...\nB"],
    ["dots closing line replaced by a whole rendering", "---\n{type: x}\n...\nB", { type: "y" }, "---\n{type: y}\n---\nB"],
    ["empty flow list becomes a block list", "---\ntags: []\n---\n", { tags: ["a"] }, "---\ntags:\n  - a\n---\n"],
    ["renaming puts the new key last", "---\na: 1\nold: 2\nc: 3\n---\n", ordered(["new", 2], ["old", REMOVE_PROPERTY]), "---\na: 1\nc: 3\nnew: 2\n---\n"],
    ["written numbers stay", "---\nprice: 1.50\nqty: 0x1F\nx: +7\ny: 1e3\nz: .inf\n---\n", { n: 1 }, "---\nprice: 1.50\nqty: 0x1F\nx: +7\ny: 1e3\nz: .inf\nn: 1\n---\n"],
    ["written numbers stay in a whole rendering", "---\n{price: 1.50, qty: 0x1F, n: 0}\n---\n", { n: 1 }, "---\n{price: 1.50, qty: 0x1F, n: 1}\n---\n"],
    ["a changed number is rendered afresh", "---\nprice: 1.50\n---\n", { price: 2 }, "---\nprice: 2\n---\n"],
    ["the careful pass edits a number key", "---\n1: a\n---\n", { "1": "b" }, "---\n1: b\n---\n"],
    ["the careful pass edits a boolean key", "---\ntrue: a\nb: 1\n---\n", { true: REMOVE_PROPERTY }, "---\nb: 1\n---\n"],
    ["with a \"&\" the plain pass adds a text key", "---\n1: a\nq: '&'\n---\n", { "1": "b" }, "---\n1: a\nq: '&'\n\"1\": b\n---\n"],
    ["a list block stays as the body's start", "---\n- a\n---\nBody", { type: "x" }, "---\ntype: x\n---\n---\n- a\n---\nBody"],
    ["comments and blank lines survive", "---\n# lead\n\na: 1 # one\n# about b\nb: 2\n\n# tail\n---\n", { b: 3 }, "---\n# lead\n\na: 1 # one\n# about b\nb: 3\n\n# tail\n---\n"],
    ["comments of other keys survive a removal", "---\n# lead\na: 1 # one\n# about b\nb: 2\n---\n", { a: REMOVE_PROPERTY }, "---\n# lead\n# about b\nb: 2\n---\n"],
    ["a scalar keeps its comment and quotes", "---\na: 'x' # why\n---\n", { a: "y" }, "---\na: 'y' # why\n---\n"],
    ["null is a value", "---\na: 1\n---\n", { a: null }, "---\na:\n---\n"],
    ["CRLF lines for new keys", "---\r\na: 1\r\n---\r\nB", { b: 2 }, "---\r\na: 1\r\nb: 2\r\n---\r\nB"],
    ["a new key into an empty block", "---\n---\n", { a: "x" }, "---\na: x\n---\n"],
    ["a new key after a comment-only block", "---\n# hi\n---\n", { a: "x" }, "---\n# hi\na: x\n---\n"],
    ["new keys go after the last old key before them", "---\n# c\nb: 2\n---\n", ordered(["a", 1], ["b", 3]), "---\n# c\nb: 3\na: 1\n---\n"],
    ["unchanged mapping entries keep comments", "---\nm:\n  x: 1 # kept\n  y: 2\n---\n", { m: { x: 1, y: 3 } }, "---\nm:\n  x: 1 # kept\n  y: 3\n---\n"],
    ["a scalar node brings its quotes", "---\n---\n", { time: doubleQuoted("1:30") }, "---\ntime: \"1:30\"\n---\n"],
    ["written forms survive beside a block scalar", "---\ntext: |\n  one\n  two\nn: 0o17\n---\n", { m: 1 }, "---\ntext: |\n  one\n  two\nn: 0o17\nm: 1\n---\n"],
    // Forms the YAML writer would garble on its own.
    ["null inside flow brackets stays a list item", "---\na: [1]\n---\n", { a: [null] }, "---\na: [null]\n---\n"],
    ["line breaks inside flow brackets", "---\na: [x]\n---\n", { a: ["p\nq", ":\nr"] }, '---\na: ["p\\nq", ":\\nr"]\n---\n'],
    ["a line break in a formerly plain text", "---\na: x\n---\n", { a: "-\n|" }, '---\na: "-\\n|"\n---\n'],
    ["a blank-only line", "---\n---\n", { a: " \n" }, '---\na: "\\ \\n"\n---\n'],
    ["a core tag goes when its value changes", "---\nt: !!float 1.5\n---\n", { t: 25 }, "---\nt: 25\n---\n"],
    ["a tag on a text it cannot read stays a text", "---\n{a: !!int abc, b: !!bool [1], c: 1}\n---\n", { c: 2 }, "---\n{a: !!int abc, b: !!bool [1], c: 2}\n---\n"],
  ];
  it.each(cases)("%s", (_name, text, patch, expected) => {
    expect(patched(text, patch)).toBe(expected);
  });

  it("keeps written key order in the result, integer-like keys too", () => {
    const doc = setProperties(parseDocument("---\nb: 1\n---\n"), ordered(["1", "x"], ["a", 2]));
    // The old key b stays ahead and the new keys follow in patch order, which holds only because
    // properties is a Map.
    expect([...doc.properties!.keys()]).toEqual(["b", "1", "a"]);
  });

  // Entries equal to the present data are dropped before any YAML is rendered, and with none left
  // the document itself is returned. Mappings compare without regard to key order, so q before p
  // is no change, and a scalar node counts by its value, not its quotes. A list block passes too:
  // it counts as having no properties rather than as invalid.
  it.each([
    ["equal text", "---\na: x\n---\n", { a: "x" }],
    ["equal lists and mappings", "---\nl: [1, {k: v}]\nm: {p: 1, q: [2]}\n---\n", { l: [1, { k: "v" }], m: new Map<string, PatchValue>([["q", [2]], ["p", 1]]) }],
    ["removing what is not there", "---\na: 1\n---\n", { b: REMOVE_PROPERTY }],
    ["a scalar node of an equal value", "---\nt: \"1:30\"\n---\n", { t: doubleQuoted("1:30") }],
    ["empty patch of a list block", "---\n- a\n---\n", {}],
  ] as [string, string, Patch][])("returns the same document for %s", (_name, text, patch) => {
    const doc = parseDocument(text);
    // Identity, not equal text: callers can tell by `===` that there is nothing to write.
    expect(setProperties(doc, patch)).toBe(doc);
  });

  // The check for invalid YAML runs before the changes are worked out, which is why an empty patch
  // throws as well.
  it.each([
    ["a syntax error", "---\na: b: c\n---\n"],
    ["a duplicate key", "---\na: 1\na: 2\n---\n"],
  ])("refuses %s, even for a patch that changes nothing", (_name, text) => {
    const doc = parseDocument(text);
    expect(() => setProperties(doc, {})).toThrow(`cannot patch invalid frontmatter: ${doc.yamlError}`);
    expect(() => patchProperties(doc, { x: 1 }, false)).toThrow(/^cannot patch invalid frontmatter: /);
  });

  // The top mapping is level one. With 3 levels, `nested` writes deep, k0 and k1 below each other:
  // the top mapping, the one under deep and the one under k0.
  describe("deeply nested frontmatter", () => {
    /** A block mapping nested `levels` deep under the key "deep", the top mapping counted. */
    const nested = (levels: number) =>
      "---\ndeep:\n" + Array.from({ length: levels - 1 }, (_, i) => `${"  ".repeat(i + 1)}k${i}:`).join("\n") + " x\nb: 1\n---\nBody\n";

    // Changing only b still renders the whole mapping, the deep key included, so the limit applies
    // to the note even when the patch itself is shallow.
    it("patches a note nested as deep as the writer renders", () => {
      const doc = parseDocument(nested(MAX_PATCH_DEPTH));
      expect(setProperties(doc, { b: 2 }).properties?.get("b")).toBe(2);
    });

    // 800 levels read well, and rendering them ran out of stack.
    it.each([MAX_PATCH_DEPTH + 1, 800])("refuses a readable note nested %i levels deep with its one error", (levels) => {
      const doc = parseDocument(nested(levels));
      expect(doc.properties).not.toBeNull();
      expect(() => setProperties(doc, { b: 2 })).toThrow(`cannot patch invalid frontmatter: frontmatter nested more than ${MAX_PATCH_DEPTH} levels deep`);
      // Setting b to the value it has returns before the depth is measured, so a note too deep to
      // render still accepts a patch that changes nothing.
      expect(setProperties(doc, { b: 1 })).toBe(doc);
    });

    // The loop wraps "x" in MAX_PATCH_DEPTH lists; the top mapping adds one level, which puts the
    // patch just one over the limit.
    it("refuses a patch value nested too deep", () => {
      let value: PatchValue = "x";
      for (let n = 0; n < MAX_PATCH_DEPTH; n++) value = [value];
      expect(() => setProperties(parseDocument("---\na: 1\n---\n"), { a: value })).toThrow(/^cannot patch invalid frontmatter: /);
    });
  });

  it("tells a removal from setting null", () => {
    const doc = parseDocument("---\na: 1\nb: 2\n---\n");
    expect(setProperties(doc, { a: null, b: REMOVE_PROPERTY }).properties).toEqual(new Map([["a", null]]));
  });
});

// The careful pass finds the number key 1 by its text, while the plain pass looks at text keys
// only and adds "1" beside it. For the explicit key `? 1` the careful pass finds the key but its
// lines cannot be spliced, so it answers undefined and setProperties falls back to the plain
// result.
describe("patchProperties", () => {
  // text, careful pass, plain pass, setProperties; each patched with "1" set to "b".
  it.each([
    ["---\n1: a # one\n---\n", "---\n1: b # one\n---\n", '---\n1: a # one\n"1": b\n---\n', "---\n1: b # one\n---\n"],
    ["---\n? 1\n: a\n---\n", undefined, '---\n1: a\n"1": b\n---\n', '---\n1: a\n"1": b\n---\n'],
  ])("%j: a careful pass edits a number key or answers nothing", (text, careful, plain, result) => {
    const doc = parseDocument(text);
    // Lets undefined through, so that a careful pass without an answer can be compared like the
    // others.
    const joined = (d: ReturnType<typeof patchProperties>) => d && serializeDocument(d);
    expect(joined(patchProperties(doc, { "1": "b" }, true))).toBe(careful);
    expect(joined(patchProperties(doc, { "1": "b" }, false))).toBe(plain);
    expect(joined(setProperties(doc, { "1": "b" }))).toBe(result);
  });
});

describe("setProperties on anchored values", () => {
  // The last column is the data expected afterwards. In the row with the moved alias, a reads as
  // [1, 2] and is set to [2, 1]. Reusing the old items would write `[&y 2, *y]`, where the alias
  // now names the 2 before it and the list reads as [2, 2]; items holding aliases are therefore
  // made anew.
  const cases: [string, string, Patch, [string, PropertyValue][]][] = [
    ["changing an anchored scalar", "---\na: &x 1\nb: *x\n---\n", { a: 2 }, [["a", 2], ["b", 1]]],
    ["removing an anchored scalar", "---\na: &x 1\nb: *x\n---\n", { a: REMOVE_PROPERTY }, [["b", 1]]],
    ["changing an anchored list", "---\na: &x [1, 2]\nb: *x\nc: {k: *x}\n---\n", { a: [1, 2, 3] }, [["a", [1, 2, 3]], ["b", [1, 2]], ["c", new Map([["k", [1, 2]]])]]],
    ["an anchor inside the value", "---\na: {p: &y v}\nb: *y\n---\n", { a: "z" }, [["a", "z"], ["b", "v"]]],
    ["an anchor on the key", "---\n&k a: 1\nb: *k\n---\n", { a: REMOVE_PROPERTY }, [["b", "a"]]],
    ["aliases within the changed list", "---\na: [&y 1, *y, 2]\n---\n", { a: [2, 1, 1] }, [["a", [2, 1, 1]]]],
    ["an alias to another key moved inside a list", "---\nz: &y 1\na: [*y, &y 2]\nb: *y\n---\n", { a: [2, 1] }, [["z", 1], ["a", [2, 1]], ["b", 2]]],
    ["aliases named through another alias", "---\na: &x [1]\nb: &y {k: *x}\nc: *y\n---\n", ordered(["a", REMOVE_PROPERTY], ["b", REMOVE_PROPERTY]), [["c", new Map([["k", [1]]])]]],
  ];
  it.each(cases)("%s leaves the aliasing keys' data as it was", (_name, text, patch, entries) => {
    const doc = setProperties(parseDocument(text), patch);
    expect(doc.yamlError).toBeNull();
    expect(doc.properties).toEqual(new Map(entries));
  });
});

// Generated notes: text keys, values of every plain kind, comments between keys.
const letters = fc.constantFrom("a", "b", "k", "x", "é", "中", "1", " ", ":", "#", "-", "'", '"', "\n", "\t", "[", "&", "!", "*", "%", "\\", "|", ">", "---", "...");
/**
 * Built from characters that mean something in YAML, so a value may look like a comment, an anchor
 * or a document marker and must still read back as text. "---" counts as one of the eight units.
 */
const text = fc.string({ unit: letters, maxLength: 8 });
/**
 * Few letters and short names make patches often hit existing keys, and no such name reads as a
 * number, boolean or null.
 */
const name = fc.string({ unit: fc.constantFrom("a", "b", "c", "d", "e", "_"), minLength: 1, maxLength: 3 });
/**
 * Doubles include NaN and -0; `equal` compares with Object.is, so NaN matches itself and -0
 * differs from 0.
 */
const scalar = fc.oneof(text, fc.double(), fc.integer(), fc.boolean(), fc.constant(null));
const value: fc.Arbitrary<PropertyValue> = fc.letrec<{ v: PropertyValue }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("v"), { maxLength: 3 }),
    fc.uniqueArray(fc.tuple(name, tie("v")), { selector: ([k]) => k, maxLength: 3 }).map((entries) => new Map(entries)),
  ),
})).v;
/**
 * Names must be distinct: noteText puts the entries in a Map, which would keep only the last value
 * of a repeated name, while the no-change test takes its patch from the entries themselves.
 */
const properties = fc.uniqueArray(fc.tuple(name, value), { selector: ([k]) => k, maxLength: 6 });
const style = fc.record({ comments: fc.boolean(), flow: fc.boolean(), spacing: fc.boolean(), crlf: fc.boolean() });

function noteText(entries: [string, PropertyValue][], s: { comments: boolean; flow: boolean; spacing: boolean; crlf: boolean }): string {
  const written = new Document(new Map(entries), { schema: FRONTMATTER_SCHEMA });
  // The top mapping stays in block form, so its keys keep lines of their own.
  if (s.flow) visit(written, { Collection: (_key, node) => void (node.flow = node !== written.contents) });
  // An empty mapping would be rendered as "{}", so a note without entries gets an empty block
  // instead.
  let yaml = entries.length === 0 ? "" : renderYaml(written, s.spacing);
  // Puts a comment above lines that start in the first column, which are the top-level keys;
  // indented lines are left alone.
  if (s.comments) yaml = yaml.replace(/^(?=[^\s#-])/gm, "# note\n");
  const nl = s.crlf ? "\r\n" : "\n";
  // Line ends are converted last, so markers, comments and body all get the same kind.
  return ("---\n" + yaml + "---\nBody text\n").replace(/\n/g, nl);
}

describe("setProperties on generated notes", () => {
  it("a patch that changes nothing returns the same document", () => {
    fc.assert(
      fc.property(properties, style, fc.array(name, { maxLength: 3 }), (entries, s, absent) => {
        const doc = parseDocument(noteText(entries, s));
        const patch = new Map<string, PatchValue>(entries.filter((_, i) => i % 2 === 0));
        // Only names the note lacks may be removed here; removing a present one would be a real
        // change.
        for (const n of absent) if (!doc.properties!.has(n)) patch.set(n, REMOVE_PROPERTY);
        expect(setProperties(doc, patch)).toBe(doc);
      }),
    );
  });

  it("a patch gives the asked properties in order and leaves the body", () => {
    fc.assert(
      fc.property(properties, style, fc.array(fc.tuple(name, fc.option(value, { nil: undefined })), { maxLength: 4 }), (entries, s, changes) => {
        const doc = parseDocument(noteText(entries, s));
        // undefined marks a removal because null is a value a property can hold. A name drawn
        // twice keeps its first place and its last value.
        const patch = new Map<string, PatchValue>(changes.map(([k, v]) => [k, v === undefined ? REMOVE_PROPERTY : v]));
        // The model starts from the parsed note. Map.set leaves an existing key in place and
        // appends a new one, the order the patch must produce as well.
        const expected = new Map(doc.properties!);
        for (const [k, v] of patch) {
          if (v === REMOVE_PROPERTY) expected.delete(k);
          else if (!expected.has(k) || !equal(expected.get(k)!, v as PropertyValue)) expected.set(k, v as PropertyValue);
        }
        const result = setProperties(doc, patch);
        expect(result.yamlError).toBeNull();
        expect(equal(result.properties as PropertyMap, expected)).toBe(true);
        // `equal` ignores the key order of mappings, so the order needs this check of its own.
        expect([...result.properties!.keys()]).toEqual([...expected.keys()]);
        expect(result.body).toBe(doc.body);
        expect(result.newline).toBe(doc.newline);
      }),
    );
  });
});
