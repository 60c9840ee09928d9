/*
 * Checks sibling naming by fixed examples in both directions: siblingPathFor builds a conflict
 * copy's path and isConflictSiblingOf recognises one, with splitName finding the end of the stem
 * for both. Two of the recognised paths come from siblingPathFor itself, so the builder and the
 * recogniser have to change together.
 */
import { describe, expect, it } from "vitest";
import { isConflictSiblingOf, siblingPathFor, splitName } from "@brivel/mirror";

/**
 * Date.UTC counts months from 0, so this is 1 May 2024, 10:15 UTC; Berlin is two hours ahead then,
 * hence 121500 below.
 */
const AT = Date.UTC(2024, 4, 1, 10, 15, 0);

describe("conflict siblings", () => {
  it.each([
    [1, "notes/Plan (conflict laptop 2024-05-01 101500).md"],
    [0, "notes/Plan (conflict laptop 2024-05-01 101500).md"],
    [2, "notes/Plan (conflict laptop 2024-05-01 101500) 2.md"],
    [13, "notes/Plan (conflict laptop 2024-05-01 101500) 13.md"],
  ])("attempt %d of notes/Plan.md is %j", (attempt, expected) => {
    expect(siblingPathFor("notes/Plan.md", "laptop", AT, "UTC", attempt)).toBe(expected);
  });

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

  // The false rows cover another folder, another extension, text after the closing parenthesis, a
  // longer stem, and the path itself, which is not its own sibling.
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
});
