// Bounded waits in real time, for tests of the real client's sockets and loops: a wait that never
// ends fails the test instead of hanging the run.

/** The work's answer, or a failure once `ms` have passed. */
export function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms);
  });
  return Promise.race([work(), late]).finally(() => clearTimeout(timer));
}

/** Whether the promise settles, either way, within `ms`. */
export async function settlesWithin(ms: number, promise: Promise<unknown>): Promise<boolean> {
  const settled = promise.then(
    () => true,
    () => true,
  );
  try {
    return await within(ms, () => settled);
  } catch {
    return false;
  }
}
