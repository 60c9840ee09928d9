/*
 * Drives the session manager through sign-ins, account switches, sign-outs, recorded deletions and
 * queued tasks on a test rig. The tests share one `rig` variable: a test opens it with `fresh`, or
 * lets `signedInAs` do so, and the hook after each test closes it. A typical test signs in, fills
 * the local copy, acts, waits for the rig to settle, then checks the file count, the settings and
 * the errors. Many also compare `rig.calls`, a log of the steps in the order they ran, so changing
 * the order of a session step can fail them even when the end state is the same.
 */
import { readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startBackend } from "../../../test-support/backend.js";
import { until } from "../../../test-support/until.js";
import { MIRROR_STOP_CAP_MS } from "../mirror/constants.js";
import { sessionConnect } from "../sync/connect.js";
import { sessionErrorLog } from "./sessions.js";
import { A, B, LEGACY, openSessionRig, type SessionRig } from "./test/rig.js";

let rig: SessionRig;
let opened = false;
// The flag keeps a test that opens no rig, such as the last one here, from closing one that is
// already closed.
afterEach(async () => {
  if (opened) await rig.close();
  opened = false;
});

/**
 * Closes the rig still open before opening the next, so one test can go through two separate
 * devices, as the recorded-deletion test does.
 */
async function fresh(overrides?: Parameters<typeof openSessionRig>[0]): Promise<SessionRig> {
  if (opened) await rig.close();
  rig = await openSessionRig(overrides);
  opened = true;
  return rig;
}

/**
 * Keeps a rig the test has already opened, so overrides and rows put in beforehand are still there
 * when the user signs in. The first sync resolves after the sign-in, and the settle lets the steps
 * behind it finish before the test goes on.
 */
async function signedInAs(user = A) {
  if (!opened) await fresh();
  const sessions = await rig.start();
  rig.auth.signIn(user);
  rig.firstSync.resolve();
  await rig.settle();
  return sessions;
}

describe("signing in", () => {
  it("opens an empty device's copy: account recorded, sync connected, ready once the first sync is in", async () => {
    await fresh();
    const sessions = await rig.start();
    rig.auth.signIn(A);
    // The first sync is still unresolved here, so the log stops at two entries and the ready step
    // has not run, which is why `readyFor` is null below.
    await until(() => rig.calls.length === 2);
    expect(sessions.user).toEqual(A);
    expect(sessions.workspaceOpen).toBe(true);
    expect(rig.settings.get().accountId).toBe(A.id);
    expect(rig.calls).toEqual([`told ${A.id}`, `connect ${A.id}`]);
    expect(rig.host.readyFor()).toBeNull();

    rig.firstSync.resolve();
    await rig.settle();
    // The keeper is started by the host's own wait on this gate, not by the ready step. Waiting on
    // the same gate makes sure its entry is in the log before the comparison.
    await rig.gate.wait(A.id);
    expect(rig.calls.slice(2)).toEqual([`mirror start ${A.id}`, "keep", `settler start ${A.id}`]);
    expect(rig.host.readyFor()).toBe(A.id);
    await expect(sessions.settled()).resolves.toBeUndefined();
  });

  it("signs the stored account back in at start", async () => {
    await fresh();
    // Set before the start, so the manager has to pick the stored session up itself; no sign-in is
    // made afterwards.
    rig.auth.current = { status: "signed_in", user: A };
    const sessions = await rig.start();
    rig.firstSync.resolve();
    await rig.settle();
    expect(sessions.user).toEqual(A);
  });

  it("clears another account's copy without asking when nothing is unsent, signing its Finance out and forgetting its mirror folder and calendar", async () => {
    await signedInAs(A);
    rig.settings.update({ mirrorFolder: "/Users/a/Brivel", mirrorFolderId: "slot-1" });
    // With false the copy holds one file and nothing unsent; with true it holds two files and one
    // unsent edit. The counts 1 and 2 in these tests come from this.
    await rig.fill(A.id, false);
    rig.calls.length = 0;
    rig.auth.signIn(B);
    await rig.settle();
    expect(rig.question.asked).toEqual([]);
    expect(await rig.fileCount()).toBe(0);
    expect(rig.settings.get()).toMatchObject({ accountId: B.id, mirrorFolder: null, mirrorFolderId: null });
    // The old account's steps all come before the new account is told: the settler stops ahead of
    // the mirror, Finance signs out as the gate closes, and the calendar is disconnected when the
    // mirror folder is forgotten. Nothing of the new account may start before that.
    expect(rig.calls).toEqual([
      "settler stop",
      "mirror stop",
      "finance sign-out",
      "calendar disconnect",
      `told ${B.id}`,
      `connect ${B.id}`,
      `mirror start ${B.id}`,
      "keep",
      `settler start ${B.id}`,
    ]);
  });

  it("a switch answers a page still waiting for a folder as a sign-out does, before the new account opens", async () => {
    await signedInAs(A);
    await rig.fill(A.id, false);
    // This wait names no account, so it belongs to whoever is signed in. The host closes the gate
    // when it releases the old account, which rejects the wait; the last line shows the gate
    // opening again for the new one.
    const waiting = rig.gate.wait();
    rig.auth.signIn(B);
    await expect(waiting).rejects.toThrow("signed out before the folder was in");
    await rig.settle();
    await expect(rig.gate.wait(B.id)).resolves.toBeUndefined();
  });

  it("refuses the sign-in when the person keeps the other account's unsent edits, and signs the new account out", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, true);
    // Button 1 keeps the edits and so refuses the sign-in; button 0 saves them to Downloads and
    // lets the copy be cleared.
    rig.question.button = 1;
    rig.calls.length = 0;
    rig.auth.signIn(B);
    const settled = sessions.settled();
    await rig.settle();
    await expect(settled).rejects.toThrow("unsent edits of another account are held on this device");
    expect(rig.question.asked).toEqual(["This Mac holds 1 edit not sent yet, from the account signed in here before."]);
    expect(sessions.user).toBeNull();
    expect(sessions.workspaceOpen).toBe(false);
    expect(rig.settings.get().accountId).toBe(A.id);
    expect(await rig.fileCount()).toBe(2);
    expect(rig.auth.current.status).toBe("signed_out");
    // Checks that both entries are present, not their order or what else was logged.
    expect(rig.calls).toEqual(expect.arrayContaining(["told signed_out", "reload"]));
    expect(rig.calls).not.toContain(`connect ${B.id}`);
    // Keeping the edits is the person's choice, so the refusal rejects `settled` but is not
    // reported as an error. The failed export further down is reported once.
    expect(rig.errors).toEqual([]);
  });

  it("saves the unsent edits to Downloads before clearing when the person chooses so", async () => {
    await signedInAs(A);
    await rig.fill(A.id, true);
    rig.question.button = 0;
    rig.auth.signIn(B);
    await rig.settle();
    expect(await rig.fileCount()).toBe(0);
    expect(readdirSync(rig.downloads)).toHaveLength(1);
    expect(rig.settings.get().accountId).toBe(B.id);
  });

  it("refuses the sign-in and keeps the copy when the export cannot be written", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, true);
    // Without its folder the export fails with ENOENT. The copy must then survive, since clearing
    // it would lose the one place that holds the unsent edit.
    rmSync(rig.downloads, { recursive: true });
    rig.question.button = 0;
    rig.auth.signIn(B);
    const settled = sessions.settled();
    await rig.settle();
    await expect(settled).rejects.toThrow(/ENOENT/);
    expect(rig.calls).toContain("error box The edits were not saved");
    expect(await rig.fileCount()).toBe(2);
    expect(rig.settings.get().accountId).toBe(A.id);
    expect(rig.auth.current.status).toBe("signed_out");
    expect(rig.errors).toHaveLength(1);
  });

  // The third value says whether the copy is cleared, the fourth how the question ends, with null
  // for no question. A copy without an owner counts as the legacy account's, so that account keeps
  // both files unasked.
  it.each([
    ["another account", B, true, "from an account it has no record of"],
    ["the legacy account", LEGACY, false, null],
  ])("on a copy that names no owner, clears first for %s", async (_name, user, clears, wording) => {
    await fresh();
    await rig.fill(null, true);
    rig.question.button = 0;
    await signedInAs(user);
    expect(await rig.fileCount()).toBe(clears ? 0 : 2);
    // Cuts each message from its first "from": "This Mac holds 1 edit not sent yet, from an
    // account it has no record of." leaves the expected wording plus the full stop.
    expect(rig.question.asked.map((m) => m.slice(m.indexOf("from")))).toEqual(wording ? [wording + "."] : []);
  });

  it("a sign-out while the first connect hangs is not held up by it, and stops the connect", async () => {
    const backend = await startBackend();
    // The sync service takes the request and never answers it.
    backend.route("POST /sync/stream", "hang");
    try {
      const config = { supabaseUrl: backend.url, supabaseAnonKey: null, powersyncUrl: backend.url, functionsUrl: `${backend.url}/functions/v1` };
      // Puts the real session connect over the rig's database, so the sign-out has to stop an
      // actual open request and not a stub.
      await fresh((base) => ({
        connect: sessionConnect({
          db: base.db,
          config,
          auth: { accessToken: async () => "token-a" },
          attachmentsDir: join(tmpdir(), "brivel-no-cache"),
          cacheFor: () => ({ get: async () => null, put: async () => undefined, has: async () => false }),
          uploads: { report: async () => undefined },
          pushStatus: async () => undefined,
          heard: () => undefined,
          failed: () => undefined,
          warn: () => undefined,
        }),
      }));
      const sessions = await rig.start();
      rig.auth.signIn(A);
      // Waits until the request has reached the backend; a sign-out before that would not meet a
      // hanging connect.
      await backend.arrived("POST /sync/stream", 1);
      await sessions.signOut();
      expect(sessions.user).toBeNull();
      expect(rig.t.db.currentStatus.connected).toBe(false);
      expect(rig.calls).not.toContain(`mirror start ${A.id}`);
    } finally {
      // The rig closes later, in the shared hook, so the database is disconnected here while the
      // backend still runs.
      await rig.t.db.disconnect();
      await backend.close();
    }
  });

  it("a sign-out during the first-sync wait aborts it and the ready step never runs", async () => {
    await fresh();
    const sessions = await rig.start();
    rig.auth.signIn(A);
    await until(() => rig.calls.includes(`connect ${A.id}`));
    await sessions.signOut();
    // The first sync comes in after the sign-out on purpose: a late arrival must not start the
    // mirror for an account that has left.
    rig.firstSync.resolve();
    await rig.settle();
    expect(rig.calls).not.toContain(`mirror start ${A.id}`);
    expect(rig.host.readyFor()).toBeNull();
    expect(rig.errors).toEqual([]);
  });
});

describe("leaving", () => {
  it("a chosen sign-out that leaves unsent edits keeps the copy; signing in again clears nothing and the notice", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, true);
    rig.calls.length = 0;
    await sessions.signOut();
    expect(sessions.user).toBeNull();
    expect(rig.settings.get()).toMatchObject({ accountId: A.id, signedOutUnsent: true });
    expect(await rig.fileCount()).toBe(2);
    // A chosen sign-out tells the pages first, unlike a switch, which tells them after the old
    // account's steps. No calendar disconnect appears, because the copy is kept and its mirror
    // folder is not forgotten.
    expect(rig.calls).toEqual(["told signed_out", "settler stop", "mirror stop", "flush", "finance sign-out", "reload"]);

    rig.auth.signIn(A);
    await rig.settle();
    expect(rig.question.asked).toEqual([]);
    expect(await rig.fileCount()).toBe(2);
    expect(rig.settings.get().signedOutUnsent).toBe(false);
    expect(sessions.workspaceOpen).toBe(true);
  });

  it("a chosen sign-out with nothing unsent clears the copy, the mirror folder and the cached bytes", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, false);
    rig.settings.update({ mirrorFolder: "/Users/a/Brivel" });
    await sessions.signOut();
    expect(await rig.fileCount()).toBe(0);
    expect(rig.settings.get()).toMatchObject({ accountId: null, mirrorFolder: null, signedOutUnsent: false });
    expect(sessions.signingOut).toBe(false);
  });

  it("a sign-out while a deletion never answers goes on: the copy closes, sign-in comes, and the deletion stays pending", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, false);
    rig.auth.deletions = ["never"];
    const deleting = sessions.deleteAccount("12345678");
    // The sign-out has to fall while the deletion is waiting for its answer, so the test goes on
    // only once the service has been asked.
    await until(() => rig.auth.asked.includes(`delete ${A.id} 12345678`));
    await sessions.signOut();
    expect([sessions.user, sessions.signingOut]).toEqual([null, false]);
    expect(rig.calls.at(-1)).toBe("reload");
    expect(await rig.fileCount()).toBe(0);
    expect(await deleting).toEqual({ status: "offline" });
    // An interrupted deletion answers "offline", which does not count as having deleted nothing,
    // so the run returns before it would clear the start time. The mark stays for a later check to
    // settle.
    expect(rig.settings.get().deletionStartedAt).not.toBeNull();
  });

  it("a session the server ended keeps the copy even with nothing unsent", async () => {
    const sessions = await signedInAs(A);
    await rig.fill(A.id, false);
    // Signs out at the auth service and not through the manager, so the manager hears of an ending
    // it did not ask for. It then keeps the copy, where a chosen sign-out with nothing unsent
    // would clear it.
    await rig.auth.signOut();
    await rig.settle();
    expect(sessions.user).toBeNull();
    expect(await rig.fileCount()).toBe(1);
    expect(rig.settings.get()).toMatchObject({ accountId: A.id, signedOutUnsent: false });
  });

  it("at start, a recorded deletion of the held account erases the copy before any sign-in; of another only forgets it", async () => {
    await fresh();
    await rig.fill(A.id, true);
    // The recorded deletion names the held account, so even the unsent edit goes. In the second
    // half it names another account, and just the record is dropped.
    rig.settings.update({ accountId: A.id, deletedAccount: A.id, mirrorFolder: "/m" });
    await rig.start();
    await rig.settle();
    expect(await rig.fileCount()).toBe(0);
    expect(rig.settings.get()).toMatchObject({ accountId: null, deletedAccount: null, mirrorFolder: null });
    await fresh();
    await rig.fill(A.id, true);
    rig.settings.update({ accountId: A.id, deletedAccount: B.id });
    await rig.start();
    await rig.settle();
    expect(await rig.fileCount()).toBe(2);
    expect(rig.settings.get()).toMatchObject({ accountId: A.id, deletedAccount: null });
  });
});

describe("a mirror whose stop never answers", () => {
  afterEach(() => vi.useRealTimers());

  // The last value is the account recorded afterwards: none after a sign-out, B after a switch.
  // The callbacks read `rig` when called, since it is not yet open when this table is built.
  it.each([
    ["a sign-out", (sessions: Awaited<ReturnType<typeof signedInAs>>) => sessions.signOut(), null],
    ["an account switch", async () => rig.auth.signIn(B), B.id],
  ] as const)("holds %s only for the stop's cap", async (_name, leave, next) => {
    await fresh((base) => ({ mirror: { ...base.mirror, stop: () => new Promise<never>(() => undefined) } }));
    const sessions = await signedInAs(A);
    await rig.fill(A.id, false);
    // Faked after the sign-in, which needs real time, and limited to timeouts so that other
    // scheduling keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const leaving = leave(sessions);
    // One millisecond short of the cap the file is still there, so clearing does wait for the
    // mirror; the next millisecond reaches the cap and lets the change go on.
    await vi.advanceTimersByTimeAsync(MIRROR_STOP_CAP_MS - 1);
    expect(await rig.fileCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Nothing advances the clock by hand from here, so a timeout set later would never fire if it
    // stayed faked.
    vi.useRealTimers();
    await leaving;
    await rig.settle();
    expect(await rig.fileCount()).toBe(0);
    expect(rig.settings.get().accountId).toBe(next);
    expect(rig.calls).toContain(`brivel: the mirror did not stop within ${MIRROR_STOP_CAP_MS} ms; going on`);
  });
});

describe("the queue", () => {
  it("runs account tasks only for the signed-in account, reports a failed task and goes on", async () => {
    const sessions = await signedInAs(A);
    expect(await sessions.forAccount(A.id, async () => "ran")).toBe("ran");
    expect(await sessions.forAccount(B.id, async () => "ran")).toBeNull();
    expect(await sessions.forAccount(A.id, () => Promise.reject(new Error("task broke")))).toBeNull();
    // An abort gives null like any failed task but is not reported, so the error list below holds
    // one entry for two failures.
    const aborted = Object.assign(new Error("stop"), { name: "AbortError" });
    expect(await sessions.forAccount(A.id, () => Promise.reject(aborted))).toBeNull();
    expect(await sessions.forAccount(A.id, async () => "after")).toBe("after");
    expect(rig.errors.map((e) => (e as Error).message)).toEqual(["task broke"]);
  });

  it("is idle only once a sign-out under way and the queue are done", async () => {
    const sessions = await signedInAs(A);
    const signingOut = sessions.signOut();
    // The flag must be up as soon as the call returns its promise, before anything is awaited.
    expect(sessions.signingOut).toBe(true);
    let idle = false;
    const waiting = sessions.idle().then(() => (idle = true));
    expect(idle).toBe(false);
    await signingOut;
    await waiting;
    expect(sessions.signingOut).toBe(false);
    expect(rig.calls.at(-1)).toBe("reload");
  });

  it("sends a deletion code only for a signed-in account", async () => {
    await fresh();
    const sessions = await rig.start();
    expect(await sessions.sendDeleteCode()).toEqual({ ok: false, reason: "failed" });
    rig.auth.signIn(A);
    await until(() => sessions.user !== null);
    expect(await sessions.sendDeleteCode()).toEqual({ ok: true });
    // One entry for two requests: without a signed-in account the manager answers by itself and
    // the service is not asked.
    expect(rig.auth.asked).toEqual([`code ${A.id}`]);
  });
});

it("logs a failed session change by its message, or the kind of value thrown", () => {
  const lines: string[] = [];
  const report = sessionErrorLog((line) => lines.push(line));
  report(new Error("no disk"));
  report(42);
  // In a replacement string for `String.replace`, "$&" stands for the matched text, so a message
  // inserted that way would come out changed. It has to be logged as written.
  report(new Error("quota $& spent"));
  expect(lines).toEqual([
    "brivel: session change failed (no disk)",
    "brivel: session change failed (number)",
    "brivel: session change failed (quota $& spent)",
  ]);
});
