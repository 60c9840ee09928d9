// The step that makes a signed-in account ready (mirror first, then the first-sync gate), the
// account close that shuts the gate, and first run's tests of whether an account is ready.
import type { CloseAccountAnswer as CloseAnswer } from "@brivel/platform";
import { MIRROR_DID_NOT_START, SIGNED_OUT_BEFORE_IN } from "./constants.js";
import type { FirstSyncGate } from "./first-sync-gate.js";

/** What the readiness needs of a mirror state. */
export interface MirrorOutcome {
  readonly status: string;
  readonly reason?: string | null;
}


export interface ReadinessSteps {
  /** The signed-in account's id, or none. */
  signedIn(): string | null;
  /** Starts (or holds, or leaves off) the account's mirror; answers its state, or none. */
  startMirror(userId: string): Promise<MirrorOutcome | null | undefined>;
  /** Closes the local copy for the account that leaves. */
  close(voluntary: boolean, deleted: boolean): Promise<CloseAnswer>;
}

export interface AccountReadiness {
  ready(userId: string): Promise<void>;
  close(voluntary: boolean, deleted?: boolean): Promise<CloseAnswer>;
}

const mirrorFailure = (state: MirrorOutcome): Error =>
  new Error(MIRROR_DID_NOT_START.replace("{reason}", state.reason || state.status));

export function readiness(gate: FirstSyncGate, steps: ReadinessSteps): AccountReadiness {
  const left = (userId: string) => gate.failed(userId, new Error(SIGNED_OUT_BEFORE_IN));
  return {
    async ready(userId) {
      if (steps.signedIn() !== userId) return left(userId);
      try {
        const state = await steps.startMirror(userId);
        if (steps.signedIn() !== userId) return left(userId);
        if (state && (state.status === "error" || state.status === "refused")) {
          return gate.failed(userId, mirrorFailure(state));
        }
      } catch (error) {
        gate.failed(userId, error);
        throw error;
      }
      // A mirror that is off (no folder, held back, a deletion pending) opens the gate too.
      gate.opened(userId);
    },
    close(voluntary, deleted = false) {
      gate.closed();
      return steps.close(voluntary, deleted);
    },
  };
}

export interface FirstRunSteps {
  /** The sessions' settling: the latest sign-in opened, or was refused. */
  settled(): Promise<unknown>;
  /** The signed-in account's id, or none. */
  user(): string | null;
}

/** First run's test: the account whose folder is in and who is still signed in, or none. */
export function firstRunReady(gate: FirstSyncGate, steps: FirstRunSteps): () => Promise<string | null> {
  return async () => {
    // A refused sign-in settles too; who is signed in afterwards is what counts.
    await steps.settled().catch(() => undefined);
    const userId = steps.user();
    if (!userId) return null;
    try {
      await gate.wait(userId);
    } catch {
      return null;
    }
    return steps.user() === userId ? userId : null;
  };
}

/** What the landing needs of the session manager. */
export interface LandingSessions {
  forAccount<T>(userId: string, task: () => Promise<T>): Promise<T | null>;
}

export type Landing = <T>(owner: string, task: () => Promise<T>) => Promise<T | null>;

/**
 * First run's landing: the task runs on the session queue while the owner is signed in and the
 * database has synced; its failure reaches the caller, not the queue.
 */
export function sessionLanding(sessions: () => LandingSessions | null, folderIn: () => boolean | Promise<boolean>): Landing {
  return async <T>(owner: string, task: () => Promise<T>): Promise<T | null> => {
    const manager = sessions();
    if (!manager) return null;
    let failure: { readonly error: unknown } | null = null;
    const result = await manager.forAccount(owner, async (): Promise<T | null> => {
      if (!(await folderIn())) return null;
      try {
        return await task();
      } catch (error) {
        failure = { error };
        return null;
      }
    });
    if (failure !== null) throw (failure as { readonly error: unknown }).error;
    return result;
  };
}
