// Waiting a bounded time without keeping the process alive.

export type Waited<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/**
 * The promise's value once it settles within `ms`, else `done` false; a rejection in time passes
 * on, one after the time is up is dropped.
 */
export function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<Waited<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    timer.unref?.();
    promise.then(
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
