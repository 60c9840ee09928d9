/*
 * Holds the mirror's path rules to fixed examples first, then to random texts checked against the
 * same rules written out plainly. The second part matters because the real functions take
 * shortcuts (an ASCII scan, a plain-name scan, kept verdicts) that must never change an answer.
 * Both parts use a fixed POSIX root and touch no disk.
 */
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fileKind, isDashboardsFile } from "@brivel/core";
import {
  basenameOf,
  dirnameOf,
  insideRoot,
  isIgnoredPath,
  isMirroredKind,
  isMirroredPath,
  isUnder,
  joinPath,
  normalisePath,
  resolveInside,
  UnsafePathError,
} from "@brivel/mirror";
import { listedIn } from "./paths.js";

describe("mirror paths", () => {
  it.each([
    ["\\a\\\\b//c/", "a/b/c"],
    ["notes/Cafe\u0301.md", "notes/Caf\u00e9.md"],
    ["/a/", "a"],
    ["a", "a"],
  ])("normalisePath(%j) is %j", (input, expected) => {
    // The first row turns into "/a//b//c/", then "/a/b/c/", then "a/b/c". The row "a" comes back
    // unchanged through the ASCII shortcut.
    expect(normalisePath(input)).toBe(expected);
  });

  it("splits and joins paths by their last slash", () => {
    expect([dirnameOf("a/b/c.md"), basenameOf("a/b/c.md")]).toEqual(["a/b", "c.md"]);
    // Without a slash lastIndexOf gives -1, so the folder is empty and the name is the whole text.
    expect([dirnameOf("c.md"), basenameOf("c.md")]).toEqual(["", "c.md"]);
    expect([joinPath("", "c.md"), joinPath("a", "c.md")]).toEqual(["c.md", "a/c.md"]);
  });

  it.each([
    ["a/b.md", "a", true],
    ["a", "a", true],
    ["anything", "", true],
    ["ab/c.md", "a", false],
  ])("isUnder(%j, %j) is %s", (p, folder, expected) => {
    // "ab/c.md" is not under "a" because the prefix compared is "a/", slash included.
    expect(isUnder(p, folder)).toBe(expected);
  });

  it.each([
    ["notes/.hidden.md", true],
    [".brivel-trash/2024-01-01 expires 2024-01-31/notes/a.md", true],
    ["", true],
    ["notes/plain.md", false],
  ])("isIgnoredPath(%j) is %s", (p, expected) => {
    expect(isIgnoredPath(p)).toBe(expected);
  });

  it.each([
    ["notes/a.md", true],
    ["views/t.base", true],
    ["_order.yaml", true],
    ["AGENTS.md", true],
    ["_data/sales/2024.csv", true],
    ["photo.png", false],
    ["notes/x.txt", false],
    ["_dashboards.md", false],
    ["_dashboards (conflict laptop 2024-05-01 101500).md", false],
    ["notes/.draft.md", false],
  ])("isMirroredPath(%j) is %s", (p, expected) => {
    expect(isMirroredPath(p)).toBe(expected);
  });
});

describe("resolveInside", () => {
  const root = "/srv/mirror";
  it.each(["../x", "a/../../x", "a\\..\\..\\x", "..\\x", "/etc/x", "\\x", "C:\\x", "c:/x", "a/\0b.md"])(
    "refuses %j",
    (p) => {
      // "a\\..\\..\\x" is read as "a/../../x", which resolves to "/srv/x" and so lies at "../x"
      // from the root.
      expect(resolveInside(root, p)).toBeUndefined();
      expect(() => insideRoot(root, p)).toThrow(UnsafePathError);
    },
  );

  it.each([
    ["a/b.md", "a/b.md"],
    ["a/../b.md", "b.md"],
    ["a/./b.md", "a/b.md"],
    ["a//b.md", "a/b.md"],
    ["..a/b..md", "..a/b..md"],
  ])("accepts %j", (p, inside) => {
    expect(resolveInside(root, p)).toBe(path.join(root, inside));
    // A root ending in "/" cannot be joined by plain concatenation, so this goes through path.join
    // and must still give the same path.
    expect(resolveInside(`${root}/`, p)).toBe(path.join(root, inside));
  });

  it("names the refused path as a JSON string", () => {
    expect(() => insideRoot(root, '../"x"')).toThrow('path leaves the mirrored folder: "../\\"x\\""');
  });
});

describe("the quick forms of the path rules", () => {
  // Texts made of the pieces the rules look at: separators, dots, case, composed and decomposed letters.
  const piece = fc.constantFrom("a", "B", ".", "..", "/", "//", "\\", "\u00e9", "e\u0301", "_", ".md", " ", "\0", "_dashboards.md", "_data");
  // Rules also meet across pieces: "." next to "." makes a climbing segment, "/" next to "." a
  // hidden one.
  const text = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(""));
  const root = "/srv/mirror";

  function resolvedInside(relative: string): string | undefined {
    if (relative.includes("\0") || path.isAbsolute(relative) || /^(?:[\\/]|[A-Za-z]:[\\/])/.test(relative)) return undefined;
    const rel = path.relative(root, path.resolve(root, relative.replace(/\\/g, "/")));
    // An empty text resolves to the root itself: rel is "" and the answer is the root, not
    // undefined.
    return rel === ".." || rel.startsWith("../") || path.isAbsolute(rel) ? undefined : path.join(root, relative);
  }

  it("answer as the rules written out in full", () => {
    fc.assert(
      fc.property(text, (p) => {
        // The order counts: backslashes must become slashes before runs are joined, and runs be
        // joined before the ends are cut, since each cut drops one slash only.
        const normal = p.normalize("NFC").replace(/\\/g, "/").replace(/\/{2,}/g, "/").replace(/^\//, "").replace(/\/$/, "");
        const ignored = p === "" || p.split("/").some((segment) => segment.startsWith("."));
        expect(normalisePath(p)).toBe(normal);
        expect(isIgnoredPath(p)).toBe(ignored);
        expect(resolveInside(root, p)).toBe(resolvedInside(p));
        // Asked twice: the second answer is the kept one.
        for (let i = 0; i < 2; i++) expect(isMirroredPath(p)).toBe(!ignored && isMirroredKind(fileKind(p)) && !isDashboardsFile(p));
        // A listed name: its path in the folder, judged as any path, the same answer when listed again.
        const listed = listedIn("notes")(p);
        expect(listed).toEqual({ path: joinPath("notes", normal), mirrored: isMirroredPath(joinPath("notes", normal)) });
        // Compares identity, not content: a second call of listedIn must find the object kept by
        // the first.
        expect(listedIn("notes")(p)).toBe(listed);
      }),
      { numRuns: 2000 },
    );
  });
});
