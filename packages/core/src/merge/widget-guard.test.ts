/*
 * These cases check the verdict that widgetsHold gives on a finished merge: each supplies a base
 * text, two changed sides and a merged text written by hand, and states whether the merge keeps
 * the widgets. Nothing is merged here, so the same three inputs can appear with a good result and
 * a bad one. The texts are put together from small unit builders, which keeps a case down to the
 * edit that matters. The main table compares heading, fence and order, while the nested group also
 * passes a section reader, so that the place of a unit counts too.
 */
import { describe, expect, it } from "vitest";
import { widgetSections } from "../query/units.js";
import { widgetsHold } from "./widget-guard.js";

/** A widget unit: a level-2 heading, a blank line and a query fence. */
const unit = (title: string, ...lines: string[]) => `## ${title}\n\n\`\`\`query\n${lines.join("\n")}\n\`\`\`\n`;
/**
 * Each block already ends in a line break, so the joining one leaves an empty line between
 * neighbours: two units never touch, and a paragraph such as "p" stays outside the fence before
 * it.
 */
const note = (...blocks: string[]) => blocks.join("\n");

/**
 * This is the unit the cases edit. A changed A keeps its heading but matches no base text, so
 * follow can pair it only as the single leftover on both sides: from A, B to the edited A, B, the
 * B units pair by text and the two A units remain for each other.
 */
const A = unit("A", "chart: metrics", "by: month");
/**
 * B and C differ from A and from each other in their whole text, so exact matching never mixes
 * them up, and a moved, lost or doubled unit can be told by its text alone.
 */
const B = unit("B", "actions: today");
const C = unit("C", "plan: goals");

// Order is judged by building the expected list of units and comparing it with the merged one,
// entry by entry and in length. Where head is B, A and incoming is C, A over a base of A, the list
// is B, C, A. A second list with the incoming side's leading units in front, C, B, A, is accepted
// as well.
describe("widgetsHold", () => {
  // A plain match fails once a text occurs a different number of times on a side than in the base.
  // Copies mode then allows extra copies but no missing ones, so A, A cut to A is refused while A,
  // B, B passes. With A, C, B on the other side, the new C stands right before the copied B, its
  // place among the copies is unsure, and the verdict is false.
  it.each([
    { name: "texts without units", base: "a\n", head: "b\n", incoming: "c\n", merged: "b\nc\n", holds: true },
    {
      name: "two half-fences that join into a new unit",
      base: "x\ny\nz\n",
      head: "```query\ny\nz\n",
      incoming: "x\ny\n```\n",
      merged: "```query\ny\n```\n",
      holds: false,
    },
    {
      name: "head edits a query while incoming edits a paragraph",
      base: note("intro\n", A),
      head: note("intro\n", unit("A", "chart: metrics", "by: week")),
      incoming: note("intro, longer\n", A),
      merged: note("intro, longer\n", unit("A", "chart: metrics", "by: week")),
      holds: true,
    },
    {
      name: "a unit lost in the merge",
      base: note("intro\n", A, B),
      head: note("intro\n", A, B, "tail\n"),
      incoming: note("intro!\n", A, B),
      merged: note("intro!\n", A, "tail\n"),
      holds: false,
    },
    {
      name: "a unit doubled in the merge",
      base: note(A, "p\n"),
      head: note(A, "p1\n"),
      incoming: note(A, "p\n", "q\n"),
      merged: note(A, A, "p1\n", "q\n"),
      holds: false,
    },
    {
      name: "head moves B above A, incoming edits A: B then the edited A",
      base: note(A, B),
      head: note(B, A),
      incoming: note(unit("A", "chart: metrics", "by: week"), B),
      merged: note(B, unit("A", "chart: metrics", "by: week")),
      holds: true,
    },
    {
      name: "head moves B above A, incoming edits A: A above B is refused",
      base: note(A, B),
      head: note(B, A),
      incoming: note(unit("A", "chart: metrics", "by: week"), B),
      merged: note(unit("A", "chart: metrics", "by: week"), B),
      holds: false,
    },
    {
      name: "both sides reorder",
      base: note(A, B, C),
      head: note(B, A, C),
      incoming: note(A, C, B),
      merged: note(B, A, C),
      holds: false,
    },
    {
      name: "head deletes a unit incoming edited",
      base: note(A, B),
      head: note(B),
      incoming: note(unit("A", "chart: metrics", "by: week"), B),
      merged: note(B),
      holds: false,
    },
    {
      name: "head deletes a unit incoming left alone: it must be gone",
      base: note(A, B, "p\n"),
      head: note(B, "p\n"),
      incoming: note(A, B, "q\n"),
      merged: note(B, "q\n"),
      holds: true,
    },
    {
      name: "head deletes a unit incoming left alone: it may not stay",
      base: note(A, B, "p\n"),
      head: note(B, "p\n"),
      incoming: note(A, B, "q\n"),
      merged: note(A, B, "q\n"),
      holds: false,
    },
    {
      name: "both add a different option: both lines, in any order",
      base: note(A),
      head: note(unit("A", "chart: metrics", "by: month", "months: 6")),
      incoming: note(unit("A", "chart: metrics", "from: sales", "by: month")),
      merged: note(unit("A", "chart: metrics", "months: 6", "by: month", "from: sales")),
      holds: true,
    },
    {
      name: "both add a different option, but the merge loses one",
      base: note(A),
      head: note(unit("A", "chart: metrics", "by: month", "months: 6")),
      incoming: note(unit("A", "chart: metrics", "from: sales", "by: month")),
      merged: note(unit("A", "chart: metrics", "by: month", "months: 6")),
      holds: false,
    },
    {
      name: "both change the same option differently",
      base: note(A),
      head: note(unit("A", "chart: metrics", "by: week")),
      incoming: note(unit("A", "chart: metrics", "by: year")),
      merged: note(unit("A", "chart: metrics", "by: week")),
      holds: false,
    },
    {
      name: "both append wiki links: base's lines, head's, incoming's",
      base: note(unit("J", "jump: notes", "- [[Home]]")),
      head: note(unit("J", "jump: notes", "- [[Home]]", "- [[Ideas]]")),
      incoming: note(unit("J", "jump: notes", "- [[Home]]", "* [[People]]")),
      merged: note(unit("J", "jump: notes", "- [[Home]]", "- [[Ideas]]", "* [[People]]")),
      holds: true,
    },
    {
      name: "both append wiki links, merged in the other order",
      base: note(unit("J", "jump: notes", "- [[Home]]")),
      head: note(unit("J", "jump: notes", "- [[Home]]", "- [[Ideas]]")),
      incoming: note(unit("J", "jump: notes", "- [[Home]]", "* [[People]]")),
      merged: note(unit("J", "jump: notes", "- [[Home]]", "* [[People]]", "- [[Ideas]]")),
      holds: false,
    },
    {
      name: "both append lines that are not links",
      base: note(unit("J", "jump: notes", "- [[Home]]")),
      head: note(unit("J", "jump: notes", "- [[Home]]", "plain")),
      incoming: note(unit("J", "jump: notes", "- [[Home]]", "- [[People]]")),
      merged: note(unit("J", "jump: notes", "- [[Home]]", "plain", "- [[People]]")),
      holds: false,
    },
    {
      name: "both add a new unit above the first: head's first",
      base: note(A),
      head: note(B, A),
      incoming: note(C, A),
      merged: note(B, C, A),
      holds: true,
    },
    {
      name: "both add a new unit above the first: incoming's first",
      base: note(A),
      head: note(B, A),
      incoming: note(C, A),
      merged: note(C, B, A),
      holds: true,
    },
    {
      name: "both add a new unit above the first, one is lost",
      base: note(A),
      head: note(B, A),
      incoming: note(C, A),
      merged: note(B, A),
      holds: false,
    },
    {
      name: "a base with a unit twice and a side that removed one copy",
      base: note(A, A, "p\n"),
      head: note(A, "p\n"),
      incoming: note(A, A, "q\n"),
      merged: note(A, "q\n"),
      holds: false,
    },
    {
      name: "a side that copied a unit while the other edits elsewhere",
      base: note(A, B, "p\n"),
      head: note(A, B, B, "p\n"),
      incoming: note(A, B, "q\n"),
      merged: note(A, B, B, "q\n"),
      holds: true,
    },
    {
      name: "a copy whose place the other side's new unit makes unsure",
      base: note(A, B),
      head: note(A, B, B),
      incoming: note(A, C, B),
      merged: note(A, C, B, B),
      holds: false,
    },
  ])("$name", ({ base, head, incoming, merged, holds }) => {
    // No section reader is passed, so every unit has a null section and only text and order
    // decide.
    expect(widgetsHold(base, head, incoming, merged)).toBe(holds);
  });

  describe("with the dashboards sections", () => {
    // The two parameters change separate things: id alters only the option line of the first
    // section, fenceLine only the query of unit A. The id line belongs to neither heading nor
    // fence, so A keeps its text when the id changes.
    const board = (id: string, fenceLine: string) => `# Main\nid: ${id}\n\n${unit("A", fenceLine)}\n# Life\n\n${B}`;
    const base = board("main", "chart: metrics");
    const head = board("home", "chart: metrics");
    // Head changed the id and incoming the fence, so each value has a single changer. The
    // three-way rule gives home for the section and "chart: sales" for the fence, and A must show
    // both in the merged text.
    const incoming = board("main", "chart: sales");

    // Both merged texts hold the same units in the same order; the section id alone separates the
    // two verdicts.
    it.each([
      { name: "keeps head's section id and incoming's fence", merged: board("home", "chart: sales"), holds: true },
      { name: "refuses the unit under its old section id", merged: board("main", "chart: sales"), holds: false },
    ])("$name", ({ merged, holds }) => {
      expect(widgetsHold(base, head, incoming, merged, widgetSections)).toBe(holds);
    });

    // Here the move leaves A before B, so the unit order stays 0, 1 and does not count as a
    // reorder. Only the section value reveals it.
    it("follows a unit that one side moved to another section", () => {
      // Main stays behind with no widgets, and A now stands under Life, still above B.
      const moved = `# Main\nid: main\n\n# Life\n\n${unit("A", "chart: metrics")}\n${B}`;
      const inLife = `# Main\nid: main\n\n# Life\n\n${unit("A", "chart: sales")}\n${B}`;
      expect(widgetsHold(base, moved, incoming, inLife, widgetSections)).toBe(true);
      // Incoming's own text has the edited fence but leaves A in its old section, which drops
      // head's move.
      expect(widgetsHold(base, moved, incoming, incoming, widgetSections)).toBe(false);
      // The same four texts pass without the reader, since the sections are then all null. A
      // caller that needs moves between sections to be kept has to pass it.
      expect(widgetsHold(base, moved, incoming, incoming)).toBe(true);
    });
  });
});
