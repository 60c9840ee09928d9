/*
 * Pins down how written frontmatter is cut into key spans, patched and read back. The first table
 * checks which lines belong to each top-level key, the second feeds such spans through a whole
 * splice, and the last test covers the data and comment counts that decide whether a splice is
 * accepted. Null means refusal throughout, while an empty result is a valid answer.
 */
import { describe, expect, it } from "vitest";
import { keyLines, readBack, spliceKeys } from "./splice.js";

/**
 * Swaps offsets for the text they cut out, so a failing row shows the wrong lines; null passes
 * through, distinct from [].
 */
const linesOf = (text: string) => keyLines(text)?.map((span) => [span.key, text.slice(span.start, span.end)]) ?? null;

describe("keyLines", () => {
  // Keys count as equal by text form: 1 and "1" both give "1", so that row is refused.
  it.each([
    ["a comment on the value's own line", "a: 1 # c\n# t1\n\n# t2\nb: 2\n", [["a", "a: 1 # c\n"], ["b", "b: 2\n"]]],
    ["trailing comment lines of a nested value", "a:\n  b: 1 # bc\n  # after b\n# before c\nc: 2\n", [["a", "a:\n  b: 1 # bc\n  # after b\n# before c\n"], ["c", "c: 2\n"]]],
    ["a blank line after the trailing comment stays out", "a:\n  - x\n  # end\n\nb: 1", [["a", "a:\n  - x\n  # end\n"], ["b", "b: 1"]]],
    ["multi-line values", "a: [\n  1,\n  2]\nb: |\n  t\n", [["a", "a: [\n  1,\n  2]\n"], ["b", "b: |\n  t\n"]]],
    ["an empty document", "", []],
    ["a comment-only document", "# only\n", []],
    ["an empty flow mapping", "{}\n", []],
    ["an indented key", "  a: 1\n", null],
    ["a non-empty flow mapping", "{a: 1}\n", null],
    ["two keys with one text form", '1: a\n"1": b\n', null],
    ["an explicit key", "? a\n: 1\n", null],
    ["a list", "- x\n", null],
    ["a syntax error", "a: b: c\n", null],
  ])("%s", (_name, text, expected) => {
    expect(linesOf(text)).toEqual(expected);
  });
});

describe("spliceKeys", () => {
  // Columns are old text, rendering, touched keys, newline and expected output. In the last row
  // the output "a: 2\n" holds "tail" 0 times against 1 in the rendering, hence null.
  it.each([
    ["only the touched key is written anew", "a: 1   # odd spacing\nb: 2\n", "a: 1 # odd spacing\nb: 3\n", ["b"], "\n", "a: 1   # odd spacing\nb: 3\n"],
    ["new keys before every old key go after the leading comment", "# lead\nb: 1\n", "a: 0\nb: 1\n", ["a"], "\n", "# lead\na: 0\nb: 1\n"],
    ["new lines take the document's line ending", "# lead\r\na: 1\r\n", "a: 1\nz: 2\n", ["z"], "\r\n", "# lead\r\na: 1\r\nz: 2\r\n"],
    ["a removed key leaves nothing, comments around it stay", "a: 1\n# about b\nb: 2\nc: 3\n", "a: 1\nc: 3\n", ["b"], "\n", "a: 1\n# about b\nc: 3\n"],
    ["an untouched key that differs is refused", "a: 1\nb: 2\n", "a: 1\nb: 3\n", ["a"], "\n", null],
    ["a comment of the rendering missing from the output is refused", "a: 1\n", "a: 2\n# tail\n", ["a"], "\n", null],
  ])("%s", (_name, old, rendering, touched, newline, expected) => {
    expect(spliceKeys(old, rendering, new Set(touched), newline)).toBe(expected);
  });
});

describe("readBack", () => {
  it("counts each comment line and reads an empty text as an empty mapping", () => {
    const back = readBack("# same\na: 1 # same\nb:\n  # inner\n  - x\n");
    // "same" counts 2, once from its own line and once from behind a value.
    expect(back?.comments).toEqual(new Map([["same", 2], ["inner", 1]]));
    expect(readBack("")).toEqual({ data: new Map(), comments: new Map() });
    expect(readBack("a: [")).toBeNull();
  });
});
