// The quit guard: the first quit request is held while sessions settle, pages save and the app's
// stores close, each step capped; then the app quits, also when a step failed.

import { settleWithin } from "@brivel/core";
import type { Preventable } from "../shell/index.js";
import { SESSIONS_WAIT_MS } from "./constants.js";

export interface QuitSteps {
  /** Whether a sign-out is under way. */
  signingOut(): boolean;
  /** Forgets the stored session at once; later writes to it are ignored. */
  forgetSession(): void;
  /** Resolves once no session change is under way. */
  idle(): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  quit(): void;
}

export interface QuitGuard {
  (event: Preventable): void;
  /** Resolves once the sequence has run to its end (for those who wait for it). */
  readonly ended: () => Promise<void>;
}

export function quitGuard(steps: QuitSteps, waitMs: number = SESSIONS_WAIT_MS): QuitGuard {
  let started = false;
  let done = false;
  let finished: Promise<void> | null = null;

  const forgetIfSigningOut = () => {
    try {
      if (steps.signingOut()) steps.forgetSession();
    } catch {
      // the quit goes on
    }
  };

  // A step that throws at once fails like one whose promise rejects: ignored, and the next runs.
  const attempt = (step: () => Promise<void>): Promise<void> => {
    try {
      return step().catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  };

  const run = async () => {
    await settleWithin(() => steps.idle(), waitMs);
    forgetIfSigningOut();
    await attempt(() => steps.flush());
    await attempt(() => steps.close());
  };

  const guard = ((event: Preventable) => {
    forgetIfSigningOut();
    if (done) return;
    event.preventDefault();
    if (started) return;
    started = true;
    finished = run()
      .catch(() => undefined)
      .finally(() => {
        done = true;
        try {
          steps.quit();
        } catch (error) {
          console.error("brivel: quitting failed", error);
        }
      });
  }) as QuitGuard;
  Object.defineProperty(guard, "ended", { value: () => finished ?? Promise.resolve() });
  return guard;
}
