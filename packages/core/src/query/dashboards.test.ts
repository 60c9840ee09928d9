/*
 * The cases give small dashboards files to parse and compare what it returns: header fields,
 * sections with their options and widget text, and the line of each head. Input that cannot be
 * read is expected to set a flag, not to throw.
 */
import { describe, expect, it } from "vitest";
import { parse } from "./dashboards.js";

const text = (...lines: string[]) => lines.join("\n") + "\n";

describe("parse (dashboards file)", () => {
  // The blank after the colon decides whether an option has a value: "version:" gives null and so
  // the flag, while "version: " counts as given. The first version line wins, and an unclosed
  // header is not read at all.
  it.each([
    { name: "no header", file: "# A\n", version: null, unsupported: undefined },
    { name: "version 1", file: text("---", "version: 1", "---"), version: 1, unsupported: undefined },
    { name: "version 2 is above what is read", file: text("---", "version: 2", "---"), version: 2, unsupported: true },
    { name: "version without value", file: text("---", "version:", "---"), version: null, unsupported: true },
    { name: "version that is no number", file: text("---", "version: one", "---"), version: null, unsupported: true },
    { name: "an empty value after the blank reads as 0", file: text("---", "version: ", "---"), version: 0, unsupported: undefined },
    { name: "a quoted version and a later one ignored", file: text("---", 'version: "1"', "version: 9", "..."), version: 1, unsupported: undefined },
    { name: "a header never closed is body", file: text("---", "version: 9"), version: null, unsupported: undefined },
  ])("header: $name", ({ file, version, unsupported }) => {
    const { file: read } = parse(file);
    expect(read.version).toBe(version);
    // The flag has to be absent when all is well; false would fail here.
    expect(read.unsupported).toBe(unsupported);
  });

  it("reads from, section options and tiles", () => {
    const { file, heads } = parse(
      text(
        "\uFEFF---",
        "from: 'it''s mine'",
        "---",
        "# Main  ",
        "id: \"m\\u0041in\"",
        "style: wide",
        "id: other",
        "",
        "",
        "## Brief",
        "```query",
        "# not a head",
        "```",
        "",
        "#\tSecond",
        "## Tile",
        "![[X.base]]",
        "# ",
        "## Last",
      ),
    );
    // Heads count lines of the whole file, header included. The "#" line inside the fence, at
    // index 11, is left out.
    expect(heads).toEqual([3, 14, 17]);
    // The first id wins over "other", its escape is decoded, and blank lines around the widgets
    // are cut. Without an id line the title serves as id, even when empty.
    expect(file).toEqual({
      version: null,
      from: "it's mine",
      dashboards: [
        { id: "mAin", title: "Main", style: "wide", tiles: "## Brief\n```query\n# not a head\n```\n" },
        { id: "Second", title: "Second", tiles: "## Tile\n![[X.base]]\n" },
        { id: "", title: "", tiles: "## Last\n" },
      ],
    });
  });

  it.each([
    { name: "a flow list value", option: "tags: [a]" },
    { name: "a flow mapping value", option: "x: {a: 1}" },
    { name: "plain text", option: "just words" },
    { name: "a key without blank after the colon", option: "id:main" },
  ])("marks a section unsupported for $name", ({ option }) => {
    const { file } = parse(text("# S", option, "", "## W"));
    // The id falls back to the title for "id:main" too, because that line is not read as an
    // option. The widgets below are still returned.
    expect(file.dashboards[0]).toMatchObject({ id: "S", unsupported: true, tiles: "## W\n" });
  });

  it("ends the option block at a heading or fence line", () => {
    const { file } = parse(text("# S", "id: s", "## W", "# T", "```", "# in fence", "```"));
    // Neither section is marked unsupported: the heading and the fence stop the option reading
    // before they could be taken for bad options.
    expect(file.dashboards).toEqual([
      { id: "s", title: "S", tiles: "## W\n" },
      { id: "T", title: "T", tiles: "```\n# in fence\n```\n" },
    ]);
  });

  it("reads option values and titles with long runs of blanks at once", () => {
    // Runs of this length once took many seconds each.
    const blanks = " ".repeat(200_000);
    const { file } = parse(`# Main${blanks}x${blanks}\nid: a${blanks}b${blanks}\n\ntile\n`);
    // Only the runs at the ends are trimmed; those between the words stay whole.
    expect(file.dashboards).toEqual([{ id: `a${blanks}b`, title: `Main${blanks}x`, tiles: "tile\n" }]);
  });
});
