// Waiting a bounded time. The timers never keep the process alive, and work that is no longer
// waited for is not cancelled: its late failure is dropped, so it cannot end the process.

export type Waited<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/** What a capped wait rejects with once its time is up. */
export class WaitCapError extends Error {
  override readonly name = "WaitCapError";
  constructor(readonly what: string, readonly ms: number) {
    super(`${what} did not settle within ${ms} ms`);
  }
}

function startTimer(ms: number, then: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(then, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function started<T>(work: PromiseLike<T> | (() => T | PromiseLike<T>)): Promise<T> {
  if (typeof work !== "function") return Promise.resolve(work);
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The work's value once it settles within `ms`, else `done` false. A rejection in time passes on;
 * one after the time is up is dropped.
 */
export function waitAtMost<T>(work: PromiseLike<T> | (() => T | PromiseLike<T>), ms: number): Promise<Waited<T>> {
  const running = started(work);
  return new Promise((resolve, reject) => {
    const timer = startTimer(ms, () => resolve({ done: false }));
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The work's value within `ms`, else a rejection with `WaitCapError` (or what `late` makes). */
export function capped<T>(
  work: PromiseLike<T> | (() => T | PromiseLike<T>),
  ms: number,
  late: string | (() => Error),
): Promise<T> {
  return waitAtMost(work, ms).then((waited) => {
    if (waited.done) return waited.value;
    throw typeof late === "string" ? new WaitCapError(late, ms) : late();
  });
}

/** Settles once the work has settled, or once `ms` has passed; never rejects. */
export function settleWithin(work: PromiseLike<unknown> | (() => unknown), ms: number): Promise<void> {
  return waitAtMost(work, ms).then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves after `ms`; the timer keeps the process alive, as a wait someone awaits should. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
