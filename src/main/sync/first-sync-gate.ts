// Tells waiters when a signed-in account's folder is in (first sync done, mirror started or
// nothing to start), per account, or fails them with the reason.
import { SIGNED_OUT_BEFORE_IN } from "./constants.js";

export interface FirstSyncGate {
  /** The account's folder is in: every waiter for it, and every waiter for any account, resolves. */
  opened(userId: string): void;
  /** The account's folder will not come in: the same waiters fail with the error. */
  failed(userId: string, error: unknown): void;
  /** Forgets the outcome and fails every waiter, whatever its account. */
  closed(): void;
  /** Waits for the account's folder, or for the next outcome of any account when none is named. */
  wait(userId?: string | null): Promise<void>;
}

type Outcome = { readonly userId: string; readonly failed: false } | { readonly userId: string; readonly failed: true; readonly error: unknown };

interface Waiter {
  readonly userId: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

export function firstSyncGate(): FirstSyncGate {
  let current: Outcome | null = null;
  let waiters: Waiter[] = [];

  /** Takes the waiters the account's outcome answers, leaving the others. */
  function takeFor(userId: string | null): Waiter[] {
    const taken = waiters.filter((w) => userId === null || w.userId === null || w.userId === userId);
    waiters = waiters.filter((w) => !taken.includes(w));
    return taken;
  }

  return {
    opened(userId) {
      current = { userId, failed: false };
      for (const waiter of takeFor(userId)) waiter.resolve();
    },
    failed(userId, error) {
      current = { userId, failed: true, error };
      for (const waiter of takeFor(userId)) waiter.reject(error);
    },
    closed() {
      current = null;
      const error = new Error(SIGNED_OUT_BEFORE_IN);
      for (const waiter of takeFor(null)) waiter.reject(error);
    },
    wait(userId = null) {
      const outcome = current;
      if (outcome?.failed && (userId === null || userId === outcome.userId)) return Promise.reject(outcome.error);
      // A wait for any account never takes an earlier opening: it waits for the next outcome.
      if (outcome && !outcome.failed && userId !== null && userId === outcome.userId) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ userId, resolve, reject });
      });
    },
  };
}
