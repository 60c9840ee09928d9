/*
 * Runs `writeAttachments` over temporary folders with a real store, checking which images are
 * written, left or missed, and what becomes of written images the list no longer names. Each test
 * builds a rig and calls its `pass` one or more times. The passes of a rig share its folder, store
 * and run sets, so their order matters: a later pass is judged by what earlier ones wrote and
 * recorded. `FakeFs` is used where a test needs a failing operation, a change in mid-pass or a
 * count of calls.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  hashBytes,
  nodeFs,
  SyncedWrittenImageStore,
  trashBatchName,
  TRASH_DIR,
  writeAttachments,
  type ImageToWrite,
  type ImageWriteOptions,
  type MirrorFs,
} from "@brivel/mirror";
import { FakeFs } from "../test/support/fake-fs.js";
import { mirrorDbSuite, NOW } from "../test/support/mirror-db.js";
import { fillFolder, tree, useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();
const openDb = mirrorDbSuite();

const bytesOf = (text: string) => new TextEncoder().encode(text);
const CAT = bytesOf("cat pixels");
const DOG = bytesOf("dog pixels");
/**
 * Bytes are found by hash, not by path, so a hash outside these two reads as undefined and its
 * image counts as missed.
 */
const cache = new Map([CAT, DOG].map((b) => [hashBytes(b), b]));
const readCache = async (hash: string) => cache.get(hash);
const cat = (p: string): ImageToWrite => ({ path: p, hash: hashBytes(CAT) });
const dog = (p: string): ImageToWrite => ({ path: p, hash: hashBytes(DOG) });

/** A mirror folder, its written-image store on the real database, and one run's sets. */
async function rig(files: Record<string, string> = {}, fs: MirrorFs = nodeFs) {
  const root = fillFolder(tempDir(), files);
  const f = await openDb();
  const store = new SyncedWrittenImageStore(f.t.db, root);
  // `done` and `crossed` are made once per rig and outlive a single pass. The fixed clock makes
  // the name of the trash batch predictable.
  const run: ImageWriteOptions = { written: store, done: new Set(), crossed: new Set(), now: () => NOW };
  // The options of one call are spread last, so they replace the rig's for that pass only and
  // leave `run` itself unchanged.
  const pass = (list: ImageToWrite[], options: ImageWriteOptions = {}, read = readCache) =>
    writeAttachments(fs, root, list, read, { ...run, ...options });
  const at = (rel: string) => path.join(root, rel);
  // A trashed image keeps its relative path below the batch folder, so `Old/a.png` is looked for
  // under that same name there.
  const trashed = (rel: string) => at(path.join(TRASH_DIR, trashBatchName(NOW), rel));
  return { root, store, run, pass, at, trashed };
}

describe("writeAttachments: writing", () => {
  it("writes listed images, leaves what is there or may not be written, and tries missing bytes again", async () => {
    const { pass, at, store, root } = await rig({ "Pics/mine.png": "my own file" });
    const outside = tempDir();
    symlinkSync(outside, at("Linked"));
    const list = [
      cat("Pics/cat.png"),
      cat("Pics/mine.png"),
      dog(".hidden/dog.png"),
      dog("notes.md"),
      dog("../escape.png"),
      dog("Linked/dog.png"),
      { path: "Pics/uncached.png", hash: "0".repeat(64) },
      { path: "Pics/lying.png", hash: hashBytes(DOG) },
    ];
    // Gives the cat's bytes for the dog's hash. The bytes do not match the hash asked for, so
    // `Pics/lying.png` is missed, as is `Pics/uncached.png`, which has no bytes at all. Of the
    // other six, only `Pics/cat.png` is written and five are left.
    const lying = async (hash: string) => (hash === hashBytes(DOG) ? CAT : cache.get(hash));
    expect(await pass(list, {}, lying)).toEqual({ written: 1, left: 5, missed: 2 });
    expect(readFileSync(at("Pics/cat.png"))).toEqual(Buffer.from(CAT));
    expect(readFileSync(at("Pics/mine.png"), "utf8")).toBe("my own file");
    expect(tree(outside)).toEqual([]);
    expect(existsSync(path.join(root, "..", "escape.png"))).toBe(false);
    expect(await store.load()).toEqual([{ path: "Pics/cat.png", hash: hashBytes(CAT) }]);

    // Written and left paths are done for this run; missed ones are tried again.
    expect(await pass(list)).toEqual({ written: 1, left: 0, missed: 1 });
    // With the right bytes the earlier mismatch is written now, so a miss must not mark a path as
    // done.
    expect(readFileSync(at("Pics/lying.png"))).toEqual(Buffer.from(DOG));
  });

  it("does not write again an image the user deleted while the account still lists it", async () => {
    const { pass, at } = await rig();
    expect(await pass([cat("a.png")])).toMatchObject({ written: 1 });
    rmSync(at("a.png"));
    // A path already dealt with is in none of the three counts, not even `left`.
    expect(await pass([cat("a.png")])).toEqual({ written: 0, left: 0, missed: 0 });
    // Nor after a restart of the mirror: the store remembers what was written.
    expect(await pass([cat("a.png")], { done: new Set() })).toEqual({ written: 0, left: 0, missed: 0 });
    expect(existsSync(at("a.png"))).toBe(false);
  });

  it.each([
    ["a path error lets the pass go on", "ENAMETOOLONG", { written: 1, left: 0, missed: 1 }],
    ["another error ends the pass", "EACCES", { written: 0, left: 0, missed: 1 }],
  ])("%s", async (_name, code, counts) => {
    const fs = new FakeFs();
    const { pass } = await rig({}, fs);
    // The failure meets the first image. After ENAMETOOLONG `b.png` is still written, giving one
    // written and one missed; after EACCES the pass ends, so `b.png` appears in no count.
    fs.fail("openExclusive", code);
    expect(await pass([cat("a.png"), dog("b.png")])).toEqual(counts);
  });

  it("reads a hash whose bytes are missing once per pass, however many paths share it", async () => {
    const { pass } = await rig();
    const asked: string[] = [];
    const none = async (hash: string) => (asked.push(hash), undefined);
    const list = [cat("a.png"), cat("b.png"), cat("c/d.png")];
    expect(await pass(list, {}, none)).toEqual({ written: 0, left: 0, missed: 3 });
    // Three paths are missed but their shared hash was asked for once: misses count paths, reads
    // count hashes.
    expect(asked).toEqual([hashBytes(CAT)]);
    // The next pass asks again.
    expect(await pass(list, {}, none)).toEqual({ written: 0, left: 0, missed: 3 });
    expect(asked).toHaveLength(2);
  });

  it("ends when there is no room or the run was stopped, and counts everything missed without a folder", async () => {
    const { pass, root } = await rig();
    const sizes: number[] = [];
    // The refused image counts as missed, and the one after it is never reached, so `room` is
    // asked once, with the byte length of the first.
    expect(await pass([cat("a.png"), dog("b.png")], { room: (n) => (sizes.push(n), false) })).toEqual({ written: 0, left: 0, missed: 1 });
    expect(sizes).toEqual([CAT.length]);
    let stops = 0;
    // The first check answers false and the second true, so the pass starts and then stops before
    // anything is written. Unlike a lack of room, a stop counts nothing as missed.
    expect(await pass([cat("a.png"), dog("b.png")], { stopped: () => ++stops > 1 })).toEqual({ written: 0, left: 0, missed: 0 });
    expect(tree(root)).toEqual([]);
    rmSync(root, { recursive: true });
    expect(await pass([cat("a.png"), dog("b.png")])).toEqual({ written: 0, left: 0, missed: 2 });
  });
});

describe("writeAttachments: following written images", () => {
  it("follows a rename: the new path is written and the untouched old image goes to the trash", async () => {
    const { pass, at, trashed, store } = await rig();
    await pass([cat("Old/a.png"), dog("b.png")]);
    // Only the new path counts as written. `b.png` was done in the first pass, and the move to the
    // trash has no count of its own.
    expect(await pass([cat("New/a.png"), dog("b.png")])).toEqual({ written: 1, left: 0, missed: 0 });
    expect(readFileSync(at("New/a.png"))).toEqual(Buffer.from(CAT));
    expect(existsSync(at("Old/a.png"))).toBe(false);
    expect(readFileSync(trashed("Old/a.png"))).toEqual(Buffer.from(CAT));
    expect((await store.load()).map((w) => w.path).sort()).toEqual(["New/a.png", "b.png"]);
  });

  it("follows a deletion, but never removes anything for an empty list", async () => {
    const { pass, at, trashed } = await rig();
    await pass([cat("a.png"), dog("b.png")]);
    expect(await pass([])).toEqual({ written: 0, left: 0, missed: 0 });
    expect(existsSync(at("a.png"))).toBe(true);
    // The list is no longer empty, so the absence of `a.png` from it now means a deletion.
    await pass([dog("b.png")]);
    expect(existsSync(at("a.png"))).toBe(false);
    expect(existsSync(trashed("a.png"))).toBe(true);
  });

  it("follows nothing once the run was stopped", async () => {
    const { pass, at, store } = await rig();
    await pass([cat("a.png"), dog("b.png")]);
    expect(await pass([dog("b.png")], { stopped: () => true })).toEqual({ written: 0, left: 0, missed: 0 });
    expect(existsSync(at("a.png"))).toBe(true);
    // The dropped image stays in the store as well as on disk, so its record is not lost by
    // stopping.
    expect((await store.load()).map((w) => w.path).sort()).toEqual(["a.png", "b.png"]);
  });

  it("forgets, and never moves, a written image the user changed, replaced by a link, or touched while it was read", async () => {
    const fs = new FakeFs();
    const { pass, at, store, root } = await rig({}, fs);
    const outside = fillFolder(tempDir(), { "far.png": "far" });
    // `keep.png` stays listed in the next pass, because an empty list would remove nothing and the
    // other three would go untested.
    await pass([cat("changed.png"), cat("linked.png"), cat("touched.png"), dog("keep.png")]);
    writeFileSync(at("changed.png"), "edited by the user");
    rmSync(at("linked.png"));
    symlinkSync(path.join(outside, "far.png"), at("linked.png"));
    // The user touches the file between the writer's read and its move.
    fs.on("readFile", "after", (paths) => utimesSync(paths[0]!, 1, 1), { match: "touched.png", times: 1 });

    expect(await pass([dog("keep.png")])).toEqual({ written: 0, left: 0, missed: 0 });
    expect(readFileSync(at("changed.png"), "utf8")).toBe("edited by the user");
    expect(readFileSync(path.join(outside, "far.png"), "utf8")).toBe("far");
    // The bytes still match the recorded hash, so a check of the content alone would have let this
    // file be moved.
    expect(readFileSync(at("touched.png"))).toEqual(Buffer.from(CAT));
    expect(tree(root)).not.toContain(TRASH_DIR);
    // All three records are gone although their files remain: from here on they are the user's
    // own.
    expect(await store.load()).toEqual([{ path: "keep.png", hash: hashBytes(DOG) }]);
  });

  it("keeps the old image while the renamed path is taken, and stops trying one whose trash move crossed devices", async () => {
    const fs = new FakeFs();
    const { pass, at, run, store } = await rig({}, fs);
    await pass([cat("a.png"), dog("d.png")]);
    mkdirSync(at("New"));
    writeFileSync(at("New/a.png"), "someone else's");
    expect(await pass([cat("New/a.png"), dog("d.png")])).toEqual({ written: 0, left: 1, missed: 0 });
    // The new path could not be written, so trashing the old image would leave the folder without
    // any copy of it.
    expect(existsSync(at("a.png"))).toBe(true);
    expect((await store.load()).map((w) => w.path).sort()).toEqual(["a.png", "d.png"]);

    // EXDEV is the error of a rename between two devices, here raised for the move of `d.png` to
    // the trash.
    fs.fail("rename", "EXDEV", { match: "d.png" });
    expect(await pass([cat("a.png")])).toEqual({ written: 0, left: 0, missed: 1 });
    expect(run.crossed).toEqual(new Set(["d.png"]));
    const renames = () => fs.calls.filter((c) => c.op === "rename").length;
    const before = renames();
    expect(await pass([cat("a.png")])).toEqual({ written: 0, left: 0, missed: 0 });
    // An equal count shows that the path in `crossed` was skipped before any rename, not tried and
    // failed again. That is also why the pass reports no miss this time.
    expect(renames()).toBe(before);
    expect(existsSync(at("d.png"))).toBe(true);
  });
});
