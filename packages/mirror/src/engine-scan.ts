// How a mirror pass takes in what it must read: the folder's walk, the database's listing (lent
// again while nothing changed), the catch-up's scan of the whole folder, which judges every file
// against its ledger entry and the database as soon as both are at hand, and the scope of a
// watcher or database pass.
import { sep } from "node:path";
import { DATA_FILE_MAX_BYTES, fileKind } from "@brivel/core";
import { removeTempFiles } from "./atomic.js";
import { SCAN_AT_ONCE } from "./constants.js";
import { clearReadable, readFolderState, readSpelled, unchanged } from "./engine-read.js";
import type { EngineState, PassContext } from "./engine-state.js";
import { abs, dbStateOf, isAbsent, isBlocked, isInside, isUnreadable, onDisk } from "./engine-tools.js";
import type { MirrorDirEntry } from "./fs.js";
import type { ListedMirrorFile } from "./mirror-database.js";
import { isIgnoredPath, isMirroredKind, isMirroredPath, isUnder, listedIn, normalisePath } from "./paths.js";
import { agreed, type DbState, type FolderState } from "./planner.js";

function flat(parts: ReadonlyArray<string | readonly string[]>): string[] {
  const paths: string[] = [];
  for (const part of parts) {
    if (typeof part === "string") paths.push(part);
    else for (const path of part) paths.push(path);
  }
  return paths;
}

/** Whether two listings hold the very same files in the same order (a changed file is another object). */
function sameFiles(a: readonly ListedMirrorFile[], b: readonly ListedMirrorFile[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The mirrored files under a folder; folders that cannot be listed join `blocked`. Each
 * listing is handed to `listed` (with the folder's absolute path) before the walk goes on.
 */
export async function walkPaths(
  state: EngineState,
  folder: string,
  blocked: Set<string>,
  listed?: (at: string, entries: readonly MirrorDirEntry[]) => Promise<unknown>,
): Promise<string[]> {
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
    if (listed !== undefined) await listed(at, entries);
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

function knowsUnder(state: EngineState, path: string): boolean {
  for (const known of state.ledger.snapshot().keys()) if (isUnder(known, path)) return true;
  return false;
}

/**
 * The absolute path of a path the walk found: the root and the listed names joined, nothing more
 * to check. A name that became anything else on the way (a backslash read as a separator) is
 * checked in full.
 */
function walkedAt(state: EngineState, prefix: string, path: string): string {
  if (path.startsWith(".") || path.includes("/.")) return abs(state, path);
  return prefix + (sep === "/" ? path : path.replaceAll("/", sep));
}

/**
 * The catch-up's reading of both sides: the database's listing (read while the folder is
 * walked) and every mirrored file of the folder, with the quick path allowed, into the context,
 * and what that found agreed (`scanned`); the writers' temporary files met on the way are
 * removed. Answers the folder's files that the ledger does not know.
 */
export async function scanFolder(state: EngineState, context: PassContext): Promise<string[]> {
  const { blocked, folder } = context;
  const listing = listDb(state, context);
  // Its failure is taken below, where it is awaited.
  listing.catch(() => undefined);
  const sweep = (at: string, entries: readonly MirrorDirEntry[]) => removeTempFiles(state.fs, at, entries);
  const paths = await walkPaths(state, "", blocked, sweep).catch(async (error: unknown) => {
    // Nothing of a failed pass goes on after it.
    await listing.catch(() => undefined);
    throw error;
  });
  const db = await listing;
  context.db = db;
  // Every file looked at first (a file system may look at many side by side, on other threads);
  // meanwhile each path's entry and database state are found. Most files are as the ledger
  // knows them and are taken without a wait; the others are read a few at a time (each read
  // waits on the disk). All are taken in order.
  const prefix = state.root.endsWith(sep) ? state.root : state.root + sep;
  const looking = state.fs.lstatMany?.(paths.map((path) => walkedAt(state, prefix, path)));
  const ledgerChanges = state.ledger.changeCount;
  const entries = paths.map((path) => state.ledger.get(path));
  const dbStates = paths.map((path) => db.get(path));
  const stats = await looking;
  const states: Array<FolderState | undefined> = [];
  const reads: number[] = [];
  paths.forEach((_path, i) => {
    const stat = stats?.[i];
    const plain = stat !== undefined && !(stat instanceof Error) && stat.isFile && !stat.isSymbolicLink;
    const same = plain && stat.size <= DATA_FILE_MAX_BYTES ? unchanged(state, entries[i], stat) : undefined;
    states.push(same);
    if (same === undefined) reads.push(i);
  });
  const failed = new Map<number, unknown>();
  for (let from = 0; from < reads.length; from += SCAN_AT_ONCE) {
    await Promise.all(
      reads.slice(from, from + SCAN_AT_ONCE).map((i) =>
        readFolderState(state, paths[i]!, { quick: true, listed: true, ...(stats && { looked: { stat: stats[i] } }) }).then(
          (f) => void (states[i] = f),
          (error: unknown) => void failed.set(i, error),
        ),
      ),
    );
    // A failure that ends the pass: nothing after it is read.
    if ([...failed.values()].some((error) => !isUnreadable(error))) break;
  }
  const unledgered: string[] = [];
  const unsettled: string[] = [];
  let inLedger = 0;
  let inDb = 0;
  paths.forEach((path, i) => {
    if (failed.size > 0 && failed.has(i)) {
      const error = failed.get(i);
      if (!isUnreadable(error)) throw error;
      blocked.add(path);
      return;
    }
    const f = states[i];
    if (f === undefined) return;
    const before = folder.size;
    folder.set(path, f);
    const l = entries[i];
    const d = dbStates[i];
    // Counted once per path: two names the disk tells apart may be one path.
    if (folder.size > before) {
      if (l !== undefined) inLedger++;
      else unledgered.push(path);
      if (d !== undefined) inDb++;
    }
    if (!agreed(f, l, d)) unsettled.push(path);
  });
  context.scanned = { unsettled, inLedger, inDb, ledgerChanges, db };
  return unledgered;
}

/**
 * The database's files at mirrored paths. Rows of a kind the mirror does not carry stay in:
 * the planner passes their paths by, where leaving them out would read as a free path. While
 * the database lists the very same files, the last map is lent again (see `ownListing`).
 */
export async function listDb(state: EngineState, context?: PassContext): Promise<Map<string, DbState>> {
  const files = await state.db.list();
  if (state.listing !== undefined && sameFiles(state.listing.files, files)) return state.listing.db;
  const db = new Map<string, DbState>();
  let outside = false;
  for (const file of files) {
    let taken = state.listedStates.get(file);
    if (taken === undefined) {
      const path = normalisePath(file.path);
      if (!isMirroredKind(file.kind) && !isMirroredKind(fileKind(path))) taken = null;
      // Told each time it is listed, as an unreadable path is: never kept.
      else if (!isInside(state, path, context)) {
        outside = true;
        continue;
      } else taken = isMirroredPath(path) ? { path, state: dbStateOf(file, file.contentHash) } : null;
      state.listedStates.set(file, taken);
    }
    if (taken !== null && !db.has(taken.path)) db.set(taken.path, taken.state);
  }
  state.listing = outside ? undefined : { files, db };
  return db;
}

/** The pass's own database map, for a round about to change it: a lent listing is copied, never changed. */
export function ownListing(state: EngineState, db: Map<string, DbState>): Map<string, DbState> {
  return state.listing?.db === db ? new Map(db) : db;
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
