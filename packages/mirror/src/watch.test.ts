// The real watcher on real folders, with real writes and brief real waits.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchFolder, type FolderWatch, type WatchOptions } from "@brivel/mirror";
import { until } from "../../../test-support/until.js";
import { fillFolder, useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();
const open: FolderWatch[] = [];
// Taking the watches out with splice(0) empties the shared list, so the next test starts with none
// and this hook closes no watch twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((w) => w.close()));
});

// Short times keep the suite quick; the defaults are exercised once below.
const QUICK: WatchOptions = { settleMs: 150, stabilityMs: 50 };

/**
 * Collects each batch with the moment it came. The watch joins the open list before ready is
 * awaited, so it is closed even if its start fails. Tests write only after this returns, because
 * the watcher gives no events for what it finds while starting.
 */
async function watching(root: string, options: WatchOptions = QUICK) {
  const batches: { paths: string[]; at: number }[] = [];
  // The paths are copied, so a test that sorts a batch in place changes only its own array.
  const watch = watchFolder(root, options, ({ paths }) => void batches.push({ paths: [...paths], at: performance.now() }));
  open.push(watch);
  await watch.ready;
  return { watch, batches };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const write = (root: string, rel: string, text = "x") => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};

describe("watchFolder", () => {
  it("hands a batch with the default times once writes have been quiet for 750 ms", async () => {
    const root = tempDir();
    const { batches } = await watching(root, {});
    const start = performance.now();
    write(root, "Notes/a.md", "one");
    await sleep(200);
    write(root, "Notes/a.md", "two");
    // This file first appears about 200 ms after the start, so its 300 ms of stability and then
    // 750 ms of quiet put the batch at about 1250 ms. The bound checked below is 1200, which
    // leaves 50 ms for timer slack.
    write(root, "b.canvas", "{}");
    await until(() => batches.length > 0, 5000);
    expect(batches[0]!.paths.sort()).toEqual(["Notes/a.md", "b.canvas"]);
    // 200 ms, the 300 ms stability and the 750 ms quiet at the least.
    expect(batches[0]!.at - start).toBeGreaterThanOrEqual(1200);
  });

  it("reports nothing hidden, nothing the mirror does not carry, and no new empty folder", async () => {
    const root = tempDir();
    const { batches } = await watching(root);
    write(root, ".hidden.md");
    write(root, ".editor-settings/app.md");
    write(root, "Notes/.a.md.1234abcd.brivel-tmp");
    write(root, ".brivel-trash/2024-05-01 expires 2024-05-31/old.md");
    write(root, ".brivel-mirror");
    write(root, "photo.png");
    // Raises addDir, which watchFolder drops, so an empty folder starts no batch.
    mkdirSync(path.join(root, "Empty"));
    // Written last: when its batch is in, anything earlier would have come with it or before.
    write(root, "seen.md");
    await until(() => batches.length > 0, 5000);
    // Longer than the 50 ms stability and 150 ms settle times together, so an unwanted second
    // batch would arrive and break the exact comparison.
    await sleep(300);
    expect(batches.map((b) => b.paths)).toEqual([["seen.md"]]);
  });

  it("names a deleted folder and a deleted file, and never follows a link out of the folder", async () => {
    const root = fillFolder(tempDir(), { "Old/a.md": "a", "Old/b.md": "b", "gone.md": "g" });
    const outside = fillFolder(tempDir(), { "far.md": "far" });
    symlinkSync(outside, path.join(root, "Linked"));
    const { batches } = await watching(root);
    rmSync(path.join(root, "Old"), { recursive: true });
    rmSync(path.join(root, "gone.md"));
    writeFileSync(path.join(outside, "far.md"), "changed far away");
    // The two removals may fall into different batches, so names are gathered from all of them.
    // "Old" can appear as itself because unlinkDir skips the isMirroredPath check.
    const named = () => batches.flatMap((b) => b.paths);
    await until(() => named().includes("gone.md") && named().includes("Old"), 5000);
    // A change far away would have come by now, with or after those.
    await sleep(300);
    expect(named().some((p) => p.startsWith("Linked"))).toBe(false);
  });

  it("watches a root that is itself a link", async () => {
    const real = tempDir();
    const root = path.join(tempDir(), "Mirror");
    symlinkSync(real, root);
    const { batches } = await watching(root);
    // Written through the real folder: watchFolder resolves the link first and measures paths from
    // there, so the batch says plain a.md.
    write(real, "a.md");
    await until(() => batches.length > 0, 5000);
    expect(batches[0]!.paths).toEqual(["a.md"]);
  });

  it("drops paths still waiting at close, and flush hands them on at once", async () => {
    const root = tempDir();
    const { watch, batches } = await watching(root, { settleMs: 60_000, stabilityMs: 50 });
    write(root, "a.md");
    // The settle time is a minute: only flush can hand the path on.
    for (const end = performance.now() + 5000; batches.length === 0 && performance.now() < end; ) {
      // A flush finds nothing until the watcher has reported the file, which takes at least the 50
      // ms stability time, hence the repeated tries.
      await watch.flush();
      await sleep(20);
    }
    expect(batches.map((b) => b.paths)).toEqual([["a.md"]]);

    write(root, "b.md");
    // Gives b.md time to get past the stability wait and into the settler, so that close has a
    // waiting path to drop.
    await sleep(300);
    await watch.close();
    expect(batches.map((b) => b.paths)).toEqual([["a.md"]]);
  });

  it("waits at close for a batch already handed on", async () => {
    const root = tempDir();
    let began = false;
    let finished = false;
    const watch = watchFolder(root, QUICK, async () => {
      began = true;
      await sleep(200);
      finished = true;
    });
    open.push(watch);
    await watch.ready;
    write(root, "a.md");
    // Close must be called while the handler is in its 200 ms sleep; if it did not wait for the
    // delivery, finished would still be false.
    await until(() => began, 5000);
    await watch.close();
    expect(finished).toBe(true);
  });
});
