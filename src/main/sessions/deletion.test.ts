/*
 * Drives account deletion through the session rig and checks what becomes of the signed-in user,
 * the local files, the mirror and the stored start of the deletion. A test sets the service's
 * answers in auth.deletions and the result of later existence checks in auth.exists: true, false,
 * or null when it cannot tell. It then deletes or signs in, and moves the clock where a timer
 * should act. The open rig is shared through one variable, which a test must set so that the
 * cleanup closes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DELETION_SETTLED_MS, DELETION_WAIT_MS, SETTLE_RETRY_MS } from "./constants.js";
import { A, openSessionRig, type SessionRig } from "./test/rig.js";
import type { Sessions } from "./types.js";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let rig: SessionRig | null = null;
afterEach(async () => {
  // The real clock comes back first, so a timer set while the rig closes can fire by itself.
  vi.useRealTimers();
  await rig?.close();
  rig = null;
});

/** A signed-in, ready account on the test clock; the deletion's answers are set by the test. */
async function ready(setup?: (r: SessionRig) => void): Promise<{ r: SessionRig; sessions: Sessions }> {
  const r = await openSessionRig();
  rig = r;
  // The rig is opened on the real clock, and only these three are faked afterwards. The clock
  // starts at T0 and moves only when advanced, so a deletion begun right away is recorded as
  // started at exactly T0.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: T0 });
  // Runs before the sessions start, so settings it writes are already there at sign-in.
  setup?.(r);
  const sessions = await r.start();
  r.auth.signIn(A);
  r.firstSync.resolve();
  await r.settle();
  // Drops the calls made by signing in, so later lists hold only what the deletion causes.
  r.calls.length = 0;
  return { r, sessions };
}

const mirrorStarts = (r: SessionRig) => r.calls.filter((c) => c === `mirror start ${A.id}`).length;
/**
 * The asked list is not emptied by ready, so a check made at sign-in counts here too.
 */
const checks = (r: SessionRig) => r.auth.asked.filter((a) => a.startsWith("exists")).length;

/**
 * Fires the timers that fall due, then lets the work they began come to rest before the test
 * looks.
 */
async function advance(r: SessionRig, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await r.settle();
}

describe("deleting the account", () => {
  it("answered deleted: erases the copy with its unsent edits, the mirror folder and the deletion marks", async () => {
    const { r, sessions } = await ready((r) => r.settings.update({ mirrorFolder: "/m" }));
    await r.fill(A.id, true);
    r.auth.deletions = [{ status: "deleted" }];
    expect(await sessions.deleteAccount("12345678")).toEqual({ status: "deleted" });
    expect(r.auth.asked).toContain(`delete ${A.id} 12345678`);
    expect(sessions.user).toBeNull();
    expect(await r.fileCount()).toBe(0);
    expect(r.settings.get()).toMatchObject({ accountId: null, mirrorFolder: null, deletionStartedAt: null, deletedAccount: null });
    expect(r.calls).toContain("calendar disconnect");
  });

  it("answered offline: stays signed in with the mirror held, and checks 10 min + 1 ms after the start", async () => {
    const { r, sessions } = await ready();
    r.auth.deletions = [{ status: "offline" }];
    expect(await sessions.deleteAccount()).toEqual({ status: "offline" });
    expect(sessions.user).toEqual(A);
    expect(r.settings.get().deletionStartedAt).toBe(T0);
    expect(r.calls).toEqual(["settler stop", "mirror hold"]);

    r.auth.exists = null;
    // The limit itself is not past it: at T0 + 600,000 ms nothing is asked, and one millisecond
    // later the first check runs. Further checks follow at 900,001 and 1,200,001 ms, and the last
    // finds the account, clears the mark, starts the mirror and ends the checking.
    await advance(r, DELETION_SETTLED_MS);
    expect(checks(r)).toBe(0);
    await advance(r, 1);
    expect(checks(r)).toBe(1);
    // it cannot tell: the deletion stays pending and is checked every five minutes
    expect(r.settings.get().deletionStartedAt).toBe(T0);
    await advance(r, SETTLE_RETRY_MS);
    expect(checks(r)).toBe(2);

    r.auth.exists = true;
    await advance(r, SETTLE_RETRY_MS);
    expect(checks(r)).toBe(3);
    expect(r.settings.get().deletionStartedAt).toBeNull();
    expect(mirrorStarts(r)).toBe(1);
    await advance(r, SETTLE_RETRY_MS);
    expect(checks(r)).toBe(3);
  });

  it("an answer that never comes counts as offline at the cap: signed in, held, settled later", async () => {
    const { r, sessions } = await ready();
    r.auth.deletions = ["never"];
    let answer: unknown = null;
    // Not awaited, since the answer comes only once the clock has moved by the 150,000 ms cap.
    void sessions.deleteAccount().then((given) => (answer = given));
    // the queue is busy with the deletion until the cap: no settling of it before
    await vi.advanceTimersByTimeAsync(DELETION_WAIT_MS - 1);
    expect(answer).toBeNull();
    await advance(r, 1);
    expect(answer).toEqual({ status: "offline" });
    expect(sessions.user).toEqual(A);
    expect(r.settings.get().deletionStartedAt).toBe(T0);
    r.auth.exists = false;
    // The ten minutes count from the start of the deletion, not from the offline answer: 150,000
    // ms have passed, so 450,001 more bring the check.
    await advance(r, DELETION_SETTLED_MS - DELETION_WAIT_MS + 1);
    expect(sessions.user).toBeNull();
  });

  it("found gone by the timer: leaves with erasing", async () => {
    const { r, sessions } = await ready();
    await r.fill(A.id, true);
    // A request that rejects is treated like an offline answer: the deletion stays pending and the
    // later check decides.
    r.auth.deletions = [new Error("network down")];
    expect(await sessions.deleteAccount()).toEqual({ status: "offline" });
    r.auth.exists = false;
    await advance(r, DELETION_SETTLED_MS + 1);
    expect(sessions.user).toBeNull();
    expect(await r.fileCount()).toBe(0);
    expect(r.settings.get()).toMatchObject({ accountId: null, deletionStartedAt: null });
  });

  it('answered "code" with no earlier start: the mark goes and the mirror starts again at once', async () => {
    const { r, sessions } = await ready();
    r.auth.deletions = [{ status: "code", reason: "code_wrong" }];
    expect(await sessions.deleteAccount("00000000")).toEqual({ status: "code", reason: "code_wrong" });
    expect(r.settings.get().deletionStartedAt).toBeNull();
    expect(r.calls).toEqual(["settler stop", "mirror hold", `mirror start ${A.id}`, "settler start " + A.id]);
    // Goes 900,000 ms on, past the first check and one retry, to show that a refused code leaves
    // no timer behind.
    await advance(r, DELETION_SETTLED_MS + SETTLE_RETRY_MS);
    expect(checks(r)).toBe(0);
  });

  it('answered "code" when the mirror then fails to start: the page still hears the refused code', async () => {
    let starts = 0;
    const r = await openSessionRig((base) => ({
      readiness: {
        ready: async (userId) => {
          starts += 1;
          // The first start belongs to the sign-in and must succeed; the second is the restart
          // after the refused code. Its failure goes to the rig's errors and does not replace the
          // answer.
          if (starts > 1) throw new Error("mirror broke");
          return base.readiness.ready(userId);
        },
        close: base.readiness.close,
      },
    }));
    rig = r;
    const sessions = await r.start();
    r.auth.signIn(A);
    r.firstSync.resolve();
    await r.settle();
    r.auth.deletions = [{ status: "code", reason: "code_wrong" }];
    expect(await sessions.deleteAccount("00000000")).toEqual({ status: "code", reason: "code_wrong" });
    expect(r.errors.map((e) => (e as Error).message)).toEqual(["mirror broke"]);
    expect(sessions.user).toEqual(A);
  });

  it('answered "code" within ten minutes of an earlier start: puts that start back and arms the timer', async () => {
    const earlier = T0 - 60_000;
    const { r, sessions } = await ready((r) => r.settings.update({ deletionStartedAt: earlier }));
    r.auth.exists = null;
    r.calls.length = 0;
    r.auth.deletions = [{ status: "code", reason: "code_expired" }];
    await sessions.deleteAccount("11111111");
    expect(r.settings.get().deletionStartedAt).toBe(earlier);
    expect(mirrorStarts(r)).toBe(0);
    // Counted afresh because the pending start was already stored at sign-in, which may have asked
    // once itself.
    const before = checks(r);
    // The restored start lies 60,000 ms before T0, so the check is due 540,001 ms from now. Had
    // the start stayed at T0, nothing would be asked yet.
    await advance(r, DELETION_SETTLED_MS - 60_000 + 1);
    expect(checks(r)).toBe(before + 1);
  });

  it("with nobody signed in answers failed, not retryable", async () => {
    const r = await openSessionRig();
    rig = r;
    const sessions = await r.start();
    expect(await sessions.deleteAccount()).toEqual({ status: "failed", retryable: false });
  });
});

describe("a pending deletion at sign-in", () => {
  it("of an account found gone erases the copy instead of opening it", async () => {
    const r = await openSessionRig();
    rig = r;
    await r.fill(A.id, true);
    // Started only a second ago: an account found gone is erased without waiting for the ten
    // minutes, and its database is never connected.
    r.settings.update({ accountId: A.id, deletionStartedAt: Date.now() - 1000 });
    r.auth.exists = false;
    const sessions = await r.start();
    r.auth.signIn(A);
    r.firstSync.resolve();
    await r.settle();
    expect(sessions.user).toBeNull();
    expect(await r.fileCount()).toBe(0);
    expect(r.calls).not.toContain(`connect ${A.id}`);
    expect(r.settings.get()).toMatchObject({ accountId: null, deletionStartedAt: null });
  });

  it("of an account that still exists more than ten minutes after the start is cleared", async () => {
    const r = await openSessionRig();
    rig = r;
    // Five seconds past the limit, so the check at sign-in can settle the deletion at once: the
    // mark goes, the workspace opens and the mirror starts.
    r.settings.update({ deletionStartedAt: Date.now() - DELETION_SETTLED_MS - 5000 });
    const sessions = await r.start();
    r.auth.signIn(A);
    r.firstSync.resolve();
    await r.settle();
    expect(sessions.workspaceOpen).toBe(true);
    expect(r.settings.get().deletionStartedAt).toBeNull();
    expect(r.calls).toContain(`mirror start ${A.id}`);
  });
});
