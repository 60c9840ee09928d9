// The ten workspace page calls, and the forwarding of the workspace's change batches to the
// pages while an account is open. Every call waits until the latest sign-in has settled, so no
// page reads or writes a copy that another account's may still be in or is being cleared from.

import type { CallName } from "@brivel/bridge";
import { errorName, type ChangeBatchListener, type Workspace } from "@brivel/platform";
import type { HandlerTable } from "./handler.js";

/** What these calls need of the workspace; the last five operations may be missing. */
export type PageWorkspace = Pick<Workspace, "list" | "read" | "write" | "rename" | "remove"> &
  Partial<Pick<Workspace, "trashed" | "history" | "versionText" | "parked" | "deleteForever">>;

/** What these calls need of the session manager. */
export interface SettledSessions {
  /** The latest sign-in's gate: resolved once it opened, failed when it was refused. */
  settled(): Promise<unknown>;
}

export type WorkspaceCallName = Extract<CallName, `workspace.${string}`>;

/**
 * The handler table of the workspace calls. Their arguments are checked when they arrive, before
 * any wait (a bad call fails with `BridgeArgumentError` even while a sign-in is unsettled); each
 * then waits for the sessions to exist and to settle, then calls the workspace.
 */
export function workspaceHandlers(
  workspace: PageWorkspace,
  sessions: Promise<SettledSessions>,
): HandlerTable<WorkspaceCallName> {
  const settled = <A extends readonly unknown[]>(run: (args: A) => Promise<unknown>) => async (args: A) => {
    await (await sessions).settled();
    return run(args);
  };

  return {
    "workspace.list": settled(([options]) => (options === undefined ? workspace.list() : workspace.list(options))),
    "workspace.read": settled(([path, options]) => workspace.read(path, options)),
    "workspace.write": settled(([path, text, baseVersion, last]) =>
      last === undefined ? workspace.write(path, text, baseVersion) : workspace.write(path, text, baseVersion, last),
    ),
    "workspace.rename": settled(([from, to, options]) => workspace.rename(from, to, options)),
    "workspace.remove": settled(([path, options]) => workspace.remove(path, options)),
    "workspace.trashed": settled(async () => (workspace.trashed ? workspace.trashed() : [])),
    // The history is the path's; a file id in the options is not passed on.
    "workspace.history": settled(async ([path]) => (workspace.history ? workspace.history(path) : [])),
    "workspace.versionText": settled(async ([path, version]) => (workspace.versionText ? workspace.versionText(path, version) : null)),
    "workspace.parked": settled(async () => (workspace.parked ? workspace.parked() : [])),
    "workspace.deleteForever": settled(async ([which]) => (workspace.deleteForever ? workspace.deleteForever(which) : 0)),
  };
}

/**
 * Hands each change batch to `send` while `open()` holds; a batch that comes while no account is
 * open is dropped, never held back. Answers the unsubscribe function.
 */
export function forwardChanges(
  workspace: Pick<Workspace, "subscribe">,
  open: () => boolean,
  send: ChangeBatchListener,
  log: (message: string) => void = console.warn,
): () => void {
  return workspace.subscribe((batch) => {
    try {
      if (open()) send(batch);
    } catch (error) {
      log(`brivel: forwarding workspace changes failed (${errorName(error)})`);
    }
  });
}
