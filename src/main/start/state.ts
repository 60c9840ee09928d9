// What start-up keeps for the life of the process and its steps read: the session manager once
// it exists (and the promise of it), and whether a quit is under way.

import type { SessionsAccess } from "../calls/sessions.js";
import { openAccountOf } from "../calls/sessions.js";
import type { Sessions } from "../sessions/types.js";

export class StartState {
  /** The session manager; null until the last step of start-up. */
  sessions: Sessions | null = null;
  /** A real quit is under way: windows close without their page flush. */
  quitting = false;
  /** A quit was asked for: no new window opens. */
  quitStarted = false;
  /** Resolves with the session manager once it exists. */
  readonly started: Promise<Sessions>;
  readonly access: SessionsAccess;
  private resolveStarted!: (sessions: Sessions) => void;

  constructor() {
    this.started = new Promise<Sessions>((resolve) => (this.resolveStarted = resolve));
    this.access = { started: this.started, current: () => this.sessions };
  }

  /** The signed-in account's id, or null. */
  readonly userId = (): string | null => this.sessions?.user?.id ?? null;

  /** The signed-in account while the workspace is open, else null. */
  readonly openAccount = (): string | null => openAccountOf(this.access);

  /** Runs the task on the session queue for the account; null before the sessions exist. */
  readonly forAccount = <T>(userId: string, task: () => Promise<T>): Promise<T | null> =>
    this.sessions === null ? Promise.resolve(null) : this.sessions.forAccount(userId, task);

  begin(sessions: Sessions): void {
    this.sessions = sessions;
    this.resolveStarted(sessions);
  }
}
