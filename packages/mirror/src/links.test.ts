/*
 * Checks that paths crossing a symbolic link or leaving the root are refused, for a single path,
 * for many at once and when folders are made. The tests run on real temporary folders through the
 * Node file system, each starting from a fresh root. The batch check must give each path the same
 * verdict as the single one, whether or not the file system can look at many paths in one call.
 */
import { mkdirSync, readdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertNoLinks, makeFolders, nodeFs, UnsafePathError, type MirrorFs } from "@brivel/mirror";
import { linksOnTheWay } from "./links.js";
import { useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();

/** A mirror folder holding a real folder "real" and a link "linked" to a folder outside. */
function linkedRoot() {
  const root = tempDir();
  const outside = tempDir();
  mkdirSync(path.join(root, "real"));
  // The target is a separate temporary folder, so a path under the link stays inside the root as
  // text while leading out of it on disk.
  symlinkSync(outside, path.join(root, "linked"));
  return { root, outside };
}

describe("assertNoLinks", () => {
  // The walk ends at the first segment that does not exist, here "new" in the second case; the
  // root itself has no segments to look at.
  it.each([
    ["a real path", "real/a.md"],
    ["a path whose folders are still missing", "real/new/deeper/a.md"],
    ["the root itself", ""],
  ])("accepts %s", async (_what, rel) => {
    const { root } = linkedRoot();
    await expect(assertNoLinks(nodeFs, root, path.join(root, rel))).resolves.toBeUndefined();
  });

  it.each([
    ["a link on the way", "linked/a.md"],
    ["a link as the last segment", "linked"],
  ])("refuses %s as unreadable", async (_what, rel) => {
    const { root } = linkedRoot();
    await expect(assertNoLinks(nodeFs, root, path.join(root, rel))).rejects.toMatchObject({
      name: "UnsafePathError",
      code: "ELOOP",
      path: rel,
    });
  });

  it("refuses a path outside the root as leaving it, with no link code", async () => {
    const root = tempDir();
    // The rejection becomes a value to inspect; had the call resolved, undefined would fail the
    // instance check.
    const error = await assertNoLinks(nodeFs, root, path.join(root, "../x")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsafePathError);
    // The path is refused by its text before any lookup, and ELOOP is kept for links.
    expect((error as UnsafePathError).code).toBeUndefined();
  });
});

describe("linksOnTheWay", () => {
  // Leaving lstatMany out makes the batch check fall back to one lstat per distinct path.
  const { lstatMany: _many, ...oneAtATime } = nodeFs;
  // With one look for all, or one path at a time: each path meets what assertNoLinks would.
  it.each([
    ["looked at once", nodeFs],
    ["looked at one at a time", oneAtATime as MirrorFs],
  ])("answers each path's failure in order, %s", async (_how, fs) => {
    const { root } = linkedRoot();
    const rels = ["real/a.md", "linked/a.md", "real/new/deeper/a.md", "linked", "", "real/b.md", "../x"];
    const failures = await linksOnTheWay(fs, root, rels.map((rel) => path.join(root, rel)));
    // Gives false for a path without a failure. Link failures name the path relative to the root,
    // while the path outside keeps its absolute form and has no code.
    expect(failures.map((failure) => failure instanceof UnsafePathError && [failure.path, failure.code ?? null])).toEqual([
      false,
      ["linked/a.md", "ELOOP"],
      false,
      ["linked", "ELOOP"],
      false,
      false,
      [path.join(root, "../x"), null],
    ]);
  });
});

describe("makeFolders", () => {
  it("makes the missing folders top down and answers them", async () => {
    const { root } = linkedRoot();
    const made = await makeFolders(nodeFs, path.join(root, "real/a/b"), root);
    // "real" exists already, so it is not among the folders answered.
    expect(made.map((p) => path.relative(root, p))).toEqual(["real/a", "real/a/b"]);
    expect(await makeFolders(nodeFs, path.join(root, "real/a/b"), root)).toEqual([]);
  });

  it("makes nothing through a link or outside the root", async () => {
    const { root, outside } = linkedRoot();
    await expect(makeFolders(nodeFs, path.join(root, "linked/a"), root)).rejects.toMatchObject({ code: "ELOOP" });
    await expect(makeFolders(nodeFs, path.join(outside, "a"), root)).rejects.toThrow(UnsafePathError);
    // Either call would have left "a" in here, so an empty folder shows that both were refused
    // before making anything.
    expect(readdirSync(outside)).toEqual([]);
  });
});
