// Bounded waits in real time, for tests of the real client's sockets and loops: a wait that never
// ends fails the test instead of hanging the run.
import { capped, waitAtMost } from "@brivel/core";

/** The work's answer, or a failure once `ms` have passed. */
export function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return capped(work, ms, () => new Error(`still waiting after ${ms} ms`));
}

/** Whether the promise settles, either way, within `ms`. */
export async function settlesWithin(ms: number, promise: Promise<unknown>): Promise<boolean> {
  const settled = promise.then(
    () => true,
    () => true,
  );
  return (await waitAtMost(settled, ms)).done;
}
