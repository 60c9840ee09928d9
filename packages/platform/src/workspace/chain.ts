/** Runs tasks one at a time in the order handed in; a failed task does not stop the ones after it. */
export interface SerialChain {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Settles once every task handed in so far has settled. */
  idle(): Promise<void>;
}

export function createSerialChain(): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task);
      // The tail never fails: each task's failure goes only to whoever handed it in.
      tail = result.catch(() => undefined);
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}
