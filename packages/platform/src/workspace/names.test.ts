/*
 * Checks the naming and rename-ordering rules without a database: the functions work on plain
 * strings and lists, and the search for a free name gets its taken test from a Set.
 */
import { MAX_NAME_BYTES, nameBytes } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { counted, freeNameBy, sameName } from "./names.js";
import { orderRenames } from "./order-renames.js";

describe("name rules", () => {
  // Only the last extension moves behind the number, and a dot in a folder name does not count. A
  // trailing dot has nothing after it, so it is no extension and the number goes at the end.
  it.each([
    ["a/b.md", 2, "a/b 2.md"],
    ["a/b.tar.gz", 1, "a/b.tar 1.gz"],
    ["README", 3, "README 3"],
    ["a.b/README", 1, "a.b/README 1"],
    ["notes/x.", 1, "notes/x. 1"],
  ])("counted(%j, %d) is %j", (path, n, expected) => {
    expect(counted(path, n)).toBe(expected);
  });

  it("cuts the stem of a counted name so that it still fits on a disk", () => {
    // Each character takes three bytes in UTF-8: 83 make 249, and " 12.md" adds 6, giving 255. One
    // more would give 258.
    const name = counted(`Notes/${"长".repeat(90)}.md`, 12);
    expect(name).toBe(`Notes/${"长".repeat(83)} 12.md`);
    expect(nameBytes(name.slice("Notes/".length))).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it("folds case over all of Unicode", () => {
    expect(sameName("Ärger/ÉTÉ.md", "ärger/été.md")).toBe(true);
    expect(sameName("a.md", "b.md")).toBe(false);
  });

  it("counts up until the test says free", async () => {
    const held = new Set(["a/b.md", "a/b 1.md", "a/b 2.md"]);
    expect(await freeNameBy("a/b.md", async (p) => held.has(p))).toBe("a/b 3.md");
    expect(await freeNameBy("c.md", async (p) => held.has(p))).toBe("c.md");
  });
});

describe("orderRenames", () => {
  it("lets a rename wait until its target has moved away", () => {
    // b is still a source when the first rename is looked at, so the second goes first and frees
    // it.
    const ordered = orderRenames([
      { from: "a", to: "b", id: "1" },
      { from: "b", to: "c", id: "2" },
    ]);
    expect(ordered).toEqual([
      { from: "b", to: "c", id: "2" },
      { from: "a", to: "b", id: "1" },
    ]);
  });

  it("breaks a swap through a step name", () => {
    // Neither target is free, so the first rename is split in two under the same id, and its
    // second half waits at the end of the list.
    expect(
      orderRenames([
        { from: "a", to: "b", id: "1" },
        { from: "b", to: "a", id: "2" },
      ]),
    ).toEqual([
      { from: "a", to: "a.~moving-1", id: "1" },
      { from: "b", to: "a", id: "2" },
      { from: "a.~moving-1", to: "b", id: "1" },
    ]);
  });

  it("counts step names across cycles of one call", () => {
    const ordered = orderRenames([
      { from: "a", to: "b", id: "1" },
      { from: "b", to: "a", id: "2" },
      { from: "x", to: "y", id: "3" },
      { from: "y", to: "x", id: "4" },
    ]);
    expect(ordered.map((r) => r.to)).toEqual(["a.~moving-1", "a", "b", "x.~moving-2", "x", "y"]);
  });
});
