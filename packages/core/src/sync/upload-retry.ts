// The one failure a drain throws: the current transaction stays queued for a later drain.
import { capped } from "../async/wait-at-most.js";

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
 * A local step of a drain, waited for at most `ms`: past it the drain fails with
 * `UploadRetryError` naming the edit and the step. A late step is not cancelled, only no longer
 * waited for, and its later failure is dropped.
 */
export function cappedStep<T>(work: () => PromiseLike<T>, ms: number, editId: string, step: string): Promise<T> {
  return capped(work, ms, () => new UploadRetryError(editId, `${step} did not settle in ${ms} ms`));
}
