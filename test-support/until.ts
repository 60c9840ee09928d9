// Waiting for something another loop does: the real client's upload loop, a hook told in a later turn.
import { vi } from "vitest";

/**
 * Polls in turns of the event loop (setImmediate), which the tests' fake timers leave alone, until
 * the condition holds or `ms` of real time have passed.
 */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition never came true");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets hooks run that were handed to later turns. */
export const laterTurns = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `until` for work that waits on the tests' fake timers: each turn moves the fake clock on by
 * `stepMs` before looking again.
 */
export async function untilAdvancing(condition: () => boolean, stepMs: number, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error("the condition never came true");
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
