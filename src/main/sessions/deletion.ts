// Deleting the account, and settling a deletion whose outcome was unclear: asking the backend
// whether the account still exists ten minutes after the start, and every five minutes after.
import { waitAtMost } from "@brivel/core";
import { untilAborted } from "./aborted.js";
import { DELETION_SETTLED_MS, DELETION_WAIT_MS, SETTLE_RETRY_MS } from "./constants.js";
import type { SessionState } from "./sessions.js";
import type { AccountUser, DeletionAnswer, SessionAuth, SessionHost } from "./types.js";

export interface DeletionDeps {
  readonly auth: SessionAuth;
  readonly host: SessionHost;
  readonly state: SessionState;
  now(): number;
  queue<T>(task: () => Promise<T>): Promise<T | null>;
  /** Queues the erasing leave unless a signed-out report took the deleted mark first. */
  eraseIfDeleted(): Promise<unknown>;
  /** Reports a failed session step that does not change the deletion's answer. */
  report(error: unknown): void;
}

export interface DeletionSteps {
  /** The deletion task, run on the session queue. */
  run(code?: string): Promise<DeletionAnswer>;
  /** Settles a pending deletion; true when the account is gone (the deleted mark is then set). */
  settle(me: AccountUser): Promise<boolean>;
  /** The sign-in service's answer whether the account exists; a failure counts as cannot tell. */
  exists(me: AccountUser): Promise<boolean | null>;
  armTimer(me: AccountUser): void;
  cancelTimer(): void;
  /** Stops waiting for the answer of a deletion under way, which then counts as unclear. */
  interrupt(): void;
}

export function deletionSteps(deps: DeletionDeps): DeletionSteps {
  const { auth, host, state } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asking: AbortController | null = null;

  const signedIn = (me: AccountUser) => state.user?.id === me.id;

  async function exists(me: AccountUser): Promise<boolean | null> {
    try {
      return await auth.accountExists(me.id);
    } catch {
      return null;
    }
  }

  async function settle(me: AccountUser): Promise<boolean> {
    const found = await exists(me);
    if (found === false) {
      state.deleted = true;
      return true;
    }
    const started = host.deletionStartedAt();
    if (found === true && started !== null && deps.now() - started > DELETION_SETTLED_MS) host.markDeletion(null);
    return false;
  }

  function cancelTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function armIn(me: AccountUser, ms: number): void {
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      void deps.queue(() => onTimer(me));
    }, ms);
    // A pending check does not keep the process alive.
    timer.unref?.();
  }

  function armTimer(me: AccountUser): void {
    cancelTimer();
    const started = host.deletionStartedAt();
    if (started === null) return;
    const due = started + DELETION_SETTLED_MS + 1;
    const now = deps.now();
    armIn(me, due > now ? due - now : SETTLE_RETRY_MS);
  }

  async function onTimer(me: AccountUser): Promise<void> {
    if (!signedIn(me) || host.deletionStartedAt() === null) return;
    if (await settle(me)) {
      void deps.eraseIfDeleted();
      return;
    }
    if (!signedIn(me)) return;
    if (host.deletionStartedAt() === null) return host.ready(me);
    armIn(me, SETTLE_RETRY_MS);
  }

  async function run(code?: string): Promise<DeletionAnswer> {
    const me = state.user;
    if (!me) return { status: "failed", retryable: false };
    const earlier = host.deletionStartedAt();
    const at = deps.now();
    host.markDeletion(at);
    // With the start recorded, the mirror stop holds the folder for the pending deletion.
    await host.stopMirror();
    let answer: DeletionAnswer;
    const interrupted = new AbortController();
    asking = interrupted;
    try {
      // No answer in time, or a sign-out meanwhile: the outcome is unclear, as when none came.
      const waited = await Promise.race([
        waitAtMost(() => auth.deleteAccount(me.id, code), DELETION_WAIT_MS),
        untilAborted(interrupted.signal).then(() => ({ done: false as const })),
      ]);
      answer = waited.done ? waited.value : { status: "offline" };
    } catch {
      answer = { status: "offline" };
    } finally {
      if (asking === interrupted) asking = null;
    }
    if (answer.status === "deleted") state.deleted = true;
    const earlierMayRun = earlier !== null && at - earlier <= DELETION_SETTLED_MS;
    const deletedNothing = answer.status === "failed" || answer.status === "code";
    const startedNothing = answer.status === "code" || (answer.status === "failed" && answer.thisRunDeletedNothing === true);
    if (startedNothing && earlierMayRun) host.markDeletion(earlier);
    if (answer.status === "offline" || (deletedNothing && earlierMayRun)) armTimer(me);
    if (!deletedNothing || earlierMayRun) return answer;
    host.markDeletion(null);
    // The page hears the service's answer even when the mirror cannot start again.
    if (signedIn(me)) await host.ready(me).catch(deps.report);
    return answer;
  }

  return { run, settle, exists, armTimer, cancelTimer, interrupt: () => asking?.abort() };
}
