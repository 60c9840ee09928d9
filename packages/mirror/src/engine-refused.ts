// Paths the disk cannot hold: a name too long for it, or a file or folder standing in the way.
// Such a path is blocked alone, told once as unreadable, and tried again when its database row
// changes or the watcher sees something change on its way; the pass goes on with the rest.
import { PATH_ERRORS } from "./constants.js";
import type { EngineState, PassContext } from "./engine-state.js";
import { abs, reportUnreadable } from "./engine-tools.js";
import { errorCode, PathRefusedError, UnsafePathError } from "./errors.js";
import { isUnder } from "./paths.js";
import type { DbState } from "./planner.js";

/** A database row's state, as far as a refusal of its path holds: "" for no row. */
function rowState(d: DbState | undefined): string {
  return d === undefined ? "" : `${d.id}@${d.version}#${d.hash}`;
}

/** Whether a failure is the disk's refusal of one path (see `PATH_ERRORS`); a link on the way is no such thing. */
export function refusedByDisk(error: unknown): boolean {
  const code = errorCode(error);
  return !(error instanceof UnsafePathError) && code !== undefined && PATH_ERRORS.includes(code);
}

/** Runs a write that puts the path into the folder; a path the disk cannot hold fails as `PathRefusedError`. */
export async function holding<T>(path: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!refusedByDisk(error)) throw error;
    throw new PathRefusedError(path, errorCode(error)!);
  }
}

/** Whether a folder stands at the path, where a file is to go. */
export async function folderAt(state: EngineState, path: string): Promise<boolean> {
  return (await state.fs.lstat(abs(state, path)).catch(() => undefined))?.isDirectory === true;
}

/** Blocks a path the disk refused until its row (the pass's by default) changes; told once. */
export function refuse(state: EngineState, path: string, context: PassContext, row: DbState | undefined = context.db.get(path)): void {
  state.refused.set(path, rowState(row));
  if (!state.unreadable.has(path)) state.refusedTold.add(path);
  reportUnreadable(state, path, context);
}

/** Whether the disk refused the path for the row it still holds. */
export function stillRefused(state: EngineState, path: string, context: PassContext): boolean {
  const refused = state.refused.get(path);
  return refused !== undefined && refused === rowState(context.db.get(path));
}

/**
 * Lets refused paths be tried again whose row changed, or that a named path (a watcher's) lies
 * on the way of or under; closes the notices of those whose row went.
 */
export function releaseRefused(state: EngineState, context: PassContext, named: readonly string[] = []): void {
  for (const [path, refused] of [...state.refused]) {
    if (refused !== rowState(context.db.get(path)) || named.some((at) => isUnder(at, path) || isUnder(path, at))) state.refused.delete(path);
  }
  for (const path of [...state.refusedTold]) if (!context.db.has(path)) closeRefused(state, path);
}

/** Closes the notice of a refused path that landed after all, or whose row went. */
export function closeRefused(state: EngineState, path: string): void {
  if (!state.refusedTold.delete(path)) return;
  state.unreadable.delete(path);
  state.attention.resolveFor("unreadable", path);
}
