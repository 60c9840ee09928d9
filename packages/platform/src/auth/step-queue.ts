// Sign-in steps run one at a time, in the order asked; a step that never ends holds the next only
// for a while.

export type StepQueue = <T>(step: () => Promise<T>) => Promise<T>;

/** A queue whose steps wait for the one before them at most `holdMs`. */
export function stepQueue(holdMs: number): StepQueue {
  let tail: Promise<void> = Promise.resolve();
  return (step) => {
    const before = tail;
    const turn = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, holdMs);
      timer.unref?.();
      void before.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    const result = turn.then(step);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}
