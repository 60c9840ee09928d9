/*
 * Checks the waits for an account's folder: the gate alone, then the readiness steps that open,
 * fail or close it, then first run's answer and its landing on the session queue. No gate is
 * shared between tests, so no outcome carries over. Waits are looked at through stateOf, which
 * turns a promise into a word or its error message, so a wait still open can be asserted without
 * hanging the test.
 */
import { describe, expect, it } from "vitest";
import { firstSyncGate } from "./first-sync-gate.js";
import { firstRunReady, readiness, sessionLanding, type MirrorOutcome } from "./readiness.js";

/** Whether a promise has settled after the turns queued so far, and how. */
async function stateOf(promise: Promise<unknown>): Promise<"pending" | "resolved" | string> {
  let state = "pending";
  // Both handlers are attached, so a wait that fails is read as its message and this chain leaves
  // no unhandled rejection.
  promise.then(
    () => (state = "resolved"),
    (error: unknown) => (state = error instanceof Error ? error.message : String(error)),
  );
  // setImmediate fires after the promise callbacks queued so far have run, chained ones included,
  // so "pending" means nothing has settled it yet.
  await new Promise((resolve) => setImmediate(resolve));
  return state;
}

describe("first-sync gate", () => {
  it("a wait for any account made before any sign-in resolves with the first opening, not an earlier one", async () => {
    const gate = firstSyncGate();
    const early = gate.wait();
    expect(await stateOf(early)).toBe("pending");
    gate.opened("a");
    expect(await stateOf(early)).toBe("resolved");
    // an opening recorded earlier does not answer a new wait for any account
    expect(await stateOf(gate.wait())).toBe("pending");
    expect(await stateOf(gate.wait("a"))).toBe("resolved");
  });

  it("a wait for A ignores B's folder and fails when A signs out", async () => {
    const gate = firstSyncGate();
    const forA = gate.wait("a");
    // Opening "b" takes only the waiters for "b" and those without an account; closed takes them
    // all, so A's wait then fails.
    gate.opened("b");
    expect(await stateOf(forA)).toBe("pending");
    gate.closed();
    expect(await stateOf(forA)).toBe("signed out before the folder was in");
  });

  it("after A failed, a new wait for A (or any account) fails at once until a close or an opening", async () => {
    const gate = firstSyncGate();
    const forA = gate.wait("a");
    const forB = gate.wait("b");
    gate.failed("a", new Error("no stream"));
    expect(await stateOf(forA)).toBe("no stream");
    expect(await stateOf(forB)).toBe("pending");
    expect(await stateOf(gate.wait("a"))).toBe("no stream");
    // Unlike an opening, a recorded failure also answers a wait that names no account.
    expect(await stateOf(gate.wait())).toBe("no stream");
    gate.opened("a");
    expect(await stateOf(gate.wait("a"))).toBe("resolved");
    gate.failed("a", new Error("again"));
    gate.closed();
    // The close forgot the failure, so this wait finds no outcome to take; forB, pending since the
    // start, was failed by the same close.
    expect(await stateOf(gate.wait("a"))).toBe("pending");
    expect(await stateOf(forB)).toBe("signed out before the folder was in");
  });
});

describe("account readiness", () => {
  function rig(signedIn: string | null, start: (id: string) => Promise<MirrorOutcome | null>) {
    const gate = firstSyncGate();
    const closes: [boolean, boolean][] = [];
    // An object, so a test can change who is signed in after readiness was built, even from inside
    // the mirror start.
    const who = { id: signedIn };
    const ready = readiness(gate, {
      signedIn: () => who.id,
      startMirror: start,
      close: async (voluntary, deleted) => {
        closes.push([voluntary, deleted]);
        return "kept";
      },
    });
    return { gate, ready, who, closes };
  }

  // The last column is what stateOf reads from a wait made before ready runs. A failure without a
  // reason falls back to the status, so error with null reads "(error)".
  it.each<[string, MirrorOutcome | null, string]>([
    ["an off mirror opens the gate", { status: "off", reason: null }, "resolved"],
    ["no mirror state opens the gate", null, "resolved"],
    ["a running mirror opens the gate", { status: "running" }, "resolved"],
    [
      "a folder inside another mirror folder fails it with the refusal key",
      { status: "refused", reason: "mirror.root.inside-mirror" },
      "the mirror folder did not start (mirror.root.inside-mirror)",
    ],
    ["an error without a reason names the status", { status: "error", reason: null }, "the mirror folder did not start (error)"],
  ])("%s", async (_name, state, expected) => {
    const { gate, ready } = rig("a", async () => state);
    const waiting = gate.wait("a");
    await ready.ready("a");
    expect(await stateOf(waiting)).toBe(expected);
  });

  it("fails the gate when the account left before or while the mirror started, and when the start threw", async () => {
    const before = rig("b", async () => ({ status: "off" }));
    const waitBefore = before.gate.wait("a");
    await before.ready.ready("a");
    expect(await stateOf(waitBefore)).toBe("signed out before the folder was in");

    const during = rig("a", async () => {
      // The callback runs only when ready calls it, by which time during is assigned; signing out
      // here makes even a running mirror come too late.
      during.who.id = null;
      return { status: "running" };
    });
    const waitDuring = during.gate.wait("a");
    await during.ready.ready("a");
    expect(await stateOf(waitDuring)).toBe("signed out before the folder was in");

    const threw = rig("a", async () => {
      throw new Error("disk gone");
    });
    const waitThrew = threw.gate.wait("a");
    // A throwing start goes two ways: to the caller of ready and, with the same message, to the
    // waiter.
    await expect(threw.ready.ready("a")).rejects.toThrow("disk gone");
    expect(await stateOf(waitThrew)).toBe("disk gone");
  });

  it("close shuts the gate before the account close runs", async () => {
    const { gate, ready, closes } = rig("a", async () => null);
    const waiting = gate.wait("a");
    expect(await ready.close(true)).toBe("kept");
    expect(closes).toEqual([[true, false]]);
    expect(await stateOf(waiting)).toBe("signed out before the folder was in");
  });
});

describe("first run's readiness and landing", () => {
  it("answers the account once its folder is in and it is still signed in, else none", async () => {
    const gate = firstSyncGate();
    let user: string | null = "a";
    const test = firstRunReady(gate, { settled: async () => undefined, user: () => user });
    const asked = test();
    // Called for the turns it lets pass, so the request can get to its wait before the gate opens.
    await stateOf(asked);
    gate.opened("a");
    expect(await asked).toBe("a");

    gate.failed("a", new Error("no stream"));
    expect(await test()).toBeNull();
    user = null;
    expect(await firstRunReady(gate, { settled: () => Promise.reject(new Error("refused")), user: () => user })()).toBeNull();
  });

  it("runs the task on the session queue only once synced, and hands its failure to the caller", async () => {
    const ran: string[] = [];
    const queue = {
      forAccount: async <T>(userId: string, task: () => Promise<T>) => (userId === "a" ? task() : null),
    };
    let synced = false;
    // synced is read through a function at each call, so flipping it changes what the same land
    // does next.
    const land = sessionLanding(() => queue, () => synced);
    expect(await land("a", async () => ran.push("early"))).toBeNull();
    synced = true;
    expect(await land("a", async () => "seeded")).toBe("seeded");
    expect(await land("b", async () => ran.push("other"))).toBeNull();
    await expect(land("a", () => Promise.reject(new Error("seed failed")))).rejects.toThrow("seed failed");
    expect(await sessionLanding(() => null, () => true)("a", async () => "x")).toBeNull();
    // Covers both refusals: neither the task given before syncing nor the one for "b" was run.
    expect(ran).toEqual([]);
  });
});
