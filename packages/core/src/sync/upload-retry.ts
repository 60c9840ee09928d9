// The one failure a drain throws: the current transaction stays queued for a later drain.

export class UploadRetryError extends Error {
  override readonly name = "UploadRetryError";
  readonly editId: string;
  readonly reason: string;

  constructor(editId: string, reason: string) {
    super(`edit ${editId} not delivered (${reason}); the transaction stays queued`);
    this.editId = editId;
    this.reason = reason;
  }
}

/**
 * Races a local step against a timer. A late step is not cancelled, only no longer waited for;
 * its later failure is swallowed so it cannot end the process.
 */
export function capped<T>(work: () => PromiseLike<T>, ms: number, editId: string, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new UploadRetryError(editId, `${step} did not settle in ${ms} ms`));
    }, ms);
    const finish = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      then();
    };
    let running: PromiseLike<T>;
    try {
      running = work();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(running).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
