/*
 * Checks that the mirror's file writers either put the whole new content in place or leave the
 * folder as it was, with no temporary file left behind. The tests work on real temporary folders
 * and compare file contents and the full folder listing after a write. Plain cases go through
 * `nodeFs`; where the order of steps, a failure or a race matters, a `FakeFs` records the calls
 * and lets a test fail, crash or interrupt a chosen one. Its `outside` handle plays another
 * program changing the same folder between two steps of the writer.
 */
import { readdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  hashText,
  isTempName,
  MirrorRootError,
  nodeFs,
  StaleTargetError,
  sweepTempFiles,
  UnsafePathError,
  writeAtomic,
  writeAtomicBatch,
  writeNew,
} from "@brivel/mirror";
import { FakeFs } from "../test/support/fake-fs.js";
import { fillFolder, tree, useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();
const bytes = (s: string) => new TextEncoder().encode(s);
const read = (p: string) => readFileSync(p, "utf8");

const folderWith = (files: Record<string, string> = {}) => fillFolder(tempDir(), files);

/** One write through the batch writer, failing as the write failed. */
async function batchOf(root: string, target: string): Promise<void> {
  // The batch writer reports a failure in its result instead of rejecting, so the error is
  // rethrown to let the same `rejects` assertions cover both kinds of writer.
  const [result] = await writeAtomicBatch(nodeFs, [{ target, bytes: bytes("x"), expectHash: null }], root);
  if (!result!.ok) throw result!.error;
}


// `expectHash` has three meanings throughout: a hash demands that the target still holds those
// bytes, null demands that no file is there, and undefined skips the check.
describe("writeAtomic", () => {
  it.each<[string, string | null | undefined]>([
    ["expecting the bytes there", hashText("old")],
    ["without a check", undefined],
  ])("replaces the file %s and leaves no temporary file", async (_what, expectHash) => {
    const root = folderWith({ "n.md": "old" });
    const fs = new FakeFs();
    await writeAtomic(fs, path.join(root, "n.md"), bytes("new"), { expectHash, root });
    expect(read(path.join(root, "n.md"))).toBe("new");
    expect(tree(root)).toEqual(["n.md"]);
    // The folder flush has to be the last call: a new name is a change to the folder, and flushing
    // before it would not make that name survive a power loss.
    expect(fs.calls.at(-1)).toEqual({ op: "fsyncDir", paths: [root] });
  });

  it.each<[string, Record<string, string>, string | null]>([
    ["a file edited since the plan read it", { "n.md": "edited" }, hashText("old")],
    ["a file gone since the plan read it", {}, hashText("old")],
    ["a file that appeared where none was expected", { "n.md": "theirs" }, null],
  ])("refuses %s, leaving the folder as it was", async (_what, files, expectHash) => {
    const root = folderWith(files);
    const target = path.join(root, "n.md");
    // Passing an error object compares the message as well, so the refusal must name the right
    // target.
    await expect(writeAtomic(nodeFs, target, bytes("mine"), { expectHash, root })).rejects.toThrow(
      new StaleTargetError(target),
    );
    // The listing would also show a forgotten temporary file. For the row whose file has gone the
    // expected list is empty, which proves that the refused write did not bring the file back.
    expect(tree(root)).toEqual(Object.keys(files));
    if (files["n.md"]) expect(read(target)).toBe(files["n.md"]);
  });

  it("creates a file where none was expected", async () => {
    const root = folderWith();
    await writeAtomic(nodeFs, path.join(root, "n.md"), bytes("new"), { expectHash: null, root });
    expect(tree(root)).toEqual(["n.md"]);
  });

  it.each([null, undefined])("writes a name that only just fits on the disk, its temporary file's too (expecting %s)", async (expectHash) => {
    const root = folderWith();
    // Each of the 84 characters takes 3 bytes in UTF-8, so the name has 252 + 3 = 255 bytes, the
    // usual limit for one name. A temporary name made by adding to the full name would be too
    // long, so it has to be shortened.
    const name = `${"长".repeat(84)}.md`;
    expect(Buffer.byteLength(name)).toBe(255);
    const fs = new FakeFs();
    await writeAtomic(fs, path.join(root, name), bytes("new"), { expectHash, root });
    expect(tree(root)).toEqual([name]);
    // The first exclusive open is the one that creates the temporary file, which by then has lost
    // that name on disk.
    const temp = path.basename(fs.calls.find((c) => c.op === "openExclusive")!.paths[0]!);
    expect(isTempName(temp)).toBe(true);
    // Counted in bytes, not characters: 255 characters of this kind would be 765 bytes.
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(255);
  });

  describe("under a concurrent change, the change survives", () => {
    it("an edit landing while the target is hashed", async () => {
      const root = folderWith({ "n.md": "old" });
      const target = path.join(root, "n.md");
      const fs = new FakeFs();
      // The hook fires once the old bytes have been read, so their hash still matches while the
      // disk already holds the other edit. One comparison is therefore not enough; the writer has
      // to notice the change before it replaces the file.
      fs.on("readFile", "after", () => fs.outside.writeFile(target, "their edit"), { match: "/n.md" });
      await expect(writeAtomic(fs, target, bytes("mine"), { expectHash: hashText("old"), root })).rejects.toThrow(
        StaleTargetError,
      );
      expect(read(target)).toBe("their edit");
      expect(tree(root)).toEqual(["n.md"]);
    });

    it("a file created at a free target right before the new file is put in place", async () => {
      const root = folderWith();
      const target = path.join(root, "n.md");
      const fs = new FakeFs();
      // By now the writer has found the target free. A hard link fails when the name exists,
      // whereas a rename would silently replace the other program's file.
      fs.on("link", "before", () => fs.outside.writeFile(target, "theirs"));
      await expect(writeAtomic(fs, target, bytes("mine"), { expectHash: null, root })).rejects.toThrow(
        StaleTargetError,
      );
      expect(read(target)).toBe("theirs");
      expect(tree(root)).toEqual(["n.md"]);
    });
  });

  it("makes the missing folders from the top down", async () => {
    const root = folderWith({ "notes/x.md": "x" });
    const fs = new FakeFs();
    await writeAtomic(fs, path.join(root, "notes/a/b/c.md"), bytes("c"), { expectHash: null, root });
    // `notes` exists beforehand and so is absent from the list; a parent has to come before its
    // child, or the child's `mkdir` would find no folder to go into.
    expect(fs.calls.filter((c) => c.op === "mkdir").map((c) => path.relative(root, c.paths[0]!))).toEqual([
      "notes/a",
      "notes/a/b",
    ]);
    expect(read(path.join(root, "notes/a/b/c.md"))).toBe("c");
  });

  it("never makes a mirror folder that has gone", async () => {
    const parent = tempDir();
    const root = path.join(parent, "mirror");
    const write = writeAtomic(nodeFs, path.join(root, "notes/a.md"), bytes("a"), { expectHash: null, root });
    await expect(write).rejects.toThrow(new MirrorRootError("missing", root));
    // The empty parent shows that the root was not recreated, even though missing folders below an
    // existing root are made on demand.
    expect(readdirSync(parent)).toEqual([]);
  });

  it("tells a mirror folder that went while folders were made", async () => {
    const root = folderWith();
    const fs = new FakeFs();
    // The root exists when the write starts and vanishes right before the first `mkdir`, so the
    // plain file error raised there has to be reported as a missing mirror folder.
    fs.on("mkdir", "before", () => fs.outside.rm(root));
    const write = writeAtomic(fs, path.join(root, "a/b.md"), bytes("b"), { root });
    await expect(write).rejects.toMatchObject({ name: "MirrorRootError", problem: "missing" });
  });

  // These steps fail at different depths: while the temporary file is being filled, while it is
  // flushed, and when it is complete but has not taken the target's name. The old content survives
  // all three, because the target is not touched before the rename.
  it.each(["handle.writeAll", "handle.sync", "rename"] as const)(
    "removes the temporary file at once when %s fails",
    async (op) => {
      const root = folderWith({ "n.md": "old" });
      const fs = new FakeFs();
      fs.fail(op, "ENOSPC");
      await expect(writeAtomic(fs, path.join(root, "n.md"), bytes("new"), { root })).rejects.toMatchObject({
        code: "ENOSPC",
      });
      expect(tree(root)).toEqual(["n.md"]);
      expect(read(path.join(root, "n.md"))).toBe("old");
    },
  );
});

describe("writeAtomicBatch", () => {
  // The batch holds one replacement and 40 new files, odd numbers in `a` and even ones in `b/c`,
  // which gives the 41 files and the two folder flushes expected below.
  it("writes every file as writeAtomic would, and flushes each folder once, after all took their names", async () => {
    const root = folderWith({ "a/old.md": "old" });
    const fs = new FakeFs();
    const writes = [
      { target: path.join(root, "a/old.md"), bytes: bytes("new"), expectHash: hashText("old") },
      ...Array.from({ length: 40 }, (_, i) => ({ target: path.join(root, `${i % 2 ? "a" : "b/c"}/n${i}.md`), bytes: bytes(`n${i}`), expectHash: null })),
    ];
    const results = await writeAtomicBatch(fs, writes, root);
    expect(results.every((result) => result.ok)).toBe(true);
    // The size is that of the new content: `new` has 3 bytes.
    expect(results[0]).toMatchObject({ ok: true, state: { size: 3 } });
    expect(read(path.join(root, "a/old.md"))).toBe("new");
    expect(read(path.join(root, "b/c/n38.md"))).toBe("n38");
    expect(tree(root).filter((name) => name.endsWith(".md"))).toHaveLength(41);
    expect(tree(root).some((name) => isTempName(path.basename(name)))).toBe(false);
    const ops = fs.calls.map((call) => call.op);
    const flushes = fs.calls.filter((call) => call.op === "fsyncDir").map((call) => path.relative(root, call.paths[0]!));
    expect(flushes.sort()).toEqual(["a", "b/c"]);
    // Compares the first folder flush with the last link or rename, since a flush made earlier
    // would miss names added to that folder afterwards.
    expect(ops.indexOf("fsyncDir")).toBeGreaterThan(Math.max(ops.lastIndexOf("link"), ops.lastIndexOf("rename")));
    // Every temporary file was flushed before any took its name.
    expect(ops.lastIndexOf("handle.sync")).toBeLessThan(ops.indexOf("link"));
  });

  it("fails each write on its own: a stale target and a failed flush leave their files as they were, the others land", async () => {
    const root = folderWith({ "edited.md": "edited", "taken.md": "theirs" });
    const fs = new FakeFs();
    // Matches the temporary name, which carries the target's name between dots, so the flush fails
    // for this one file and the other writes go on.
    fs.fail("handle.sync", "EIO", { match: /\.flushless\.md\./ });
    const results = await writeAtomicBatch(
      fs,
      [
        { target: path.join(root, "edited.md"), bytes: bytes("mine"), expectHash: hashText("old") },
        { target: path.join(root, "taken.md"), bytes: bytes("mine"), expectHash: null },
        { target: path.join(root, "flushless.md"), bytes: bytes("mine"), expectHash: null },
        { target: path.join(root, "free.md"), bytes: bytes("mine"), expectHash: null },
      ],
      root,
    );
    // Results come back in the order of the writes, so each outcome can be matched to its target
    // by position.
    expect(results.map((result) => (result.ok ? "ok" : result.error instanceof StaleTargetError ? "stale" : (result.error as { code?: string }).code))).toEqual([
      "stale",
      "stale",
      "EIO",
      "ok",
    ]);
    // `flushless.md` is missing and so is its temporary file: a failed creation leaves no trace.
    expect(tree(root)).toEqual(["edited.md", "free.md", "taken.md"]);
    expect([read(path.join(root, "edited.md")), read(path.join(root, "taken.md")), read(path.join(root, "free.md"))]).toEqual(["edited", "theirs", "mine"]);
  });
});

describe("writeNew", () => {
  it("creates the file and its folders", async () => {
    const root = folderWith();
    await writeNew(nodeFs, path.join(root, "img/a/p.png"), bytes("png"), root);
    expect(tree(root)).toEqual(["img", "img/a", "img/a/p.png"]);
  });

  it("over an existing file fails, touching nothing and removing what it made", async () => {
    const root = folderWith();
    const target = path.join(root, "img/a/p.png");
    const fs = new FakeFs();
    // The other program's file appears after `img/a` was made and right before the link, so the
    // writer fails late, with folders of its own already on disk.
    fs.on("link", "before", () => fs.outside.writeFile(target, "theirs"));
    await expect(writeNew(fs, target, bytes("mine"), root)).rejects.toThrow(new StaleTargetError(target));
    expect(read(target)).toBe("theirs");
    // The folders stay although the write failed, because they now hold the other program's file;
    // the temporary file is gone.
    expect(tree(root)).toEqual(["img", "img/a", "img/a/p.png"]);

    // The same refusal without a race: here the file is present from the start.
    const other = folderWith({ "p.png": "theirs" });
    await expect(writeNew(nodeFs, path.join(other, "p.png"), bytes("mine"), other)).rejects.toThrow(StaleTargetError);
    expect(tree(other)).toEqual(["p.png"]);
  });

  it("removes the folders it made, deepest first, when the write fails", async () => {
    // `img` exists before the write, so the clean-up may take away `a` and `a/b` but must not
    // touch `img`.
    const root = folderWith({ "img/keep.png": "k" });
    const fs = new FakeFs();
    fs.fail("handle.sync", "EIO");
    await expect(writeNew(fs, path.join(root, "img/a/b/p.png"), bytes("p"), root)).rejects.toMatchObject({
      code: "EIO",
    });
    expect(tree(root)).toEqual(["img", "img/keep.png"]);
    const removed = fs.calls.filter((c) => c.op === "rmdir").map((c) => path.relative(root, c.paths[0]!));
    // Deepest first is required, since `rmdir` fails on a folder that still contains another.
    expect(removed).toEqual(["img/a/b", "img/a"]);
  });
});

describe("writers never leave the real mirror folder", () => {
  it.each([
    ["a linked folder on the way", "linked/n.md"],
    ["a linked target", "n.md"],
  ])("refuses %s and writes nothing through it", async (_what, rel) => {
    const outside = folderWith({ "n.md": "outside" });
    const root = folderWith();
    // Both links lead to the same outside file, one through its folder and one directly, so a
    // single check afterwards covers both rows.
    symlinkSync(outside, path.join(root, "linked"));
    symlinkSync(path.join(outside, "n.md"), path.join(root, "n.md"));
    for (const write of [
      () => writeAtomic(nodeFs, path.join(root, rel), bytes("x"), { root }),
      () => writeAtomic(nodeFs, path.join(root, rel), bytes("x"), { root, expectHash: hashText("outside") }),
      () => writeNew(nodeFs, path.join(root, rel), bytes("x"), root),
      () => batchOf(root, path.join(root, rel)),
    ]) {
      await expect(write()).rejects.toMatchObject({ name: "UnsafePathError", code: "ELOOP" });
    }
    expect(tree(outside)).toEqual(["n.md"]);
    expect(read(path.join(outside, "n.md"))).toBe("outside");
  });

  it("refuses a target outside the root", async () => {
    const root = folderWith();
    // `path.join` resolves the `..`, so the target arrives as an ordinary path beside the root;
    // looking for dots in it would not catch this.
    const write = writeAtomic(nodeFs, path.join(root, "../elsewhere.md"), bytes("x"), { root });
    await expect(write).rejects.toThrow(UnsafePathError);
    await expect(batchOf(root, path.join(root, "../elsewhere.md"))).rejects.toThrow(UnsafePathError);
  });

  it("refuses in a batch every write through a linked folder, looking at each folder once, and writes the others", async () => {
    const outside = folderWith();
    const root = folderWith({ "real/keep.md": "k" });
    symlinkSync(outside, path.join(root, "linked"));
    const fs = new FakeFs();
    const results = await writeAtomicBatch(
      fs,
      ["linked/a.md", "linked/b.md", "real/c.md", "real/d.md"].map((rel) => ({ target: path.join(root, rel), bytes: bytes(rel), expectHash: null })),
      root,
    );
    // The refusal belongs to the single writes, not to the batch: the two through the link fail
    // and the two in the real folder land.
    expect(results.map((result) => (result.ok ? "ok" : (result.error as { code?: string }).code))).toEqual(["ELOOP", "ELOOP", "ok", "ok"]);
    expect(tree(outside)).toEqual([]);
    expect(read(path.join(root, "real/d.md"))).toBe("real/d.md");
    const looks = fs.calls.filter((call) => call.op === "lstat").map((call) => path.relative(root, call.paths[0]!));
    // Two writes go through each folder, yet each is listed once, in the order in which the batch
    // first meets them.
    expect(looks.filter((rel) => rel === "real" || rel === "linked")).toEqual(["linked", "real"]);
  });

  // The ban on links applies below the root; the root itself may be one, and the file then lands
  // in the folder it points to.
  it("accepts a mirror folder that is itself a link", async () => {
    const real = folderWith();
    const root = path.join(tempDir(), "mirror");
    symlinkSync(real, root);
    await writeAtomic(nodeFs, path.join(root, "a/n.md"), bytes("x"), { root, expectHash: null });
    expect(read(path.join(real, "a/n.md"))).toBe("x");
  });
});

describe("temporary files", () => {
  // Two forms are accepted: a leading dot with the temporary suffix, or the fixed prefix with
  // eight lowercase hex digits. Upper-case digits, seven digits, a missing leading dot and an
  // ordinary hidden file are near misses that must not count.
  it.each([
    [".n.md.0123abcd.brivel-tmp", true],
    [".anything.brivel-tmp", true],
    [".brivel-0123abcd.tmp", true],
    [".brivel-0123ABCD.tmp", false],
    [".brivel-0123abc.tmp", false],
    ["n.md.brivel-tmp", false],
    [".hidden.md", false],
  ])("isTempName(%j) is %s", (name, expected) => {
    expect(isTempName(name)).toBe(expected);
  });

  it("the sweep removes them below the folder, but never inside hidden folders", async () => {
    // The first name is hidden as well and is still swept: being hidden shields what lies inside a
    // folder, not a temporary file in a visible one. The last entry has a matching name but sits
    // in a hidden folder, so it stays.
    const root = folderWith({
      ".n.md.0123abcd.brivel-tmp": "",
      "a/b/.brivel-89abcdef.tmp": "",
      "a/keep.md": "",
      ".brivel-trash/2024-01-01 expires 2024-01-31/.x.brivel-tmp": "",
    });
    const removed = await sweepTempFiles(nodeFs, root);
    expect(removed.map((p) => path.relative(root, p)).sort()).toEqual([".n.md.0123abcd.brivel-tmp", "a/b/.brivel-89abcdef.tmp"]);
    // `a/b` remains although it is empty now, because the sweep removes files and not folders.
    expect(tree(root)).toEqual([
      ".brivel-trash",
      ".brivel-trash/2024-01-01 expires 2024-01-31",
      ".brivel-trash/2024-01-01 expires 2024-01-31/.x.brivel-tmp",
      "a",
      "a/b",
      "a/keep.md",
    ]);
  });

  it("a crash after the new file is in place leaves a temporary file that the next sweep removes", async () => {
    const root = folderWith();
    const fs = new FakeFs();
    fs.crash("link", { when: "after" });
    await expect(writeAtomic(fs, path.join(root, "n.md"), bytes("x"), { root, expectHash: null })).rejects.toThrow();
    // The link gives the finished file a second name, so a crash before the temporary name is
    // removed leaves two entries for the same content.
    expect(tree(root)).toHaveLength(2);
    fs.restart();
    expect(await sweepTempFiles(fs, root)).toHaveLength(1);
    // Removing one hard link leaves the other intact, so the sweep does not cost the new file.
    expect(tree(root)).toEqual(["n.md"]);
  });
});
