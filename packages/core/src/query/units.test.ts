/*
 * Checks which lines of a note count as a widget unit and which heading or section each unit
 * belongs to. Table cases feed small notes to unitLines and compare heading and fence lines, while
 * a separate test reads the line numbers and titles from unitSpans. Two very long lines exercise
 * the embed patterns, and the last group covers the section ids that widgetSections pairs with the
 * units. Expected lists follow the order of the units in the text.
 */
import { describe, expect, it } from "vitest";
import { unitLines, unitSpans, widgetSections } from "./units.js";

/**
 * Builds the expected lines of a plain three-backtick query fence; cases with another opening
 * spell their lines out.
 */
const fence = (...lines: string[]) => ["```query", ...lines, "```"];
const text = (...lines: string[]) => lines.join("\n") + "\n";

describe("unitLines", () => {
  // Ownership is lost at the first line that is neither blank nor a unit. For "````query" the
  // opening pattern takes three backticks, the fourth stops the info word, and the block opens as
  // a non-query fence of length 4.
  it.each([
    {
      name: "a fence under a heading with blanks between is owned",
      note: text("## Sales", "", "```query", "chart: metrics", "```"),
      units: [{ heading: ["## Sales", ""], fence: fence("chart: metrics") }],
    },
    {
      name: "a paragraph between heading and fence leaves it unowned",
      note: text("## Sales", "Some words.", "```query", "a: 1", "```"),
      units: [{ heading: [], fence: fence("a: 1") }],
    },
    {
      name: "a heading owns only the first of two units",
      note: text("## Two", "![[A.base]]", "![[B.base]]"),
      units: [
        { heading: ["## Two"], fence: ["![[A.base]]"] },
        { heading: [], fence: ["![[B.base]]"] },
      ],
    },
    {
      name: "a fence of another word is no unit and hides the heading inside it",
      note: text("```text", "## Inside", "```", "```query", "a: 1", "```"),
      units: [{ heading: [], fence: fence("a: 1") }],
    },
    {
      name: "four backticks right before query give an empty info word",
      note: text("````query", "a: 1", "````"),
      units: [],
    },
    {
      name: "three backticks, blanks and query open a unit; the brivel word does too",
      note: text("```   query", "a: 1", "```", "~~~brivel", "b: 2", "~~~"),
      units: [
        { heading: [], fence: ["```   query", "a: 1", "```"] },
        { heading: [], fence: ["~~~brivel", "b: 2", "~~~"] },
      ],
    },
    { name: "queryx is no query word", note: text("```queryx", "a", "```"), units: [] },
    { name: "a fence that never closes yields nothing", note: text("## H", "```query", "a: 1"), units: [] },
    {
      name: "a closing run must be as long as the opening and of the same character",
      note: text("````query", "```", "~~~~", "````"),
      units: [],
    },
    {
      name: "embeds of table views, with a part and an alias",
      note: text("![[Sales.base]]", "  ![[views/Sales.BASE#Table|My view]]  ", "See ![[Sales.base]]", "![[Notes]]"),
      units: [
        { heading: [], fence: ["![[Sales.base]]"] },
        { heading: [], fence: ["  ![[views/Sales.BASE#Table|My view]]  "] },
      ],
    },
    {
      name: "a fence inside valid frontmatter is not seen",
      note: text("---", "x: |", "  ```query", "  a", "  ```", "---", "body"),
      units: [],
    },
    {
      name: "with invalid frontmatter the scan starts at the first line",
      note: text("---", "a: [", "```query", "q: 1", "```", "---"),
      units: [{ heading: [], fence: fence("q: 1") }],
    },
    {
      name: "mark and CRLF line endings are dropped from bare lines",
      note: "\uFEFF## T\r\n\r\n```query\r\nk: v\r\n```\r",
      units: [{ heading: ["## T", ""], fence: fence("k: v") }],
    },
  ])("$name", ({ note, units }) => {
    expect(unitLines(note)).toEqual(units);
  });

  it("keeps the latest heading as title and numbers lines after the frontmatter", () => {
    const note = text("---", "a: 1", "---", "## Sales", "para", "![[S.base]]", "## Next", "", "```query", "q", "```");
    expect(unitSpans(note)).toEqual([
      { start: 5, end: 5, open: 5, heading: false, shape: "embed", title: "Sales", embed: "S.base" },
      { start: 6, end: 10, open: 8, heading: true, shape: "fence", title: "Next", embed: "" },
    ]);
  });
});

describe("long lines", () => {
  // Lines of this length once took minutes each; a note may hold ten million characters.
  const long = 60_000;
  // Both targets run to 420,000 characters. The first line lacks the closing "]]" and so is no
  // embed; a row without `unit` expects zero units.
  it.each([
    { name: "almost an embed, many parts", line: "![[" + "x.base#".repeat(long) },
    { name: "an embed with a long target", line: "![[" + "a".repeat(long * 7) + ".base#t|alias]]", unit: true },
  ])("reads a line that is $name at once", ({ line, unit }) => {
    expect(unitLines(text("## H", line)).length).toBe(unit ? 1 : 0);
  });
});

describe("widgetSections", () => {
  it("gives each unit the section it lies in", () => {
    const file = text(
      "---",
      "version: 1",
      "---",
      "![[Before.base]]",
      "# Main",
      "id: main",
      "",
      "## Brief",
      "```query",
      "# not a section",
      "brief: today",
      "```",
      "# Life",
      "",
      "![[L.base]]",
    );
    expect(widgetSections(file)).toEqual([null, "main", "Life"]);
  });

  it("is empty for a text without units", () => {
    // No fence or embed marker occurs here, so the function returns before it parses the sections.
    expect(widgetSections("# Main\nid: main\n")).toEqual([]);
  });
});
