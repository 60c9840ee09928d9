// Starting the mirror on real folders with the real watcher and the real mirror database.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  chokidarWatcher,
  ENGINE_STOP_MS,
  MirrorLocationError,
  MirrorRootError,
  MirrorStoppedError,
  nodeFs,
  startMirror,
  SyncedLedgerStore,
  type AttentionItem,
  type MirrorDatabase,
  type MirrorFs,
  type RunningMirror,
  type StartMirrorOptions,
} from "@brivel/mirror";
import { hangingFs } from "../../../test-support/hanging-fs.js";
import { mirrorDbSuite, type MirrorDbFixture } from "../test/support/mirror-db.js";
import { useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();
const openDb = mirrorDbSuite();
/**
 * Mirrors that `start` brought up. The splice empties the list as it stops them, so the next test
 * does not stop them a second time.
 */
const running: RunningMirror[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((m) => m.stop()));
});

/** The real mirror database, with a hook before each `list` and a count of them. */
function watched(db: MirrorDatabase, beforeList: (n: number) => void | Promise<void> = () => {}) {
  const seen = { lists: 0 };
  const wrapped = new Proxy(db, {
    get: (target, key) => {
      if (key === "list") {
        // The count goes up before the hook runs, so the hook gets 1 for the first call, and a
        // call the hook fails is counted too.
        return async () => {
          await beforeList(++seen.lists);
          return target.list();
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      // Bound to the real database, so a method that calls `list` on itself goes neither through
      // the hook nor into the count.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db: wrapped, seen };
}

async function options(root: string, f: MirrorDbFixture, over: Partial<StartMirrorOptions> = {}): Promise<StartMirrorOptions> {
  // Short waits keep a batch well within the polling time; `over` is spread last, so a test's own
  // values win.
  return { root, db: f.mdb, ledger: new SyncedLedgerStore(f.t.db, root), settleMs: 100, stabilityMs: 50, timeZone: "UTC", ...over };
}

async function start(opts: StartMirrorOptions): Promise<RunningMirror> {
  // Registered only once the start succeeded. Tests that expect a refusal call `startMirror`
  // directly, as there is nothing to stop afterwards.
  const mirror = await startMirror(opts);
  running.push(mirror);
  return mirror;
}

const livePaths = async (f: MirrorDbFixture) => (await f.mdb.list()).map((file) => file.path).sort();

describe("startMirror", () => {
  // In the linked case the given path itself lies outside Dropbox; the refusal comes from checking
  // the resolved path as well.
  it.each([
    ["a folder under Dropbox", false],
    ["a link to a folder under Dropbox", true],
  ])("refuses %s before building an engine", async (_name, linked) => {
    const f = await openDb();
    const synced = path.join(tempDir(), "Dropbox", "Notes");
    mkdirSync(synced, { recursive: true });
    let root = synced;
    if (linked) {
      root = path.join(tempDir(), "Notes");
      symlinkSync(synced, root);
    }
    const { db, seen } = watched(f.mdb);
    const failure = await startMirror(await options(root, f, { db })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MirrorLocationError);
    expect((failure as MirrorLocationError).check.provider).toBe("dropbox");
    // No listing was asked for, so the refusal came before any catch-up.
    expect(seen.lists).toBe(0);
  });

  it("refuses a missing folder with the root error's key", async () => {
    const f = await openDb();
    const failure = await startMirror(await options(path.join(tempDir(), "gone"), f)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MirrorRootError);
    expect((failure as MirrorRootError).messageKey).toBe("mirror.root.missing");
  });

  it("catches up, tells its items, and sees a file written while the catch-up was still running", async () => {
    const f = await openDb();
    const root = tempDir({ "a.md": "a" });
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue one, so the file is not valid
    // text and has to come up as an attention item.
    writeFileSync(path.join(root, "bad.md"), Buffer.from([0xc3, 0x28]));
    // The catch-up has walked the folder by the time it reads the files the ledger does not vouch for.
    let late = false;
    const fs: MirrorFs = {
      ...nodeFs,
      readFile: (at) => {
        if (!late && path.basename(at) === "a.md") writeFileSync(path.join(root, "late.md"), "written during the catch-up");
        late = true;
        return nodeFs.readFile(at);
      },
    };
    const items: AttentionItem[] = [];
    await start(await options(root, f, { fs, onAttention: (item) => items.push(item) }));
    // The walk was over before late.md was written, so it is missing here and comes in through the
    // watcher's batch, which first has to settle.
    expect(await livePaths(f)).toEqual(["a.md"]);
    expect(items.map((item) => [item.kind, item.paths])).toEqual([["unreadable", ["bad.md"]]]);
    await untilAsync(async () => (await livePaths(f)).includes("late.md"));
    expect(await livePaths(f)).toEqual(["a.md", "late.md"]);
  });

  it("closes the watcher when the catch-up fails, and tells a failed batch to onError once running", async () => {
    const f = await openDb();
    const root = tempDir({ "a.md": "a" });
    let closed = 0;
    const watcher: StartMirrorOptions["watcher"] = (setup) => {
      const inner = chokidarWatcher(setup);
      // Counts the closings and still closes the real watcher, so the failed start leaves nothing
      // watching the folder.
      return { close: async () => void (closed++, await inner.close()) };
    };
    let failing = true;
    const { db } = watched(f.mdb, () => {
      if (failing) throw new Error("database gone");
    });
    await expect(startMirror(await options(root, f, { db, watcher }))).rejects.toThrow("database gone");
    expect(closed).toBe(1);

    // The hook reads this flag at each call: the second start catches up with it off, then it is
    // turned on again so that only the later batch's pass fails.
    failing = false;
    const errors: unknown[] = [];
    await start(await options(root, f, { db, watcher, onError: (error) => errors.push(error) }));
    failing = true;
    writeFileSync(path.join(root, "b.md"), "b");
    await untilAsync(async () => errors.length > 0);
    expect((errors[0] as Error).message).toBe("database gone");
  });

  it("stops within the cap while a batch's pass hangs in the file system, and that pass writes nothing once it wakes", async () => {
    const f = await openDb();
    const root = tempDir();
    const { fs, seen, release } = hangingFs("readFile", (at) => path.basename(at) === "a.md");
    const errors: unknown[] = [];
    // Started directly, because the test does the stopping itself under faked timers.
    const mirror = await startMirror(await options(root, f, { fs, onError: (error) => errors.push(error) }));
    writeFileSync(path.join(root, "a.md"), "a");
    await untilAsync(async () => seen.hanging);
    // The cap on faked time, now that the watcher has handed the batch on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let stopped = false;
      const stopping = mirror.stop().then(() => (stopped = true));
      // Exactly the cap is let pass, so a stop that waited for the hung read would still be open
      // and the await below would not end.
      await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
      await stopping;
      expect(stopped).toBe(true);
    } finally {
      // Given back in a finally, since later waits and the next tests rely on real timeouts even
      // when this test fails.
      vi.useRealTimers();
    }
    release();
    await mirror.watcher.flush();
    expect(await livePaths(f)).toEqual([]);
    // The pass that was cut off ends in a MirrorStoppedError at most, and `startMirror` does not
    // pass that one on to onError.
    expect(errors).toEqual([]);
  });

  it.each([
    ["wakes within the cap: drained, it lands", true],
    ["wakes past the cap: it writes nothing", false],
  ])("stops the engine at once when cut during its catch-up, which %s; nothing watches after", async (_name, inTime) => {
    const f = await openDb();
    // A signal that is aborted beforehand is noticed before the root is looked at.
    const cutAtOnce = await startMirror(await options(tempDir(), f, { signal: AbortSignal.abort() })).catch((error: unknown) => error);
    expect(cutAtOnce).toBeInstanceOf(MirrorStoppedError);

    const root = tempDir({ "a.md": "a" });
    const { fs, seen, release } = hangingFs("readFile", (at) => path.basename(at) === "a.md");
    let acted = false;
    const cut = new AbortController();
    let answered: unknown;
    const starting = startMirror(
      await options(root, f, {
        fs,
        signal: cut.signal,
        // The flag is set whether the action succeeds or fails, so the case past the cap can wait
        // until the woken catch-up has tried its action before it looks at the database.
        aroundAction: (_action, run) => run().finally(() => (acted = true)),
      }),
    ).then(
      () => (answered = "running"),
      (error: unknown) => (answered = error),
    );
    await untilAsync(async () => seen.hanging);
    if (inTime) {
      // The read is released while the stop is still draining, so a.md lands; the start fails all
      // the same, because the signal is cut.
      cut.abort();
      release();
      await starting;
    } else {
      // The cap on faked time, the catch-up hung in the file system.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        cut.abort();
        await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
        // The start has answered although the catch-up still hangs: the stop gave up waiting at
        // the cap, and its end rejects the race.
        expect(answered).toBeInstanceOf(MirrorStoppedError);
      } finally {
        vi.useRealTimers();
      }
      release();
      await untilAsync(async () => acted);
    }
    expect(answered).toBeInstanceOf(MirrorStoppedError);
    expect(await livePaths(f)).toEqual(inTime ? ["a.md"] : []);
    writeFileSync(path.join(root, "b.md"), "b");
    // Longer than the 50 ms of stability and 100 ms of settling together, so a watcher still alive
    // would have handed b.md on by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await livePaths(f)).toEqual(inTime ? ["a.md"] : []);
  });

  it("hands no batch on after stop", async () => {
    const f = await openDb();
    const root = tempDir();
    const { db, seen } = watched(f.mdb);
    const mirror = await startMirror(await options(root, f, { db }));
    await mirror.stop();
    // Taken after the stop, so any higher count later would come from a batch handed on too late.
    const lists = seen.lists;
    writeFileSync(path.join(root, "a.md"), "a");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen.lists).toBe(lists);
    expect(await livePaths(f)).toEqual([]);
  });
});

/** Polls an asynchronous condition in real time, briefly. */
async function untilAsync(condition: () => Promise<boolean>, ms = 5000): Promise<void> {
  // Only setTimeout and clearTimeout are ever faked here, so this clock stays real; the sleep
  // below does not, so real timers must be back before this is called.
  const end = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error("the condition never came true");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
