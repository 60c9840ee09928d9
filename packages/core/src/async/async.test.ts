/*
 * Exercises the promise helpers: tasks in sequence, waits with a time limit, abort deadlines,
 * run-once work and ordered clean-up. Tests that depend on time switch to fake timers and step to
 * one millisecond before a limit and then onto it, so the exact moment is checked without real
 * waiting. The fake clock is put back after each of them, because the clean-up test at the end
 * relies on the real event loop. Promises that will reject get a handler before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capped, createSerialChain, deadline, DisposerStore, once, settleWithin, waitAtMost, WaitCapError } from "./index.js";

/**
 * A factory rather than one shared promise, so it can be handed over as work to be started or
 * called to give a pending promise.
 */
const never = () => new Promise<never>(() => undefined);

describe("serial chain", () => {
  it("runs tasks one at a time in order, past a failed one", async () => {
    const chain = createSerialChain();
    const seen: string[] = [];
    const slow = chain.run(async () => {
      // Yields once before recording, so "c" could get ahead of "a" if the chain did not wait for
      // this task to settle.
      await Promise.resolve();
      seen.push("a");
    });
    const failed = chain.run(() => Promise.reject(new Error("b")));
    const last = chain.run(() => {
      seen.push("c");
      return 3;
    });
    // The rejection reaches the holder of this promise; the chain's own tail swallows it, which is
    // why the third task still runs and answers 3.
    await expect(failed).rejects.toThrow("b");
    expect(await last).toBe(3);
    await slow;
    await chain.idle();
    expect(seen).toEqual(["a", "c"]);
  });

  describe("with a hold", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("starts the next task once the hold has passed, though the one before never ends", async () => {
      const chain = createSerialChain({ holdMs: 1_000 });
      void chain.run(never);
      const next = vi.fn(() => "next");
      // The hold counts from this call, not from the start of the task before, so the limit falls
      // at 1,000 ms on the fake clock: nothing at 999, started at 1,000.
      const answer = chain.run(next);
      await vi.advanceTimersByTimeAsync(999);
      expect(next).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe("next");
    });
  });
});

describe("bounded waits", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers the value in time, else not done, and drops a late failure", async () => {
    expect(await waitAtMost(Promise.resolve(1), 10)).toEqual({ done: true, value: 1 });
    let fail!: (error: Error) => void;
    const late = waitAtMost(new Promise((_, reject) => (fail = reject)), 10);
    // Reaching the limit settles the wait as not done, but the work itself stays pending and can
    // still fail afterwards.
    await vi.advanceTimersByTimeAsync(10);
    expect(await late).toEqual({ done: false });
    fail(new Error("too late")); // no unhandled rejection
    // Moving by 0 ms lets the queued promise callbacks run, so the late rejection is delivered
    // while the test is still watching.
    await vi.advanceTimersByTimeAsync(0);
  });

  it("passes on a failure in time, including a throw of the work itself", async () => {
    await expect(waitAtMost(Promise.reject(new Error("x")), 10)).rejects.toThrow("x");
    await expect(
      waitAtMost(() => {
        // Thrown before any promise exists; the helper turns it into a rejection, so callers have
        // one way of failing to handle.
        throw new Error("sync");
      }, 10),
    ).rejects.toThrow("sync");
  });

  it("rejects a capped wait past its cap with the named error or the caller's own", async () => {
    const named = capped(never, 50, "the lookup");
    // Passes a promise already under way, where the line above passes a function to start; both
    // forms are accepted.
    const own = capped(never(), 50, () => new RangeError("own"));
    // Attached before the clock moves, since both waits reject during the advance and would
    // otherwise have no handler at that moment.
    const seen = Promise.allSettled([named, own]);
    await vi.advanceTimersByTimeAsync(50);
    const [a, b] = await seen;
    expect(a.status === "rejected" && a.reason).toBeInstanceOf(WaitCapError);
    expect(a.status === "rejected" && (a.reason as Error).message).toBe("the lookup did not settle within 50 ms");
    expect(b.status === "rejected" && b.reason).toBeInstanceOf(RangeError);
  });

  it("settles within the cap whatever the work does", async () => {
    const settled = vi.fn();
    void settleWithin(never, 100).then(settled);
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
    // Work that fails early ends the wait without any clock step, and its error is dropped rather
    // than passed on.
    await expect(settleWithin(Promise.reject(new Error("dropped")), 100)).resolves.toBeUndefined();
  });
});

describe("deadline", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("aborts with its own reason at the time, passes on the caller's abort, and ends at clear", async () => {
    const timed = deadline(100, { late: () => new RangeError("late") });
    await vi.advanceTimersByTimeAsync(99);
    expect(timed.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timed.signal.reason).toBeInstanceOf(RangeError);

    const caller = new AbortController();
    // With no time given there is no timer, so the caller's signal is the one thing that can abort
    // this deadline.
    const linked = deadline(undefined, { outer: caller.signal });
    caller.abort("gone");
    // No await is needed: abort listeners run synchronously inside the abort call, and the reason
    // is handed over unchanged.
    expect(linked.signal.reason).toBe("gone");

    const cleared = deadline(100, { outer: new AbortController().signal });
    cleared.clear();
    // Goes well past the 100 ms limit, so the signal stays unaborted only because clearing removed
    // the timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(cleared.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("once and the disposer store", () => {
  it("runs once work a single time for every caller", () => {
    // Each run would build a new object, so identity between the two answers shows that the first
    // result is shared.
    const work = vi.fn(() => ({}));
    const first = once(work);
    expect(first()).toBe(first());
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("disposes newest first, past a failing disposer, and at once after it ended", async () => {
    const store = new DisposerStore();
    const order: string[] = [];
    store.add(() => order.push("database"));
    store.keep("server", (name) => {
      order.push(name);
      throw new Error("refused");
    });
    // Registered last and therefore disposed first; it records its name only after a yield, so
    // "watcher" leads the order only if the store awaits each disposer before taking the next.
    store.add(async () => {
      await Promise.resolve();
      order.push("watcher");
    });
    const failures: unknown[] = [];
    await store.dispose((error) => failures.push(error));
    expect(order).toEqual(["watcher", "server", "database"]);
    expect(failures).toHaveLength(1);
    store.add(() => order.push("late"));
    // A disposer added after the end runs in a promise callback, not inside the add call; a
    // setImmediate turn comes after such callbacks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order.at(-1)).toBe("late");
    // The late disposer was run without being stored, so a second disposal finds an empty list and
    // does not repeat it.
    await store.dispose();
    expect(order.filter((name) => name === "late")).toHaveLength(1);
  });
});
