/*
 * Checks `lstatMany` of `nodeFs` against one `lstat` per path, over a real temporary folder
 * holding a file, a folder, a link and a missing name. The same body runs for two list lengths, so
 * that both ways of looking must give equal answers in equal order.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LOOKS_ON_THREADS_FROM, nodeFs } from "@brivel/mirror";
import { useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();

describe("looking at many paths at once on the real disk", () => {
  // A few paths are looked at in this thread, many on threads of their own.
  it.each([300, LOOKS_ON_THREADS_FROM])("answers in order what one look at a time would, with a failed look's error in its place (%i more)", async (more) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "a.md"), "text");
    mkdirSync(path.join(dir, "folder"));
    symlinkSync(path.join(dir, "a.md"), path.join(dir, "link.md"));
    const names = ["a.md", "folder", "link.md", "missing.md", ...Array.from({ length: more }, (_, i) => (i % 2 === 0 ? "a.md" : "missing.md"))];
    const paths = names.map((name) => path.join(dir, name));
    // The path below a regular file goes last and is cut off before the comparison, because a
    // single `lstat` of it rejects and would fail the whole `Promise.all`.
    const many = await nodeFs.lstatMany!([...paths, path.join(dir, "a.md", "under-a-file")]);
    expect(many.slice(0, -1)).toEqual(await Promise.all(paths.map((p) => nodeFs.lstat(p))));
    expect(many.slice(0, 3).map((s) => s !== undefined && !(s instanceof Error) && [s.isFile, s.isDirectory, s.isSymbolicLink])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    expect(many[3]).toBeUndefined();
    expect((many.at(-1) as NodeJS.ErrnoException).code).toBe("ENOTDIR");
  });
});
