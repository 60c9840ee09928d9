// The session manager: turns the sign-in service's reports and the person's requests into the
// steps that open, switch, close and erase the local copy, one at a time on its own queue.
import { createSerialChain } from "@brivel/core";
import { isAbort } from "../sync/connect.js";
import { withMessage } from "../sync/message-of.js";
import { untilAborted } from "./aborted.js";
import { HELD_ELSEWHERE, SESSION_CHANGE_FAILED } from "./constants.js";
import { deletionSteps } from "./deletion.js";
import type { AccountUser, AuthState, SessionAuth, SessionHost, Sessions } from "./types.js";

export interface SessionOptions {
  /** Milliseconds since the epoch; the clock when not given. */
  readonly now?: () => number;
}

/** The mutable state the manager's steps share. */
export interface SessionState {
  user: AccountUser | null;
  /** The account was found deleted: the next leave erases the copy. */
  deleted: boolean;
}

interface Gate {
  open(): void;
  refuse(error: unknown): void;
}

export async function startSessions(
  auth: SessionAuth,
  host: SessionHost,
  onError: (error: unknown) => void,
  options: SessionOptions = {},
): Promise<Sessions> {
  const state: SessionState = { user: null, deleted: false };
  const pending = new Set<AbortController>();
  const signOuts = new Set<Promise<void>>();
  let switching: Promise<void> = Promise.resolve();
  let unsettled = 0;
  let refused = false;
  let chosen = false;
  const changes = createSerialChain();
  // The first task starts in a later turn, once the caller holds the answer: the host's own
  // steps ask it who is signed in.
  void changes.run(() => new Promise<void>((resolve) => setImmediate(resolve)));
  // Counts the tasks handed in, so `idle` can tell whether one came while it waited.
  let queued = 0;

  function report(error: unknown): void {
    if (isAbort(error)) return;
    try {
      onError(error);
    } catch {
      // the reporter's own failure has nowhere further to go
    }
  }

  /** Runs the task after every task before it has ended; its failure is reported and answers null. */
  function queue<T>(task: () => Promise<T>): Promise<T | null> {
    queued += 1;
    return changes.run(task).then(
      (value) => value,
      (error: unknown) => {
        report(error);
        return null;
      },
    );
  }

  /** Settles once the queue has run what is on it now. */
  const drained = (): Promise<void> => changes.idle();

  function track(work: Promise<void>): Promise<void> {
    const tracked: Promise<void> = work.finally(() => signOuts.delete(tracked));
    signOuts.add(tracked);
    return tracked;
  }

  const abortPending = () => {
    for (const controller of pending) controller.abort();
  };

  async function leave(erasing: boolean): Promise<void> {
    deletion.cancelTimer();
    state.user = null;
    await host.stopMirror();
    await host.flushPage();
    if (erasing) await host.forgetMirrorFolder();
    const answer = await host.close(true, erasing);
    if (answer === "cleared") {
      if (!erasing) await host.forgetMirrorFolder();
      host.holdAccount(null);
      if (erasing) {
        host.markDeletion(null);
        host.forgetDeletedAccount();
      }
    }
    host.showSignIn();
  }

  /** The server ended the session: the copy stays. */
  async function ended(): Promise<void> {
    const me = state.user;
    if (!me) return;
    deletion.cancelTimer();
    if (host.deletionStartedAt() !== null && (await deletion.exists(me)) === false) return leave(true);
    state.user = null;
    await host.stopMirror();
    await host.flushPage();
    await host.close(false, false);
    host.showSignIn();
  }

  /** Takes the deleted mark and leaves with erasing, when no signed-out report took it first. */
  function eraseIfDeleted(): Promise<void | null> {
    return queue(async () => {
      if (!state.deleted) return;
      state.deleted = false;
      await leave(true);
    });
  }

  const deletion = deletionSteps({ auth, host, state, now: options.now ?? Date.now, queue, eraseIfDeleted, report });

  /** After a refused sign-in: pages hear signed out and start over; the new account is signed out. */
  function turnAway(): void {
    host.tell({ status: "signed_out" });
    host.showSignIn();
    void track(auth.signOut().catch(() => undefined));
  }

  async function signInStep(next: AccountUser, signal: AbortSignal, gate: Gate): Promise<void> {
    if (state.user?.id === next.id || signal.aborted) return gate.open();
    let cleared = false;
    try {
      const held = host.heldAccount() ?? (await host.ownerOnDisk());
      const mustClear = held !== null ? held !== next.id : next.id !== host.legacyAccount && !(await host.isEmpty());
      if (mustClear) {
        state.user = null;
        await host.stopMirror();
        await host.release();
        if ((await host.clear(held)) === "kept") {
          gate.refuse(new Error(HELD_ELSEWHERE));
          return turnAway();
        }
        cleared = true;
        await host.forgetMirrorFolder();
      }
    } catch (error) {
      gate.refuse(error);
      turnAway();
      throw error;
    }
    if (signal.aborted) {
      if (cleared) {
        host.holdAccount(null);
        host.showSignIn();
      }
      return gate.open();
    }
    host.holdAccount(next.id);
    state.user = next;
    gate.open();
    host.tell({ status: "signed_in", user: next });
    if (host.deletionStartedAt() !== null && (await deletion.settle(next))) {
      void eraseIfDeleted();
      return;
    }
    deletion.armTimer(next);
    // A first connect can hang until the sync stops (a service that never answers); a sign-out
    // must not wait behind it, so the wait ends with the signal and the leave's close stops it.
    const connecting = host.connect(next.id);
    connecting.catch(() => undefined);
    await Promise.race([connecting, untilAborted(signal)]);
    if (signal.aborted) return;
    try {
      await host.waitForFirstSync(signal);
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    if (signal.aborted || state.user?.id !== next.id) return;
    await host.ready(next);
  }

  function startSignIn(next: AccountUser): void {
    const controller = new AbortController();
    pending.add(controller);
    unsettled += 1;
    let done = false;
    let resolveGate!: () => void;
    let rejectGate!: (error: unknown) => void;
    const own = new Promise<void>((resolve, reject) => {
      resolveGate = resolve;
      rejectGate = reject;
    });
    own.catch(() => undefined);
    const gate: Gate = {
      open() {
        if (done) return;
        done = true;
        unsettled -= 1;
        refused = false;
        resolveGate();
      },
      refuse(error) {
        if (done) return;
        done = true;
        unsettled -= 1;
        refused = true;
        rejectGate(error);
      },
    };
    const previous = switching;
    switching = previous.catch(() => undefined).then(() => own);
    switching.catch(() => undefined);
    void queue(() => signInStep(next, controller.signal, gate)).then(() => {
      pending.delete(controller);
      gate.open();
    });
  }

  function onState(next: AuthState): void {
    if (next.status === "signed_in") return startSignIn(next.user);
    abortPending();
    host.tell(next);
    const wasChosen = chosen;
    chosen = false;
    void queue(async () => {
      const wasDeleted = state.deleted;
      state.deleted = false;
      if (wasDeleted) return leave(true);
      if (wasChosen) return leave(false);
      return ended();
    });
  }

  const unsubscribe = auth.subscribe((next) => {
    try {
      onState(next);
    } catch (error) {
      report(error);
    }
  });

  const gone = host.deletedAccount();
  if (gone !== null) {
    void queue(async () => {
      const held = host.heldAccount() ?? (await host.ownerOnDisk());
      if (held === gone) await leave(true);
      else host.forgetDeletedAccount();
    });
  }

  const first = await auth.state();
  if (first.status === "signed_in") startSignIn(first.user);

  return {
    get user() {
      return state.user;
    },
    signOut() {
      return track(
        (async () => {
          state.user = null;
          abortPending();
          // A deletion whose answer has not come does not hold the sign-out; its outcome is
          // settled later, as for any deletion whose outcome is unclear.
          deletion.interrupt();
          chosen = true;
          try {
            await auth.signOut();
          } catch (error) {
            report(error);
          }
          if (chosen) {
            chosen = false;
            await queue(() => leave(false));
          } else {
            await drained();
          }
        })(),
      );
    },
    async deleteAccount(code) {
      const answer = await queue(() => deletion.run(code));
      await drained();
      await eraseIfDeleted();
      return answer ?? { status: "failed", retryable: true };
    },
    async sendDeleteCode() {
      const me = state.user;
      if (!me) return { ok: false, reason: "failed" };
      return auth.sendDeleteCode(me.id);
    },
    get signingOut() {
      return signOuts.size > 0;
    },
    get workspaceOpen() {
      return state.user !== null && unsettled === 0 && !refused;
    },
    forAccount<T>(userId: string, task: () => Promise<T>): Promise<T | null> {
      return queue(async () => (state.user?.id === userId ? task() : null));
    },
    async idle() {
      for (;;) {
        const seen = queued;
        await Promise.allSettled([changes.idle(), ...signOuts]);
        if (seen === queued && signOuts.size === 0) return;
      }
    },
    settled: () => switching,
    dispose() {
      unsubscribe();
      deletion.cancelTimer();
    },
  };
}

/** The error reporter start-up hands the manager: one log line per failed session change. */
export const sessionErrorLog =
  (log: (line: string) => void) =>
  (error: unknown): void =>
    log(withMessage(SESSION_CHANGE_FAILED, error));
