// What the page calls need of the session manager, and how they reach it: some wait for it to
// exist (start-up's `started`), others act only on the one there is now.

/** The session manager as the page calls see it. */
export interface PageSessions {
  readonly user: { readonly id: string } | null;
  readonly workspaceOpen: boolean;
  signOut(): Promise<unknown>;
  deleteAccount(code?: string): Promise<unknown>;
  sendDeleteCode(): Promise<unknown>;
  idle(): Promise<unknown>;
  settled(): Promise<unknown>;
}

export interface SessionsAccess {
  /** Resolves with the session manager once start-up has made it. */
  readonly started: Promise<PageSessions>;
  /** The session manager, or null before it exists. */
  current(): PageSessions | null;
}

/** The open account: the signed-in account's id while the workspace is open, else null. */
export function openAccountOf(access: Pick<SessionsAccess, "current">): string | null {
  const sessions = access.current();
  return sessions !== null && sessions.workspaceOpen && sessions.user !== null ? sessions.user.id : null;
}
