/*
 * Pins how conflict copies are named and how they are recognised again. The first cases fix the
 * built path and the name splitting by hand, the next ones judge candidate paths against one first
 * file. The long-name cases feed built paths back into the recogniser, so building and recognising
 * have to agree on where a stem was cut.
 */
import { describe, expect, it } from "vitest";
import { nameBytes } from "@brivel/core";
import { isConflictSiblingOf, siblingPathFor, splitName } from "@brivel/mirror";

/**
 * Date.UTC counts months from zero, so 4 is May; the instant reads 101500 in UTC.
 */
const AT = Date.UTC(2024, 4, 1, 10, 15, 0);

describe("conflict siblings", () => {
  // Attempts 0 and 1 give the same name, and a number shows from 2 on.
  it.each([
    [1, "notes/Plan (conflict laptop 2024-05-01 101500).md"],
    [0, "notes/Plan (conflict laptop 2024-05-01 101500).md"],
    [2, "notes/Plan (conflict laptop 2024-05-01 101500) 2.md"],
    [13, "notes/Plan (conflict laptop 2024-05-01 101500) 13.md"],
  ])("attempt %d of notes/Plan.md is %j", (attempt, expected) => {
    expect(siblingPathFor("notes/Plan.md", "laptop", AT, "UTC", attempt)).toBe(expected);
  });

  // Berlin is two hours ahead of UTC in May, hence 121500. A null device leaves no gap, and
  // without an extension the attempt number ends the path.
  it("names the time in the given zone and takes attempt 1 by default", () => {
    expect(siblingPathFor("Plan.md", "laptop", AT, "Europe/Berlin")).toBe("Plan (conflict laptop 2024-05-01 121500).md");
    expect(siblingPathFor("README", null, AT, "UTC", 2)).toBe("README (conflict 2024-05-01 101500) 2");
  });

  it.each([
    ["Plan.md", { stem: "Plan", ext: ".md" }],
    ["archive.tar.gz", { stem: "archive.tar", ext: ".gz" }],
    [".env", { stem: ".env", ext: "" }],
    ["README", { stem: "README", ext: "" }],
  ])("splitName(%j)", (name, expected) => {
    expect(splitName(name)).toEqual(expected);
  });

  // Only the marker and the closing parenthesis are looked at, so "(conflict x)" passes without a
  // stamp, while " copy" after the parenthesis fails.
  it.each([
    [siblingPathFor("notes/Plan.md", "laptop", AT, "UTC", 1), true],
    [siblingPathFor("notes/Plan.md", "laptop", AT, "UTC", 3), true],
    ["notes/Plan (conflict x).md", true],
    ["other/Plan (conflict laptop 2024-05-01 101500).md", false],
    ["notes/Plan (conflict laptop 2024-05-01 101500).txt", false],
    ["notes/Plan (conflict laptop 2024-05-01 101500) copy.md", false],
    ["notes/Planning (conflict laptop 2024-05-01 101500).md", false],
    ["notes/Plan.md", false],
  ])("isConflictSiblingOf(%j, notes/Plan.md) is %s", (candidate, expected) => {
    expect(isConflictSiblingOf(candidate, "notes/Plan.md")).toBe(expected);
  });

  describe("of a name too long for a disk", () => {
    // Each of these characters takes three bytes in UTF-8: 90 of them and ".md" make 273 bytes,
    // over the 255 a name may have before a suffix is even added.
    const long = `notes/${"长".repeat(90)}.md`;
    const copy = (p: string, attempt: number) => siblingPathFor(p, "laptop", AT, "UTC", attempt);

    it.each([1, 2, 13])("attempt %d fits, keeps its suffix and is known as the path's copy", (attempt) => {
      const sibling = copy(long, attempt);
      expect(nameBytes(sibling.slice("notes/".length))).toBeLessThanOrEqual(255);
      expect(sibling.endsWith(`(conflict laptop 2024-05-01 101500)${attempt > 1 ? ` ${attempt}` : ""}.md`)).toBe(true);
      expect(isConflictSiblingOf(sibling, long)).toBe(true);
    });

    it("is not taken for a copy of another path that only begins the same", () => {
      const sibling = copy(long, 1);
      // Sixty characters with this suffix and extension come to 180 + 39 = 219 bytes, which fits
      // uncut, so a copy of that path would hold exactly its whole stem before the marker.
      expect(isConflictSiblingOf(sibling, `notes/${"长".repeat(60)}.md`)).toBe(false);
      // Shorter than it had to be: not what a shortened name looks like.
      const cut = sibling.replace("长 (conflict", " (conflict");
      expect(isConflictSiblingOf(cut, long)).toBe(false);
    });

    it("knows a copy of a copy of a copy by its last suffix", () => {
      let p = "board.canvas";
      // Each suffix adds 36 bytes to the 12 of "board.canvas", so the seventh copy would need 264
      // and has to be shortened.
      for (let i = 0; i < 8; i++) {
        const next = copy(p, 1);
        expect(isConflictSiblingOf(next, p)).toBe(true);
        expect(nameBytes(next)).toBeLessThanOrEqual(255);
        p = next;
      }
    });
  });
});
