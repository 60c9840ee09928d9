// Tasks one at a time, in the order handed in. A failed task goes only to whoever handed it in;
// the chain goes on with the next.

import { settleWithin } from "./wait-at-most.js";

export interface SerialChain {
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Settles once every task handed in so far has settled. */
  idle(): Promise<void>;
}

export interface SerialChainOptions {
  /**
   * How long a task waits for the one before it at most; past it the task starts anyway, so one
   * task that never ends does not hold the rest for ever. Default: no limit.
   */
  readonly holdMs?: number;
}

export function createSerialChain(options: SerialChainOptions = {}): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  const { holdMs } = options;
  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      const before = holdMs === undefined ? tail : settleWithin(tail, holdMs);
      const result = before.then(task);
      tail = result.catch(() => undefined);
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}
