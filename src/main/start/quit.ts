// Start-up's quit: the guard on the shell's before-quit event, whose close stops the mirror,
// lets the sealed files' writes land, ends the background work and closes the database after
// the workspace's queued writes.

import type { SyncedDatabase } from "@brivel/core";
import { closeStep, quitGuard, type Exclusive, type QuitGuard } from "../quit/index.js";
import type { AppShell } from "../shell/index.js";
import type { StartState } from "./state.js";

export interface QuitWiringDeps {
  readonly app: Pick<AppShell, "quit" | "onBeforeQuit">;
  readonly state: StartState;
  readonly mirror: { stop(): Promise<unknown> };
  /** The sealed files that are open. */
  readonly sealedFiles: readonly { settled(): Promise<void> }[];
  /** Forgets the stored session at once. */
  readonly forgetSession: () => void;
  readonly exclusive: Exclusive;
  readonly db: Pick<SyncedDatabase, "close">;
  /** Stops everything that reads the database in the background; run just before it closes. */
  readonly stopBackground: () => Promise<void>;
  readonly flushPages: () => Promise<void>;
}

export function quitWiring(deps: QuitWiringDeps): QuitGuard {
  const { app, state } = deps;
  const guard = quitGuard({
    signingOut: () => state.sessions?.signingOut ?? false,
    forgetSession: deps.forgetSession,
    idle: () => state.sessions?.idle() ?? Promise.resolve(),
    flush: deps.flushPages,
    close: closeStep({
      stopMirror: () => deps.mirror.stop(),
      sealedFiles: deps.sealedFiles,
      exclusive: deps.exclusive,
      closeDatabase: async () => {
        await deps.stopBackground();
        await deps.db.close();
      },
    }),
    quit: () => {
      state.quitting = true;
      app.quit();
    },
  });
  app.onBeforeQuit((event) => {
    state.quitStarted = true;
    guard(event);
  });
  return guard;
}
