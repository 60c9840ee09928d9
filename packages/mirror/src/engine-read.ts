// How a mirror pass reads the folder path by path: one file's state (with a quick path for
// unchanged files), names as their folder lists them, known paths the disk spells otherwise, and
// the clearing of paths once read fine after they could not be.
import { DATA_FILE_MAX_BYTES, fileKind } from "@brivel/core";
import { sameName } from "@brivel/platform";
import type { EngineState, PassContext } from "./engine-state.js";
import { abs, bytesOrThrow, isAbsent, isBlocked, onDisk, readAllOnDisk, type ReadBytes } from "./engine-tools.js";
import type { MirrorLinkStat, MirrorStat } from "./fs.js";
import { timeVouches, type LedgerEntry } from "./ledger.js";
import { dirnameOf, foldersFolded, joinPath, normalisePath, resolveInside } from "./paths.js";
import type { FolderState } from "./planner.js";
import { hashBytes } from "./text.js";

export interface ReadOptions {
  /** The entry's state may stand for an unchanged file's bytes. */
  readonly quick: boolean;
  /** The name came from its folder's listing, reached through real folders. */
  readonly listed?: boolean;
  /** The path's lstat, when a scan already took it (an error or nothing in its place). */
  readonly looked?: { readonly stat: MirrorLinkStat | undefined | Error };
  /** The file's bytes, when a batch read them ahead (`readsAhead`). */
  readonly ahead?: ReadBytes;
}

function tooLarge(path: string): Error {
  return Object.assign(new Error(`a data file past its size cap: ${path}`), { code: "EFBIG" });
}

/**
 * The state of a file as its entry (without an intent) knows it, when its size and time are
 * the entry's and it was modified more than `RACY_MS` ago: its bytes need no read.
 */
export function unchanged(state: EngineState, entry: LedgerEntry | undefined, stat: MirrorStat): FolderState | undefined {
  return entry !== undefined && unchangedAt(state, entry, stat.size, stat.mtimeMs) ? { hash: entry.hash, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
}

/** `unchanged` for a size and time: whether the entry stands for the file's bytes. */
export function unchangedAt(state: EngineState, entry: LedgerEntry, size: number, mtimeMs: number): boolean {
  return entry.intent === undefined && entry.size === size && entry.mtimeMs === mtimeMs && timeVouches(mtimeMs, state.now());
}

/**
 * The path's state, or none when nothing (or no file) is there. A linked path, a data file
 * over its cap and a failed read throw with their code, which makes the path unreadable.
 */
export async function readFolderState(state: EngineState, path: string, options: ReadOptions): Promise<FolderState | undefined> {
  const { quick, listed = false, looked, ahead } = options;
  if (!listed && resolveInside(state.root, path) === undefined) return undefined;
  // A walk reached a listed path through real folders: a plain file there needs no look at
  // each folder on the way (the read below still takes one). Anything else is judged in full.
  const look = listed ? (looked?.stat ?? (looked ? undefined : await state.fs.lstat(abs(state, path)).catch(() => undefined))) : undefined;
  const plain = look instanceof Error ? undefined : look;
  let at: string;
  try {
    at = plain?.isFile === true && !plain.isSymbolicLink ? abs(state, path) : await onDisk(state, path);
  } catch (error) {
    // A name the disk cannot hold is not there.
    if (isAbsent(error)) return absent(state, path, listed);
    throw error;
  }
  let stat;
  try {
    stat = plain?.isFile === true && !plain.isSymbolicLink ? plain : await state.fs.stat(at);
  } catch (error) {
    if (isAbsent(error)) return absent(state, path, listed);
    throw error;
  }
  if (stat === undefined) return absent(state, path, listed);
  if (!stat.isFile) return undefined;
  if (!listed && !(await listedExactly(state, path))) return undefined;
  if (stat.size > DATA_FILE_MAX_BYTES && fileKind(path) === "data") {
    state.oversized.add(path);
    throw tooLarge(path);
  }
  const same = quick ? unchanged(state, state.ledger.get(path), stat) : undefined;
  if (same !== undefined) return same;
  let bytes: Uint8Array;
  try {
    bytes = ahead !== undefined ? bytesOrThrow(ahead) : await state.fs.readFile(plain === undefined ? at : await onDisk(state, path));
  } catch (error) {
    if (isAbsent(error)) return absent(state, path, listed);
    throw error;
  }
  return { hash: hashBytes(bytes), size: stat.size, mtimeMs: stat.mtimeMs };
}

/**
 * The bytes `readFolderState` will read for each listed file, read together: those of every
 * plain file its look shows changed; none for the others, which it reads (or not) alone.
 */
export async function readsAhead(state: EngineState, files: readonly { readonly path: string; readonly looked?: ReadOptions["looked"] }[]): Promise<Array<ReadBytes | undefined>> {
  const wanted = files.map(({ path, looked }) => {
    const stat = looked?.stat;
    if (stat === undefined || stat instanceof Error || !stat.isFile || stat.isSymbolicLink) return false;
    if (stat.size > DATA_FILE_MAX_BYTES && fileKind(path) === "data") return false;
    return unchanged(state, state.ledger.get(path), stat) === undefined;
  });
  const read = await readAllOnDisk(
    state,
    files.filter((_file, i) => wanted[i]).map(({ path }) => path),
  );
  let r = 0;
  return wanted.map((want) => (want ? read[r++] : undefined));
}

/**
 * Nothing at the path, as far as its folder tells: a look can miss a file in a folder that
 * cannot be listed, which leaves the path unknown (the listing's failure is thrown), never gone.
 */
async function absent(state: EngineState, path: string, listed: boolean): Promise<undefined> {
  if (listed) return undefined;
  const folder = dirnameOf(path);
  try {
    await state.fs.readdir(folder === "" ? state.root : abs(state, folder));
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
  return undefined;
}

/**
 * Whether every folder on the way lists the next segment under exactly that name. On a disk
 * that folds case or Unicode form, a stat finds the file under any spelling; the listing tells.
 */
export async function listedExactly(state: EngineState, path: string): Promise<boolean> {
  let folder = "";
  for (const segment of path.split("/")) {
    let names: string[];
    try {
      names = (await state.fs.readdir(abs(state, folder))).map((entry) => normalisePath(entry.name));
    } catch (error) {
      if (isAbsent(error)) return false;
      throw error;
    }
    if (!names.includes(segment)) return false;
    folder = joinPath(folder, segment);
  }
  return true;
}

/**
 * The name the folder lists for a path whose folders it spells in another case, on a disk that
 * folds case (the file name as given); none when the disk tells case apart or nothing is there.
 */
async function spelledOnDisk(state: EngineState, path: string): Promise<string | undefined> {
  // Only a disk that folds case finds a file under the path's own spelling: most looks end here.
  const asGiven = await state.fs.stat(abs(state, path)).catch(() => undefined);
  if (asGiven?.isFile !== true) return undefined;
  const segments = path.split("/");
  const name = segments.pop()!;
  let walked = "";
  let other = false;
  for (const wanted of segments) {
    let entries;
    try {
      entries = await state.fs.readdir(abs(state, walked));
    } catch (error) {
      if (isAbsent(error)) return undefined;
      throw error;
    }
    const folders = entries.filter((entry) => entry.isDirectory).map((entry) => normalisePath(entry.name));
    const found = folders.includes(wanted) ? wanted : folders.find((folder) => sameName(folder, wanted));
    if (found === undefined) return undefined;
    other ||= found !== wanted;
    walked = joinPath(walked, found);
  }
  if (!other) return undefined;
  const spelled = joinPath(walked, name);
  return (await listedExactly(state, spelled)) ? spelled : undefined;
}

/** Whether the ledger or the pass's database holds the path. */
function known(state: EngineState, path: string, context: PassContext): boolean {
  return state.ledger.has(path) || context.db.has(path);
}

/**
 * A disk that folds case holds one folder under one spelling, while the database may keep
 * files under two: a known path the folder lists only under another case of its folders is
 * read there, when no side knows that spelling as a path of its own. A path only the ledger
 * knows has no database spelling to keep: its entry takes the disk's (`rekeyed`).
 */
export async function readSpelled(
  state: EngineState,
  path: string,
  context: PassContext,
): Promise<{ spelled: string; rekeyed: boolean } | undefined> {
  if (!known(state, path, context)) return undefined;
  const spelled = await spelledOnDisk(state, path);
  if (spelled === undefined) return undefined;
  // One file stands for one path: a spelling another path took in this pass is not taken again,
  // while the path that took it reads it there again (a deferred action's next round).
  const taken = context.spelled.get(path) === spelled;
  if (!taken && (known(state, spelled, context) || [...context.spelled.values()].includes(spelled))) return undefined;
  const entry = state.ledger.get(path);
  const ledgerOnly = !context.db.has(path) && entry !== undefined;
  // Nor does an old entry take the file of a database path that the disk spells the same way.
  if (ledgerOnly && [...context.db.keys()].some((other) => foldersFolded(other) === foldersFolded(spelled))) return undefined;
  const f = context.folder.get(spelled) ?? (await readFolderState(state, spelled, { quick: false }));
  if (f === undefined) return undefined;
  if (ledgerOnly) {
    // Stored under the new name first: a stop in between leaves an entry the next pass forgets.
    await state.ledger.put({ ...entry, path: spelled });
    await state.ledger.remove(path);
    context.folder.delete(path);
    context.folder.set(spelled, f);
    return { spelled, rekeyed: true };
  }
  context.folder.delete(spelled);
  context.folder.set(path, f);
  context.spelled.set(path, spelled);
  return { spelled, rekeyed: false };
}

/**
 * After a whole-folder scan: the files listed under another spelling of a known path's folders,
 * for the folder's files the ledger does not know (all of them by default).
 */
export async function pairSpellings(state: EngineState, context: PassContext, unledgered: Iterable<string> = context.folder.keys()): Promise<void> {
  const strays = new Set<string>();
  for (const path of unledgered) if (!known(state, path, context)) strays.add(foldersFolded(path));
  if (strays.size === 0) return;
  for (const path of new Set([...context.db.keys(), ...state.ledger.snapshot().keys()])) {
    if (!context.folder.has(path) && strays.has(foldersFolded(path))) await readSpelled(state, path, context);
  }
}

/** Closes the unreadable items of covered paths read fine in this pass. */
export function clearReadable(state: EngineState, covered: (path: string) => boolean, blocked: ReadonlySet<string>): void {
  for (const path of [...state.blockedRaised]) {
    if (!covered(path) || isBlocked(path, blocked)) continue;
    state.blockedRaised.delete(path);
    state.unreadable.delete(path);
    state.oversized.delete(path);
    state.attention.resolveFor("unreadable", path);
  }
}
