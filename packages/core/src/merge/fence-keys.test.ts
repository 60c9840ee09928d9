/*
 * Pins down how the lines of a query fence are split into parts and when three versions of a fence
 * merge option by option. Fences are built from bare lines, so a case shows just what stands
 * between the two markers. The merge cases start from one shared base, and the merged parts are
 * checked by reading an expected fence back and comparing the two, which leaves the order of
 * option lines free.
 */
import { describe, expect, it } from "vitest";
import { fenceByKey, fenceMatches, keyed } from "./fence-keys.js";

const fence = (...lines: string[]) => ["```query", ...lines, "```"].join("\n");

describe("keyed", () => {
  it("reads the kind line, options by lowercased key and the rest", () => {
    expect(keyed(fence("chart: metrics", "From : a, b  ", "- [[Home]]", "by: month"))).toEqual({
      first: "```query",
      last: "```",
      kind: "chart: metrics",
      options: new Map([
        ["from", "From : a, b"],
        ["by", "by: month"],
      ]),
      rest: ["- [[Home]]"],
    });
  });

  it.each([
    { name: "no option line", text: fence("- [[Home]]") },
    { name: "a key written twice in other letter case", text: fence("chart: x", "by: a", "By: b") },
    { name: "a key that repeats the kind line's key", text: fence("chart: x", "Chart: y") },
    { name: "a first line that opens no fence", text: "chart: x\nby: a\n```" },
    { name: "a single line", text: "```query" },
  ])("is unreadable with $name", ({ text }) => {
    expect(keyed(text)).toBeNull();
  });
});

describe("keyed on long lines", () => {
  it("reads a line with a long run of blanks at once", () => {
    // Such a line once took many seconds to read.
    const blanks = " ".repeat(200_000);
    // The first long line has no colon, so the pattern must fail and leave it in the rest. In the
    // second the blanks belong to the key's run and are trimmed off, which leaves "by".
    const read = keyed(fence("chart: x", `a${blanks}b`, `by${blanks}: w`));
    expect(read).toMatchObject({ kind: "chart: x", rest: [`a${blanks}b`] });
    expect([...read!.options.keys()]).toEqual(["by"]);
  });
});

describe("fenceByKey", () => {
  const base = fence("chart: metrics", "by: month", "months: 6");

  it("drops an option one side removed and keeps the other side's change", () => {
    const merged = fenceByKey(base, fence("chart: metrics", "by: month"), fence("chart: metrics", "by: week", "months: 6"));
    expect(merged).not.toBeNull();
    // Months is gone in head and unchanged in incoming, so its merged line is empty and gets no
    // entry; by takes incoming's week.
    expect(fenceMatches(fence("chart: metrics", "by: week"), merged!)).toBe(true);
    expect(fenceMatches(fence("chart: metrics", "by: week", "months: 6"), merged!)).toBe(false);
  });

  it.each([
    { name: "other fence ends", head: base.replace(/```$/, "````"), incoming: fence("chart: metrics", "by: week", "months: 6") },
    { name: "both change the kind line", head: fence("chart: sales", "by: month", "months: 6"), incoming: fence("chart: costs", "by: month", "months: 6") },
    { name: "both change the rest", head: fence("chart: metrics", "by: month", "months: 6", "x"), incoming: fence("chart: metrics", "y", "by: month", "months: 6") },
  ])("fails on $name", ({ head, incoming }) => {
    // In the last case "x" and "y" are no wiki-link items, so the fallback that keeps both sides'
    // appended links cannot rescue the rest.
    expect(fenceByKey(base, head, incoming)).toBeNull();
  });
});
