// What the session manager is handed (the sign-in service and the host's callbacks) and answers.

import type { Auth, AuthState, AuthUser, CloseAccountAnswer, DeleteCodeAnswer, DeletionAnswer } from "@brivel/platform";

export type { AuthState, DeletionAnswer };
export type AccountUser = AuthUser;
export type SendCodeAnswer = DeleteCodeAnswer;

/** What the session manager uses of the sign-in service (the real one, or the development sign-in). */
export type SessionAuth = Pick<Auth, "state" | "signOut" | "deleteAccount" | "sendDeleteCode" | "accountExists" | "subscribe">;

export type CloseAnswer = CloseAccountAnswer;

/** The host side of each session step. */
export interface SessionHost {
  connect(userId: string): Promise<void>;
  close(voluntary: boolean, deleted: boolean): Promise<CloseAnswer>;
  /**
   * Lets the account go whose copy is about to be cleared for another, as a sign-out does: the
   * first-sync gate closes and the Finance view signs out.
   */
  release(): Promise<void>;
  /** Clears the local copy unless unsent edits are held; `held` is the account it belongs to, or null. */
  clear(held: string | null): Promise<CloseAnswer>;
  ownerOnDisk(): Promise<string | null>;
  isEmpty(): Promise<boolean>;
  readonly legacyAccount: string;
  waitForFirstSync(signal: AbortSignal): Promise<void>;
  ready(user: AccountUser): Promise<void>;
  stopMirror(): Promise<void>;
  forgetMirrorFolder(): void | Promise<void>;
  deletionStartedAt(): number | null;
  markDeletion(at: number | null): void;
  deletedAccount(): string | null;
  forgetDeletedAccount(): void;
  heldAccount(): string | null;
  holdAccount(id: string | null): void;
  showSignIn(): void;
  tell(state: AuthState): void;
  flushPage(): Promise<void>;
}

export interface Sessions {
  readonly user: AccountUser | null;
  signOut(): Promise<void>;
  deleteAccount(code?: string): Promise<DeletionAnswer>;
  sendDeleteCode(): Promise<SendCodeAnswer>;
  /** A tracked sign-out is under way. */
  readonly signingOut: boolean;
  /** An account is signed in, no sign-in is being settled, and the last one was not refused. */
  readonly workspaceOpen: boolean;
  /** Runs the task on the session queue if that account is still signed in then; null otherwise or on failure. */
  forAccount<T>(userId: string, task: () => Promise<T>): Promise<T | null>;
  idle(): Promise<void>;
  /** The latest sign-in's gate: resolved once it opened, failed when it was refused. */
  settled(): Promise<void>;
  /** Stops listening to the sign-in service and cancels the settle timer. */
  dispose(): void;
}
