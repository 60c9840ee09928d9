// The mirror host on real folders over the real synced database; its own waits on hand-driven timers.
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { sha256Hex } from "@brivel/core";
import { nodeFs, startMirror, type RunningMirror, type StartMirrorOptions } from "@brivel/mirror";
import { hangingFs } from "../../../test-support/hanging-fs.js";
import { laterTurns, until } from "../../../test-support/until.js";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { IMAGES_FLOOR, MIRROR_MARKER } from "./constants.js";
import { idSlot } from "./folder-id.js";
import { SettingsFile } from "../settings.js";
import { MirrorHost, type ImageSource } from "./host.js";
import { markMirrorFolder } from "./marker.js";
import { savedMirrorFolder } from "./saved-folder.js";
import { mirrorStartSteps, startMirrorFor } from "./start-for.js";
import { mirrorState, type MirrorState } from "./state.js";
import { hostSuite, quickStarter } from "./test/support.js";

const tempDir = useTempDirs();
const rig = hostSuite();
/**
 * This id goes into the folder's marker as its account, and the saved-folder check is given the
 * same one, so a folder marked with it counts as this account's own.
 */
const A = "a0000000-0000-4000-8000-00000000000a";

const statuses = (states: readonly { status: string }[]) => states.map((s) => s.status);

describe("starting and stopping", () => {
  it("runs in the folder, writes the database's notes and follows their changes", async () => {
    const r = await rig();
    await r.putNote("n1", "a.md", "one");
    const folder = tempDir();
    expect(await r.host.start(folder)).toEqual(mirrorState("running", folder));
    // The first start has no mirror to stop, and a stop inside a start's turn tells no state of
    // its own, so listeners hear exactly these two.
    expect(statuses(r.states)).toEqual(["starting", "running"]);
    expect(r.host.runningFolder()).toBe(folder);
    expect(readFileSync(join(folder, "a.md"), "utf8")).toBe("one");

    await r.putNote("n2", "b.md", "two");
    // The pass is set off by the database's throttled change watch, not by the put itself, so the
    // file turns up some time after putNote has returned.
    await until(() => existsSync(join(folder, "b.md")));

    // a start elsewhere stops this mirror first
    const other = tempDir();
    expect((await r.host.start(other)).status).toBe("running");
    expect(r.seen).toEqual({ started: 2, stopped: 1 });
    expect(await r.host.stop()).toEqual(mirrorState("off", null));
    expect(r.seen.stopped).toBe(2);
    expect(r.host.runningFolder()).toBeNull();
  });

  it("holds off with the hold test's reason and starts nothing", async () => {
    const r = await rig();
    await r.putNote("n1", "a.md", "one");
    // The hold test is asked before the start takes a turn. A reason turns the start into a hold,
    // which is why the answer is off but still names the folder, and the starter is not reached.
    r.host.heldBy = () => "mirror.deletion.pending";
    const folder = tempDir();
    expect(await r.host.start(folder)).toEqual(mirrorState("off", folder, "mirror.deletion.pending"));
    expect(r.seen.started).toBe(0);
    expect(existsSync(join(folder, "a.md"))).toBe(false);
  });

  it.each([
    ["answers unmarked", async () => "unmarked" as const],
    ["fails", async (): Promise<"ok"> => Promise.reject(new Error("no"))],
  ])("stays off with the relaunch reason when the check %s", async (_name, check) => {
    // Both rows end alike because a check that rejects is read as "unmarked". The host answers
    // before it calls the starter, so a folder it could not vouch for is not touched.
    const r = await rig();
    const folder = tempDir();
    expect(await r.host.start(folder, { check })).toEqual(mirrorState("off", folder, "mirror.relaunch.unmarked"));
    expect(r.seen.started).toBe(0);
  });

  it("refuses a folder a cloud service syncs and does not look again", async () => {
    const r = await rig();
    const folder = join(tempDir(), "Dropbox", "Notes");
    mkdirSync(folder, { recursive: true });
    expect(await r.host.start(folder)).toEqual(mirrorState("refused", folder, "mirror.location.refused.dropbox"));
    // Only a missing root sets the retry timer. A refused location would be refused again on a
    // second look, so nothing may be left pending here.
    expect(r.timers.pending()).toBe(0);
  });

  it("forgets a new folder's old records before marking it, and fails with mirror.error when it cannot", async () => {
    const r = await rig();
    const folder = tempDir();
    // These rows are planted under the same root, as if an earlier mirror had run in this folder.
    // Left in place, they would speak for files that the newly marked folder does not hold.
    await r.t.db.execute("INSERT INTO mirror_ledger (id, root, entry) VALUES ('x', ?, '{}')", [folder]);
    await r.t.db.execute("INSERT INTO mirror_images (id, root, path, hash) VALUES ('y', ?, 'a.png', 'h')", [folder]);
    expect((await r.host.start(folder, { mark: () => markMirrorFolder(folder, A, "f1") })).status).toBe("running");
    expect(await r.t.db.getAll("SELECT id FROM mirror_ledger WHERE id = 'x' UNION ALL SELECT id FROM mirror_images")).toEqual([]);
    expect(existsSync(join(folder, MIRROR_MARKER))).toBe(true);

    // The folder already carries the marker of f1, and marking it again as f2 fails. Forgetting
    // and marking share one try block, so the log line speaks of the old record whichever of the
    // two failed. The mirror from the first start was stopped before either ran, so none is left
    // running after this error.
    const again = await r.host.start(folder, { mark: () => markMirrorFolder(folder, A, "f2") });
    expect(again).toEqual(mirrorState("error", folder, "mirror.error"));
    expect(r.logged).toContain("mirror: could not clear the old record (StaleTargetError)");
  });

  it("answers mirror.error for any other failure to start, naming its message", async () => {
    // A plain Error is neither a location refusal nor a root error, so it takes the last branch of
    // the start's catch: the message is logged, the state is error and no retry is set.
    const r = await rig({ startMirror: () => Promise.reject(new Error("the engine broke")) });
    const folder = tempDir();
    expect(await r.host.start(folder)).toEqual(mirrorState("error", folder, "mirror.error"));
    expect(r.logged).toEqual(["mirror: could not start (the engine broke)"]);
    expect(r.timers.pending()).toBe(0);
  });

  it("makes a stop during the catch-up wait for it and leave nothing watching", async () => {
    let release!: () => void;
    // The starter waits on this gate, which keeps the catch-up open for as long as the test needs
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = await rig();
    let stops = 0;
    let entered = false;
    const host = new MirrorHost({
      db: r.t.db,
      deviceId: "device-1",
      deviceName: "desk",
      timers: r.timers,
      log: () => {},
      // A starter that does not hear the cut: the host still ends the mirror it answers late.
      async startMirror({ signal: _unheard, ...options }) {
        // Once this is set, the start's turn is inside the starter. A stop asked for earlier could
        // overtake the start before it made a mirror, and the late ending would go untested.
        entered = true;
        await gate;
        const mirror = await startMirror({ ...options, settleMs: 50, stabilityMs: 20 });
        return { ...mirror, stop: async () => void (stops += 1, await mirror.stop()) };
      },
    });
    const folder = tempDir();
    const starting = host.start(folder);
    await until(() => entered);
    let stopped = false;
    // The flag is set at the moment the stop answers, so the test can look at it without awaiting
    // the stop, which would block while the gate is shut.
    const stopping = host.stop().then((state) => ((stopped = true), state));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(stopped).toBe(false);
    release();
    expect(await stopping).toEqual(mirrorState("off", null));
    expect(await starting).toEqual(mirrorState("off", null));
    // The late mirror never became the host's running one: the overtaken start ended it itself.
    // The stop's own turn then found nothing to end, hence one stop and not two.
    expect(stops).toBe(1);
    await r.putNote("n1", "late.md", "late");
    // An absence cannot be polled for, so the test gives a mirror left watching a fixed time in
    // which to write the note.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(existsSync(join(folder, "late.md"))).toBe(false);
  });

  it("answers a stop once a pass under way on the engine has ended within the cap, and at the cap when it does not", async () => {
    const hanging = hangingStarter();
    // The cap is shortened to 300 ms so that the round that runs into it stays quick in real time,
    // yet is still well above the 30 ms wait below.
    const r = await rig({ stopCapMs: 300, startMirror: hanging.start });
    const folder = tempDir();
    // The round that ends in time has to come first. The log is not emptied between rounds, so the
    // cap line of the other round would make the check for its absence fail.
    for (const endsInTime of [true, false]) {
      await r.host.start(folder);
      // A long pass, hung in the file system, when the account closes.
      const { release, pass, ended } = await hanging.hungPass(folder, `late ${endsInTime}.md`);
      let stopped = false;
      const stopping = r.host.stop().then((state) => ((stopped = true), state));
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(stopped).toBe(false);
      if (endsInTime) release();
      expect(await stopping).toEqual(mirrorState("off", null));
      // At the cap the stop answers while the pass is still hung, so the pass has ended only in
      // the round that released it before the answer.
      expect(ended()).toBe(endsInTime);
      expect(r.logged.includes("mirror: the stop answered after 300 ms; the mirror under way ends later")).toBe(!endsInTime);
      // In the first round this second release changes nothing, as a promise resolves once. In the
      // other round it frees the hung read, without which the await below would not return.
      release();
      await pass;
    }
    expect((await r.host.start(folder)).status).toBe("running");
  });

  it("answers a stop within 3 s though the start under way never ends, and that start then answers off", async () => {
    let fail: ((error: Error) => void) | undefined;
    // This starter ignores the abort signal and settles only when the test rejects it, so nothing
    // but the cap can let the stop answer.
    const r = await rig({ startMirror: () => new Promise((_resolve, reject) => (fail = reject)) });
    const starting = r.host.start(tempDir());
    await until(() => fail !== undefined);
    // Time is faked before the stop is asked for, because the cap's timer has to be created on the
    // faked clock to be moved by it.
    vi.useFakeTimers();
    try {
      let stopped = false;
      const stopping = r.host.stop().then((state) => ((stopped = true), state));
      // With the default cap of 3000 ms, the stop must still be open at 2999 and answered one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(2999);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await stopping).toEqual(mirrorState("off", null));
      expect(r.host.current()).toEqual(mirrorState("off", null));
      // The start's catch asks whether it was overtaken before it logs or sets a state. This late
      // failure therefore adds no "could not start" line and does not turn off into error.
      fail!(new Error("the catch-up broke off late"));
      expect(await starting).toEqual(mirrorState("off", null));
      expect(r.host.current()).toEqual(mirrorState("off", null));
      expect(r.logged).toEqual(["mirror: the stop answered after 3000 ms; the mirror under way ends later"]);
    } finally {
      // Real time has to come back even when an expectation throws, or later tests that wait on
      // setTimeout would hang.
      vi.useRealTimers();
    }
  });
});

/** The real starter with a quick watcher, whose mirrors read the disk through a gate that `hungPass` shuts. */
function hangingStarter() {
  // Holds the engine of the latest start to have finished, so a start must be awaited before
  // hungPass is called.
  let engine: RunningMirror["engine"] | undefined;
  let hung: Promise<void> | undefined;
  let waiting = false;
  // With the gate open, hung is undefined and awaiting it lets the read straight through. With it
  // shut, the read first reports itself through waiting and then stays on the promise it found.
  const readFile = async (at: string) => {
    if (hung !== undefined) waiting = true;
    await hung;
    return nodeFs.readFile(at);
  };
  async function start(options: StartMirrorOptions): Promise<RunningMirror> {
    const mirror = await startMirror({ ...options, fs: { ...nodeFs, readFile }, settleMs: 50, stabilityMs: 20 });
    engine = mirror.engine;
    return mirror;
  }
  /** A pass of the last engine started, hung in the file system as it reads a new note, until released. */
  async function hungPass(folder: string, name: string) {
    let open!: () => void;
    // The gate is shut before the file is written, so that no read of the new note, by the watcher
    // or by the pass below, can slip through first.
    hung = new Promise<void>((resolve) => (open = resolve));
    waiting = false;
    let ended = false;
    writeFileSync(join(folder, name), "late");
    // Its end, or the refusal of what it tries once the engine stopped.
    const pass = engine!.reconcilePaths([name]).then(
      () => void (ended = true),
      () => undefined,
    );
    await until(() => waiting);
    // The gate is cleared before it is opened, so later reads do not wait. Reads already hung hold
    // the old promise and go on when it resolves.
    const release = () => {
      hung = undefined;
      open();
    };
    // ended is handed out as a function because a plain boolean would be copied now and stay
    // false.
    return { release, pass, ended: () => ended };
  }
  return { start, hungPass };
}

/** The real starter with a quick watcher; the first start waits for `release`. Counts the mirrors alive at each start. */
function heldStarter() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen = { entered: 0, alive: 0, aliveAtStart: [] as number[] };
  async function start(options: StartMirrorOptions): Promise<RunningMirror> {
    seen.entered += 1;
    // The count is taken before the gate and before this mirror exists, so it shows how many
    // earlier mirrors were still alive when the host asked for the next one.
    seen.aliveAtStart.push(seen.alive);
    if (seen.entered === 1) await gate;
    const mirror = await startMirror({ ...options, settleMs: 50, stabilityMs: 20, timeZone: "UTC" });
    seen.alive += 1;
    // The count drops when the host asks for the stop, not when the watcher has finished closing.
    return { ...mirror, stop: async () => void (seen.alive -= 1, await mirror.stop()) };
  }
  return { start, seen, release: () => release() };
}

describe("one start at a time", () => {
  it("answers off for a start a stop overtook, and runs only the start asked after the stop", async () => {
    const held = heldStarter();
    const r = await rig({ startMirror: held.start });
    await r.putNote("n1", "a.md", "one");
    const [a, b] = [tempDir(), tempDir()];
    const startingA = r.host.start(a);
    await until(() => held.seen.entered === 1);
    const stopping = r.host.stop();
    // Neither call is awaited before the next, and each takes its generation at once: A has 1, the
    // stop 2 and B 3. When the stop's turn comes, 2 is no longer the latest, so it answers off
    // without setting that state, and B has the last word.
    const startingB = r.host.start(b);
    held.release();
    expect(await startingA).toEqual(mirrorState("off", null));
    expect(await stopping).toEqual(mirrorState("off", null));
    expect(await startingB).toEqual(mirrorState("running", b));
    // B's mirror started once A's had ended, and is the only one left
    expect(held.seen.aliveAtStart).toEqual([0, 0]);
    expect(held.seen.alive).toBe(1);
    expect(r.host.current()).toEqual(mirrorState("running", b));
    expect(statuses(r.states.slice(r.states.findIndex((state) => state.folder === b)))).toEqual(["starting", "running"]);
    expect(readFileSync(join(b, "a.md"), "utf8")).toBe("one");
  });

  it("makes a start wait for a stop under way", async () => {
    const hanging = hangingStarter();
    // The wrapper below reads this variable at each call. It is replaced once the pass is hung, so
    // entered records whether that pass had ended when each starter call came: false for A, and
    // for B true only if B waited.
    let ended = () => false;
    const entered: boolean[] = [];
    const r = await rig({
      startMirror(options) {
        entered.push(ended());
        return hanging.start(options);
      },
    });
    const [a, b] = [tempDir(), tempDir()];
    await r.host.start(a);
    const hung = await hanging.hungPass(a, "late.md");
    ({ ended } = hung);
    const { release, pass } = hung;
    const stopping = r.host.stop();
    const startingB = r.host.start(b);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // There is still just the entry of A's start: B's turn is queued behind the stop, which is
    // itself waiting for the hung pass.
    expect(entered).toEqual([false]);
    release();
    expect(await stopping).toEqual(mirrorState("off", null));
    expect(await startingB).toEqual(mirrorState("running", b));
    expect(entered).toEqual([false, true]);
    expect(r.host.current()).toEqual(mirrorState("running", b));
    await pass;
  });

  it("tells no off state between a restart's stop and start, on a hold, or when a pass finds the folder gone", async () => {
    const r = await rig();
    const [a, b] = [tempDir(), tempDir()];
    await r.host.start(a);
    // The array is emptied in place, since r.states must remain the one that new states are added
    // to.
    r.states.splice(0);
    await r.host.start(b);
    expect(r.states).toEqual([mirrorState("starting", b), mirrorState("running", b)]);

    r.states.splice(0);
    await r.host.hold(b, "mirror.deletion.pending");
    expect(r.states).toEqual([mirrorState("off", b, "mirror.deletion.pending")]);

    await r.host.start(a);
    r.states.splice(0);
    rmSync(a, { recursive: true });
    // Removing the folder is not enough for a sure signal. The new note wakes a database pass,
    // which fails on the missing root, and the host then stops the mirror and sets refused in one
    // turn, with no off between.
    await r.putNote("n1", "a.md", "wakes a database pass");
    await until(() => r.host.current().status === "refused");
    expect(r.states).toEqual([mirrorState("refused", a, "mirror.root.missing")]);
  });
});

/** The real starter; a catch-up in `folder` hangs as it reads "a.md", until released. */
function hungCatchUp(folder: string) {
  // Only the read of a.md in this one folder hangs, so a start in another folder through the same
  // starter runs normally.
  const { fs, seen: reads, release } = hangingFs("readFile", (at) => at === join(folder, "a.md"));
  // The flag is added to the object hangingFs itself updates. A spread copy would freeze hanging
  // at its first value.
  const seen = Object.assign(reads, { acted: false });
  const start = (options: StartMirrorOptions): Promise<RunningMirror> =>
    startMirror({
      ...options,
      fs,
      settleMs: 50,
      stabilityMs: 20,
      timeZone: "UTC",
      // Told once an action of the hung catch-up was tried.
      aroundAction: (_action, run) => run().finally(() => void (options.root === folder && (seen.acted = true))),
    });
  return { start, seen, release };
}

/** Runs the step on faked time and moves it `ms` on; real time again after. */
async function onFakedTime(step: () => void, ms: number): Promise<void> {
  // Only these two are faked, so file and database work, which goes through other means, keeps
  // moving while the cap's clock is driven by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    step();
    await vi.advanceTimersByTimeAsync(ms);
    await laterTurns();
  } finally {
    vi.useRealTimers();
  }
}

describe("what a stop cuts short", () => {
  const pending = "mirror.deletion.pending";
  // Each row asks for the overtaking call and returns its promise with the state it should answer,
  // so one body covers a stop, a hold and a newer start.
  it.each<[string, (host: MirrorHost, a: string, b: string) => [Promise<MirrorState>, MirrorState]]>([
    ["a stop", (host) => [host.stop(), mirrorState("off", null)]],
    ["a hold", (host, a) => [host.hold(a, pending), mirrorState("off", a, pending)]],
    ["a newer start", (host, _a, b) => [host.start(b), mirrorState("running", b)]],
  ])("stops a catch-up's engine at once on %s: off within the cap, nothing written later, the next start runs", async (_name, overtake) => {
    const [a, b] = [tempDir({ "a.md": "a" }), tempDir()];
    const hung = hungCatchUp(a);
    const r = await rig({ startMirror: hung.start });
    await r.putNote("n1", "db.md", "from the database");
    let answeredA: MirrorState | undefined;
    const startingA = r.host.start(a).then((state) => (answeredA = state));
    await until(() => hung.seen.hanging);
    let overtaking!: [Promise<MirrorState>, MirrorState];
    await onFakedTime(() => (overtaking = overtake(r.host, a, b)), 3000);
    // Checked before the await, since only this shows that the start answered within the cap. The
    // await alone would pass however late the answer came.
    expect(answeredA).toEqual(mirrorState("off", null));
    await startingA;
    const [answer, expected] = overtaking;
    expect(await answer).toEqual(expected);
    expect(await r.host.start(b)).toEqual(mirrorState("running", b));

    hung.release();
    await until(() => hung.seen.acted);
    await laterTurns();
    // The hung catch-up goes on after its engine was stopped and tries its work. Neither direction
    // may land: db.md does not reach the folder, and a.md does not reach the database.
    expect(existsSync(join(a, "db.md"))).toBe(false);
    expect(await r.t.db.getAll("SELECT path FROM files ORDER BY path")).toEqual([{ path: "db.md" }]);
  });

  // The two rows give up by different paths. A stop gives up on the start when its own cap passes,
  // while a newer start sets that limit as soon as it is asked for. Without either, the queue of
  // turns would stay blocked behind the first start for good.
  it.each([
    ["a stop and a start after it", async (host: MirrorHost, b: string) => (await host.stop(), host.start(b))],
    ["a newer start", (host: MirrorHost, b: string) => host.start(b)],
  ])("gives up at the cap on a start whose starter never answers, so that %s runs", async (_name, next) => {
    const quick = quickStarter();
    let calls = 0;
    // The first call gets a promise that never settles and every later one the real starter, so
    // only the start in a hangs.
    const r = await rig({ startMirror: (options) => (calls++ === 0 ? new Promise<never>(() => {}) : quick.start(options)) });
    const [a, b] = [tempDir(), tempDir()];
    let answeredA: MirrorState | undefined;
    void r.host.start(a).then((state) => (answeredA = state));
    await until(() => calls === 1);
    let later!: Promise<MirrorState>;
    await onFakedTime(() => (later = next(r.host, b)), 3000);
    expect(answeredA).toEqual(mirrorState("off", null));
    expect(await later).toEqual(mirrorState("running", b));
  });

  it("logs nothing for a database pass the stop cut off, and answers the state for an item answered as it stopped", async () => {
    // Writes stay open until the attention item is raised, so that only the later database pass
    // hangs.
    let armed = false;
    const { fs, seen: writes, release } = hangingFs("openExclusive", () => armed);
    const r = await rig({ startMirror: (options) => startMirror({ ...options, fs, settleMs: 50, stabilityMs: 20, timeZone: "UTC" }) });
    const folder = tempDir();
    await r.host.start(folder);
    writeFileSync(join(folder, "bad.md"), Buffer.from([0xff, 0xfe, 0x00]));
    await until(() => r.host.current().attention === 1);
    const [item] = r.host.attention();

    // A database pass hung as it writes a new note into the folder, an answer queued behind it.
    armed = true;
    await r.putNote("n1", "late.md", "late");
    await until(() => writes.hanging);
    // The mirror still runs here, so the answer passes the host's own checks and waits in the
    // engine. The stop then refuses it there, and resolve turns that refusal into the current
    // state instead of throwing.
    const resolving = r.host.resolve(item!.id, "dismiss");
    let stopping!: Promise<MirrorState>;
    await onFakedTime(() => (stopping = r.host.stop()), 3000);
    expect(await stopping).toEqual(mirrorState("off", null));
    release();
    expect(await resolving).toEqual(mirrorState("off", null));
    await laterTurns();
    expect(existsSync(join(folder, "late.md"))).toBe(false);
    // The pass cut off ends with a stopped error, which the host does not count as a failure, so
    // the cap line is the only one.
    expect(r.logged).toEqual(["mirror: the stop answered after 3000 ms; the mirror under way ends later"]);
  });
});

describe("a folder that goes missing", () => {
  it("is looked for every 10 s and started again once it is back", async () => {
    const r = await rig();
    const folder = join(tempDir(), "Later");
    expect(await r.host.start(folder)).toEqual(mirrorState("refused", folder, "mirror.root.missing"));
    await r.timers.advance(10_000);
    // the look found nothing and the next one is set
    await until(() => r.timers.pending() === 1);
    expect(r.host.current().status).toBe("refused");
    mkdirSync(folder);
    // The second look was set at 10,000, so it is due at 20,000. The folder is back by now, yet at
    // 19,999 nothing may have changed.
    await r.timers.advance(9_999);
    expect(r.host.current().status).toBe("refused");
    await r.timers.advance(1);
    await until(() => r.host.current().status === "running");
  });

  it("starts nothing when a stop comes while the retry looks at the folder", async () => {
    let release: (() => void) | null = null;
    const looking = { armed: false };
    const r = await rig({
      fs: {
        ...nodeFs,
        async stat(path) {
          if (looking.armed) await new Promise<void>((resolve) => (release = resolve));
          return nodeFs.stat(path);
        },
      },
    });
    const folder = join(tempDir(), "Later");
    expect((await r.host.start(folder)).status).toBe("refused");
    mkdirSync(folder);
    looking.armed = true;
    await r.timers.advance(10_000);
    await until(() => release !== null);
    // The stop takes a new generation while the look is held open. When the look returns, the
    // retry checks again whether it is still wanted, and gives up although the folder is there.
    expect(await r.host.stop()).toEqual(mirrorState("off", null));
    looking.armed = false;
    release!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.host.current()).toEqual(mirrorState("off", null));
    expect(r.seen.started).toBe(0);
  });

  it("stops a running mirror when its folder is removed, and starts it again only with its marker back", async () => {
    const r = await rig();
    const folder = join(tempDir(), "Mirror");
    mkdirSync(folder);
    await markMirrorFolder(folder, A, "f1");
    const slot = idSlot("f1");
    // The same check serves the first start and each retry, because the host keeps it with the
    // running mirror and hands it on when the folder goes missing.
    const check = () => savedMirrorFolder(folder, A, slot);
    expect((await r.host.start(folder, { check })).status).toBe("running");

    rmSync(folder, { recursive: true });
    await r.putNote("n1", "a.md", "wakes a database pass");
    await until(() => r.host.current().status === "refused");
    expect(r.host.current()).toEqual(mirrorState("refused", folder, "mirror.root.missing"));

    // back, but without the marker: held for the user
    mkdirSync(folder);
    await r.timers.advance(10_000);
    await until(() => r.host.current().status === "off");
    expect(r.host.current()).toEqual(mirrorState("off", folder, "mirror.relaunch.unmarked"));
    // The unmarked folder was turned into a hold, which cancels the search: from here only a new
    // start can bring the mirror back.
    expect(r.timers.pending()).toBe(0);

    // gone again and back with its marker: running within one retry
    rmSync(folder, { recursive: true });
    // The check must tell a missing folder from an unmarked one. Were this answered as unmarked,
    // the start would end off and no retry would be set.
    expect((await r.host.start(folder, { check })).status).toBe("refused");
    mkdirSync(folder);
    await markMirrorFolder(folder, A, "f1");
    await r.timers.advance(10_000);
    await until(() => r.host.current().status === "running");
    expect(readFileSync(join(folder, "a.md"), "utf8")).toBe("wakes a database pass");
  });
});

describe("attention items", () => {
  it("counts a catch-up's mass operation, refuses the wrong answers and takes the right one", async () => {
    const r = await rig();
    await r.putNote("n1", "a.md", "one");
    await r.putNote("n2", "b.md", "two");
    const folder = tempDir();
    const check = async () => "ok" as const;
    await r.host.start(folder, { check });
    await r.host.stop();
    // The files are deleted while no mirror runs, so the next catch-up finds both missing at once
    // and asks, instead of deleting two notes.
    unlinkSync(join(folder, "a.md"));
    unlinkSync(join(folder, "b.md"));

    const state = await r.host.start(folder, { check });
    expect(state).toMatchObject({ status: "running", attention: 1 });
    const [item] = r.host.attention();
    expect(item).toMatchObject({ kind: "mass-operation", needsDecision: true, messageKey: "mirror.attention.mass-operation.emptied" });
    // The list is exact, so that engine fields such as the item's status do not reach pages
    // unnoticed.
    expect(Object.keys(item!).sort()).toEqual(["createdAt", "id", "kind", "messageKey", "needsDecision", "params", "paths"]);
    await expect(r.host.resolve(item!.id, "dismiss")).rejects.toThrow(
      "mirror.resolve: 'dismiss' does not answer a mass-operation item",
    );

    expect(await r.host.resolve(item!.id, "restore")).toMatchObject({ status: "running", attention: 0 });
    expect(readFileSync(join(folder, "a.md"), "utf8")).toBe("one");
    const pushed = r.states.length;
    // The item is no longer open after the first answer, so a repeated answer, like one for an
    // unknown id, returns the current state and pushes nothing.
    expect(await r.host.resolve(item!.id, "restore")).toMatchObject({ status: "running", attention: 0 });
    expect(await r.host.resolve("unknown", "apply")).toMatchObject({ status: "running" });
    expect(r.states).toHaveLength(pushed);
  });

  it("pushes the count of a notice a watcher pass raises; a notice takes no apply", async () => {
    const r = await rig();
    const folder = tempDir();
    await r.host.start(folder);
    // These bytes are not valid UTF-8, so the watcher's pass raises a notice instead of taking the
    // file in. A notice needs no decision, which is why it can be dismissed but not applied.
    writeFileSync(join(folder, "bad.md"), Buffer.from([0xff, 0xfe, 0x00]));
    await until(() => r.host.current().attention === 1);
    const [item] = r.host.attention();
    expect(item?.kind).toBe("unreadable");
    await expect(r.host.resolve(item!.id, "apply")).rejects.toThrow("mirror.resolve: 'apply' does not answer a unreadable item");
    expect(r.host.attention()).toHaveLength(1);
  });

  it("lists nothing while no mirror runs", async () => {
    const r = await rig();
    expect(r.host.attention()).toEqual([]);
    expect(await r.host.resolve("x", "apply")).toEqual(mirrorState("off", null));
  });
});

describe("image passes", () => {
  const png = new TextEncoder().encode("png bytes");
  const hash = sha256Hex(png);

  function source(now: () => number = () => 0) {
    const times: number[] = [];
    const images: ImageSource = {
      list: async () => {
        // Each image pass lists once, so the recorded times are the times of the passes.
        times.push(now());
        return [{ path: "img/a.png", hash }];
      },
      read: async (h) => (h === hash ? png : null),
    };
    return { images: () => images, times, passes: () => times.length };
  }

  it("runs one pass a second after the last of quick puts, and ten seconds after the first of a long burst", async () => {
    // The source has to exist before the rig, whose timers it is to read, so it calls through this
    // variable, which is pointed at the rig's clock afterwards.
    let clock = () => 0;
    const s = source(() => clock());
    const r = await rig({ images: s.images, freeSpace: async () => Number.MAX_SAFE_INTEGER });
    clock = r.timers.now;
    const folder = tempDir();
    await r.host.start(folder);
    await r.host.imagesSettled();
    expect(existsSync(join(folder, "img", "a.png"))).toBe(true);
    expect(s.times).toEqual([0]);

    // five puts within 800 ms
    for (let i = 0; i < 5; i++) {
      if (i > 0) await r.timers.advance(200);
      r.host.imagesCached();
    }
    // The puts came at 0, 200, 400, 600 and 800, and each one restarted the second's wait. The
    // pass is due at 800 + 1000 = 1800, and this stops at 1799.
    await r.timers.advance(999);
    expect(s.passes()).toBe(1);
    await r.timers.advance(1);
    await r.host.imagesSettled();
    expect(s.times).toEqual([0, 1800]);

    // a put every 900 ms for half a minute, from 10,000 on
    await r.timers.advance(10_000 - 1800);
    // The first put at 10,000 limits its burst to 20,000: the put at 19,900 waits only 100 ms. The
    // next put, at 20,800, opens a burst that is cut at 30,800. The one after opens at 31,600, and
    // its last put at 39,700 is followed by silence, so that pass runs a second later, at 40,700.
    for (let t = 10_000; t < 40_000; t += 900) {
      r.host.imagesCached();
      await r.timers.advance(900);
      await r.host.imagesSettled();
    }
    await r.timers.advance(1000);
    await r.host.imagesSettled();
    expect(s.times.slice(2)).toEqual([20_000, 30_800, 40_700]);
  });

  it("logs a failed pass and goes on with the next", async () => {
    let fail = true;
    const s = source();
    const images = s.images();
    const r = await rig({
      // The choice is made at each list call, so clearing the flag repairs the next pass without a
      // new host.
      images: () => ({ list: () => (fail ? Promise.reject(new Error("no list")) : images.list()), read: images.read }),
      freeSpace: async () => Number.MAX_SAFE_INTEGER,
    });
    const folder = tempDir();
    await r.host.start(folder);
    await r.host.imagesSettled();
    expect(r.logged).toEqual(["mirror: an attachments pass failed (Error)"]);
    fail = false;
    r.host.imagesCached();
    await r.timers.advance(1000);
    await r.host.imagesSettled();
    expect(existsSync(join(folder, "img", "a.png"))).toBe(true);
    expect(r.logged).toContain("mirror: 1 attachments written to the folder");
  });

  it.each([
    ["leaves 2 GiB and the image free", 1, true],
    ["would dip below 2 GiB", 0, false],
  ])("writes an image only while that %s", async (_name, spare, written) => {
    const s = source();
    // The space left after the image must be strictly more than the floor. One spare byte leaves
    // floor + 1 and the image is written; with none, exactly the floor is left and it is not.
    const r = await rig({ images: s.images, freeSpace: async () => IMAGES_FLOOR + png.length + spare });
    const folder = tempDir();
    await r.host.start(folder);
    await r.host.imagesSettled();
    expect(existsSync(join(folder, "img", "a.png"))).toBe(written);
  });
});

describe("the start at sign-in over the host", () => {
  it("starts the saved folder, gives its marker an id the settings keep, and holds a folder whose id changed", async () => {
    const r = await rig();
    // The marker names the account but has no id yet, so the start has to make one and store it in
    // both the marker and the settings.
    const folder = tempDir({ [MIRROR_MARKER]: JSON.stringify({ account: A }) });
    const settings = new SettingsFile(join(tempDir(), "settings.json"));
    settings.update({ mirrorFolder: folder });
    const steps = mirrorStartSteps(r.host, settings, A, null, () => {});
    expect(await startMirrorFor(A, steps)).toEqual(mirrorState("running", folder));
    const id = settings.get().mirrorFolderId;
    expect(JSON.parse(readFileSync(join(folder, MIRROR_MARKER), "utf8"))).toEqual({ account: A, id });

    await r.host.stop();
    writeFileSync(join(folder, MIRROR_MARKER), JSON.stringify({ account: A, id: "another-folder" }));
    expect(await startMirrorFor(A, steps)).toEqual(mirrorState("off", folder, "mirror.relaunch.unmarked"));
    // The second sign-in was held by the id that no longer matches, before the starter was
    // reached, so the count still shows only the first start.
    expect(r.seen.started).toBe(1);
  });
});
