/*
 * Checks the step queue on fake timers: steps keep their order, a failure does not block those
 * behind it, and a step that never ends delays the next only up to the hold time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SIGN_IN_WAIT_MS, STEP_WAIT_EXTRA_MS } from "./constants.js";
import { stepQueue } from "./step-queue.js";

describe("sign-in step queue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const hold = 3 * SIGN_IN_WAIT_MS + STEP_WAIT_EXTRA_MS;

  it("runs steps one after the other in the order asked, past a failed step", async () => {
    const steps = stepQueue(hold);
    const order: string[] = [];
    let endFirst = (): void => undefined;
    const first = steps(
      () =>
        new Promise<void>((resolve) => {
          order.push("first starts");
          endFirst = () => {
            order.push("first ends");
            resolve();
          };
        }),
    );
    const second = steps(async () => {
      order.push("second");
      throw new Error("refused");
    });
    const third = steps(async () => order.push("third"));
    // Advancing by zero lets pending promises run without using up any of the hold, so the second
    // step is seen to wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["first starts"]);
    endFirst();
    await first;
    await expect(second).rejects.toThrow("refused");
    await third;
    expect(order).toEqual(["first starts", "first ends", "second", "third"]);
  });

  it("lets a step run once the one ahead has held it for 95 s", async () => {
    const steps = stepQueue(hold);
    void steps(() => new Promise<never>(() => undefined));
    let ran = false;
    const next = steps(async () => {
      ran = true;
    });
    // The hold counts from when the waiting step was asked: at 94,999 ms it still waits, and one
    // millisecond later it runs.
    await vi.advanceTimersByTimeAsync(hold - 1);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(hold).toBe(95_000);
    expect(ran).toBe(true);
  });
});
