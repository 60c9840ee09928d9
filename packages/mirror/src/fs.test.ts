/*
 * Holds the batch looks, reads and listings of `nodeFs` to one contract on a real temporary
 * folder: answers come in the order asked, and a failure sits in its own place as an error instead
 * of rejecting the call. Expected values come from the one-at-a-time calls or from `node:fs`
 * directly. Looks and listings run at a small count and at the thread threshold, so both ways of
 * working must give the same answers.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LISTS_ON_THREADS_FROM, LOOKED, LOOKS_ON_THREADS_FROM, nodeFs, type LookedFolder } from "@brivel/mirror";
import { useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();

describe("looking at many paths at once on the real disk", () => {
  // A few paths are looked at in this thread, many on threads of their own.
  it.each([300, LOOKS_ON_THREADS_FROM])("answers in order what one look at a time would, with a failed look's error in its place (%i more)", async (more) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "a.md"), "text");
    mkdirSync(path.join(dir, "folder"));
    symlinkSync(path.join(dir, "a.md"), path.join(dir, "link.md"));
    // With 300 more, the call gets 305 paths, past the 256 of one slice, so the loop in this
    // thread also crosses a turn of the event loop.
    const names = ["a.md", "folder", "link.md", "missing.md", ...Array.from({ length: more }, (_, i) => (i % 2 === 0 ? "a.md" : "missing.md"))];
    const paths = names.map((name) => path.join(dir, name));
    const many = await nodeFs.lstatMany!([...paths, path.join(dir, "a.md", "under-a-file")]);
    // The path under a file is left out here because a single `lstat` rejects on ENOTDIR; only
    // ENOENT becomes undefined.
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

describe("reading many files at once on the real disk", () => {
  it("answers each file's bytes in order, with a failed read's error in its place", async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "folder"));
    // Text i is repeated i times, so file 0 is empty and the lengths differ; 150 files cross the
    // 64-file slice twice.
    const texts = Array.from({ length: 150 }, (_, i) => `text ${i}\n`.repeat(i));
    texts.forEach((text, i) => writeFileSync(path.join(dir, `${i}.md`), text));
    const read = await nodeFs.readMany!([...texts.map((_text, i) => path.join(dir, `${i}.md`)), path.join(dir, "missing.md"), path.join(dir, "folder")]);
    expect(read.slice(0, -2).map((bytes) => Buffer.from(bytes as Uint8Array).toString("utf8"))).toEqual(texts);
    expect(read.slice(-2).map((failed) => (failed as NodeJS.ErrnoException).code)).toEqual(["ENOENT", "EISDIR"]);
  });
});

describe("listing many folders at once on the real disk", () => {
  // A few folders are listed in this thread, many on threads of their own.
  it.each([1, LISTS_ON_THREADS_FROM])("answers each folder's entries in listing order with a look at each file, and a failed listing in its place (%i folders)", async (count) => {
    const dir = tempDir();
    const folders = Array.from({ length: count }, (_, k) => {
      const folder = path.join(dir, `f${k}`);
      mkdirSync(path.join(folder, "sub"), { recursive: true });
      // Folder k's file holds 4 * (k + 1) bytes, so an answer put in another folder's place shows
      // in its size.
      writeFileSync(path.join(folder, "a.md"), "text".repeat(k + 1));
      symlinkSync(path.join(folder, "a.md"), path.join(folder, "link.md"));
      return folder;
    });
    const listed = await nodeFs.listLooked!([...folders, path.join(dir, "missing"), path.join(folders[0]!, "a.md")]);
    for (const [k, folder] of folders.entries()) {
      const look = listed[k] as LookedFolder;
      const names = readdirSync(folder);
      expect(look.names.split("\0")).toEqual(names);
      const stat = lstatSync(path.join(folder, "a.md"));
      const at = names.indexOf("a.md");
      // The link counts as `other`: its listing does not name it a file, so it gets no look.
      expect([...look.kinds]).toEqual(names.map((name) => (name === "a.md" ? LOOKED.file : name === "sub" ? LOOKED.folder : LOOKED.other)));
      // Each entry owns two numbers, size then modification time, so entry 1 has them at indexes 2
      // and 3.
      expect([look.looks[at * 2], look.looks[at * 2 + 1]]).toEqual([stat.size, stat.mtimeMs]);
    }
    expect(listed.slice(count).map((answer) => (answer as NodeJS.ErrnoException).code)).toEqual(["ENOENT", "ENOTDIR"]);
  });

  it("never holds the process once its threads have answered, threads that were never asked included", () => {
    // A separate process is needed to see whether idle threads keep it from exiting. It only
    // looks, so the threads for listing are never asked.
    const script = path.join(tempDir(), "looks.mjs");
    writeFileSync(
      script,
      `import { nodeFs } from ${JSON.stringify(new URL("./fs.ts", import.meta.url).href)};\n` +
        `await nodeFs.lstatMany(Array.from({ length: ${LOOKS_ON_THREADS_FROM} }, (_, i) => "/nowhere/" + i));\n`,
    );
    // A process the threads held would be stopped at the cap and fail here.
    expect(() => execFileSync(process.execPath, ["--import", "tsx", script], { timeout: 20_000, stdio: "pipe" })).not.toThrow();
  });
});
