// How a watcher or database pass takes in what it must read: the walk of a folder a watcher named,
// and the pass's scope (the catch-up scans the whole folder: engine-folder-scan.ts).
import { clearReadable, readFolderState, readSpelled } from "./engine-read.js";
import type { EngineState, PassContext } from "./engine-state.js";
import { abs, isAbsent, isBlocked, isInside, isUnreadable, onDisk } from "./engine-tools.js";
import { isIgnoredPath, isMirroredPath, isUnder, listedIn, normalisePath } from "./paths.js";
import type { DbState } from "./planner.js";

function flat(parts: ReadonlyArray<string | readonly string[]>): string[] {
  const paths: string[] = [];
  for (const part of parts) {
    if (typeof part === "string") paths.push(part);
    else for (const path of part) paths.push(path);
  }
  return paths;
}

/** The mirrored files under a folder; folders that cannot be listed join `blocked`. */
export async function walkPaths(state: EngineState, folder: string, blocked: Set<string>): Promise<string[]> {
  // Sub-folders are listed together (each listing waits on the disk); the files keep walk order.
  const walk = async (dir: string): Promise<Array<string | string[]>> => {
    let entries;
    let at;
    try {
      // Below the first folder only real folders are entered: a link is neither file nor folder.
      at = dir === folder ? await onDisk(state, dir) : abs(state, dir);
      entries = await state.fs.readdir(at);
    } catch (error) {
      if (isUnreadable(error)) blocked.add(dir);
      return [];
    }
    const named = listedIn(dir);
    const found: Array<string | Promise<string[]>> = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const { path, mirrored } = named(entry.name);
      if (entry.isDirectory) found.push(walk(path).then(flat));
      else if (entry.isFile) {
        if (mirrored) found.push(path);
      } else if (knowsUnder(state, path)) {
        // A link where the mirror knew files: unknown now, never deleted.
        blocked.add(path);
      }
    }
    return Promise.all(found);
  };
  return flat(await walk(folder));
}

/** Whether the ledger knows a path at or under the path. */
export function knowsUnder(state: EngineState, path: string): boolean {
  for (const known of state.ledger.snapshot().keys()) if (isUnder(known, path)) return true;
  return false;
}

/** Adds the file paths a watcher path stands for: the files under a folder, the ledger's and the database's. */
export async function expandInto(
  state: EngineState,
  batch: Set<string>,
  path: string,
  db: ReadonlyMap<string, DbState>,
  blocked: Set<string>,
): Promise<void> {
  try {
    const stat = await state.fs.stat(await onDisk(state, path));
    if (stat?.isDirectory) for (const file of await walkPaths(state, path, blocked)) batch.add(file);
    else if (isMirroredPath(path)) batch.add(path);
  } catch (error) {
    if (isUnreadable(error)) blocked.add(path);
    else if (!isAbsent(error)) throw error;
    else if (isMirroredPath(path)) batch.add(path);
  }
  // Under any letter case: on a disk that folds case, a file the mirror wrote into a folder of
  // another case is listed under the disk's name, and its agreed name must be read with it.
  const folded = path.toLowerCase();
  for (const known of state.ledger.snapshot().keys()) if (isUnder(known.toLowerCase(), folded)) batch.add(known);
  for (const known of db.keys()) if (isUnder(known.toLowerCase(), folded)) batch.add(known);
}

/**
 * The scope of a watcher or database pass over the named paths (none: database changes only),
 * with the folder state of every path in it read into the context; the unreadable items of the
 * paths it covers and read fine are cleared. Empties `pending`, whose paths it takes in.
 */
export async function readScope(state: EngineState, paths: readonly string[], context: PassContext): Promise<Set<string>> {
  const named: string[] = [];
  const batch = new Set<string>();
  const asked = [...paths.map((path) => [path, true] as const), ...[...state.pending].map((path) => [path, false] as const)];
  for (const [raw, isNamed] of asked) {
    const path = normalisePath(raw);
    if (!isInside(state, path, context) || isIgnoredPath(path)) continue;
    if (isNamed) named.push(path);
    await expandInto(state, batch, path, context.db, context.blocked);
  }
  state.pending.clear();

  const scope = new Set(batch);
  for (const [path, l] of state.ledger.snapshot()) {
    const d = context.db.get(path);
    if (d === undefined || d.version !== l.version || d.id !== l.fileId || d.hash !== l.hash) scope.add(path);
  }
  for (const path of context.db.keys()) if (!state.ledger.has(path)) scope.add(path);

  const missing: string[] = [];
  const spellings = new Set<string>();
  for (const path of scope) {
    // Under a blocked folder a file is unknown, and told with its folder.
    if (isBlocked(path, context.blocked) || spellings.has(path)) continue;
    try {
      const f = await readFolderState(state, path, { quick: !batch.has(path) });
      const found = f === undefined ? await readSpelled(state, path, context) : undefined;
      if (found?.rekeyed === true) scope.add(found.spelled);
      else if (found !== undefined) spellings.add(found.spelled);
      else if (f) context.folder.set(path, f);
      else if (!batch.has(path) && state.ledger.has(path) && context.db.has(path)) missing.push(path);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      context.blocked.add(path);
    }
  }
  // A spelling read for a known path is that path's file, not one of its own.
  for (const spelled of spellings) context.folder.delete(spelled);
  // A file gone from the folder that the watcher did not name is planned only as one end of
  // a move whose other end the batch brought.
  const newFiles = new Map<string, number>();
  for (const path of batch) {
    const f = context.folder.get(path);
    if (f && !state.ledger.has(path)) newFiles.set(f.hash, (newFiles.get(f.hash) ?? 0) + 1);
  }
  for (const path of missing.sort()) {
    const hash = state.ledger.get(path)!.hash;
    const left = newFiles.get(hash) ?? 0;
    if (left > 0) newFiles.set(hash, left - 1);
    else scope.delete(path);
  }

  clearReadable(state, (path) => scope.has(path) || named.some((folder) => isUnder(path, folder)), context.blocked);
  return scope;
}
