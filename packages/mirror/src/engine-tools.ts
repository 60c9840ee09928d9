// The small tools every pass and action of the engine shares: the root check, paths on disk,
// bytes read again before acting, ledger entries and intents, and the notices a pass raises.
import type { Finding } from "@brivel/core";
import type { AgreedBytes, EngineState, PassContext } from "./engine-state.js";
import { errorCode, MirrorRootError } from "./errors.js";
import { withIntent, type LedgerEntry, type LedgerIntent } from "./ledger.js";
import { assertNoLinks, linksOnTheWay } from "./links.js";
import { mirrorRootProblem } from "./location.js";
import type { ListedMirrorFile } from "./mirror-database.js";
import { insideRoot, normalisePath, resolveInside } from "./paths.js";
import type { DbState, FolderState } from "./planner.js";
import { hashBytes } from "./text.js";

// A name too long for the disk cannot be there either.
const NOTHING_THERE = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

/** Nothing is at the path (also when a name on the way is a file, or the name is too long). */
export function isAbsent(error: unknown): boolean {
  return NOTHING_THERE.has(errorCode(error) ?? "");
}

/** A failure that leaves the path unknown, not deleted: one with a code other than nothing-there. */
export function isUnreadable(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && !NOTHING_THERE.has(code);
}

/** What the database holds at a file's path, with the hash of its text. */
export function dbStateOf(file: Pick<ListedMirrorFile, "id" | "version" | "kind" | "revision">, hash: string): DbState {
  return { id: file.id, version: file.version, hash, kind: file.kind, ...(file.revision !== undefined && { revision: file.revision }) };
}

export function isBlocked(path: string, blocked: ReadonlySet<string>): boolean {
  if (blocked.has(path) || blocked.has("")) return true;
  for (const folder of blocked) if (path.startsWith(`${folder}/`)) return true;
  return false;
}

export async function checkRoot(state: EngineState): Promise<void> {
  const problem = await mirrorRootProblem(state.fs, state.root);
  if (problem !== undefined) throw new MirrorRootError(problem, state.root);
}

/** The absolute path inside the root (`UnsafePathError` for one that would leave it). */
export function abs(state: EngineState, path: string): string {
  return insideRoot(state.root, path);
}

/** The absolute path, refused as unreadable when a link on the way leads elsewhere. */
export async function onDisk(state: EngineState, path: string): Promise<string> {
  const at = abs(state, path);
  await assertNoLinks(state.fs, state.root, at);
  return at;
}

export function isInside(state: EngineState, path: string, context?: PassContext): boolean {
  if (resolveInside(state.root, path) !== undefined) return true;
  reportUnreadable(state, path, context);
  return false;
}

/** Whether anything is at the path now; any failure counts as nothing there. */
export async function present(state: EngineState, path: string): Promise<boolean> {
  try {
    return (await state.fs.lstat(abs(state, path))) !== undefined;
  } catch {
    return false;
  }
}

/** Whether the folder still looks like the one the mirror knows. */
export async function looksReal(state: EngineState): Promise<boolean> {
  if (state.marked === undefined || (await state.marked())) return true;
  const live = new Map((await state.db.list()).map((file) => [normalisePath(file.path), file.id]));
  for (const entry of [...state.ledger.snapshot().values()]) {
    if (live.get(entry.path) === entry.fileId && (await present(state, entry.path))) return true;
  }
  return false;
}

/** Whether the database lost every file the ledger knows, wherever it may hold them now. */
export async function dbEmptied(state: EngineState): Promise<boolean> {
  const ids = new Set((await state.db.list()).map((file) => file.id));
  for (const entry of state.ledger.snapshot().values()) {
    if (entry.fileId !== "" && ids.has(entry.fileId)) return false;
  }
  return true;
}

/** The file's bytes while they still hash as expected; none when they do not or it is gone. */
export async function readCurrent(state: EngineState, path: string, expected: string): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await state.fs.readFile(await onDisk(state, path));
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
  return hashBytes(bytes) === expected ? bytes : undefined;
}

/** A file's bytes, or the failure its read met. */
export type ReadBytes = Uint8Array | { readonly failed: unknown };

/**
 * The bytes of many files as `onDisk` and a read would give them, one by one: the folders on
 * the way looked at once for all of them, then the files read together.
 */
export async function readAllOnDisk(state: EngineState, paths: readonly string[]): Promise<ReadBytes[]> {
  const ats: Array<string | { readonly failed: unknown }> = paths.map((path) => {
    try {
      return abs(state, path);
    } catch (failed) {
      return { failed };
    }
  });
  const inside = ats.filter((at): at is string => typeof at === "string");
  const links = await linksOnTheWay(state.fs, state.root, inside);
  const toRead = inside.filter((_at, k) => links[k] === undefined);
  const read: ReadBytes[] =
    state.fs.readMany !== undefined
      ? (await state.fs.readMany(toRead)).map((bytes) => (bytes instanceof Error ? { failed: bytes } : bytes))
      : await Promise.all(toRead.map((at) => state.fs.readFile(at).catch((failed: unknown) => ({ failed }))));
  let k = 0;
  let r = 0;
  return ats.map((at): ReadBytes => {
    if (typeof at !== "string") return at;
    const link = links[k++];
    return link !== undefined ? { failed: link } : read[r++]!;
  });
}

/** The bytes, or the read's failure thrown. */
export function bytesOrThrow(read: ReadBytes): Uint8Array {
  if (read instanceof Uint8Array) return read;
  throw read.failed;
}

/** What `readCurrent` answers for one file, or the failure it would throw. */
export type CurrentBytes = Uint8Array | undefined | { readonly failed: unknown };

/** `readCurrent` of many files, read as `readAllOnDisk` reads them. */
export async function readCurrentMany(state: EngineState, files: readonly { readonly path: string; readonly expected: string }[]): Promise<CurrentBytes[]> {
  const read = await readAllOnDisk(
    state,
    files.map(({ path }) => path),
  );
  return read.map((got, i): CurrentBytes => {
    if (!(got instanceof Uint8Array)) return isAbsent(got.failed) ? undefined : got;
    return hashBytes(got) === files[i]!.expected ? got : undefined;
  });
}

/** The bytes `readCurrentMany` found for a file, its failure thrown as `readCurrent` throws it. */
export function currentOrThrow(current: CurrentBytes): Uint8Array | undefined {
  if (current !== undefined && !(current instanceof Uint8Array)) throw current.failed;
  return current;
}

/** An entry for agreed bytes, with the size and time seen before they were read. */
export function entryFor(path: string, agreed: AgreedBytes): LedgerEntry {
  const { findings, save, seen } = agreed;
  return {
    path,
    fileId: agreed.fileId,
    version: agreed.version,
    hash: agreed.hash,
    mtimeMs: seen?.mtimeMs ?? 0,
    size: seen?.size ?? 0,
    ...(findings !== undefined && findings.length > 0 && { parked: findings }),
    ...(save !== undefined && { save }),
  };
}

export function stateOf(entry: LedgerEntry): FolderState {
  return { hash: entry.hash, size: entry.size, mtimeMs: entry.mtimeMs };
}

/** Stores the path's entry, settled against what the folder holds now, with the new intent. */
export async function recordIntent(state: EngineState, path: string, hashOnDisk: string | undefined, intent: LedgerIntent): Promise<void> {
  await state.ledger.put(withIntent(path, state.ledger.get(path), hashOnDisk, intent));
}

export function reportUnreadable(state: EngineState, path: string, context?: PassContext): void {
  if (state.unreadable.has(path)) return;
  state.unreadable.add(path);
  const item = state.attention.raise({ kind: "unreadable", path, ...(state.oversized.has(path) && { tooLarge: true as const }) });
  context?.raised.push(item);
}

export function raiseParked(state: EngineState, path: string, findings: readonly Finding[], context: PassContext): void {
  if (state.attention.findOpen((item) => item.kind === "parked" && item.paths[0] === path)) return;
  context.raised.push(state.attention.raise({ kind: "parked", path, findings }));
}

/** Whether a version strictly between `after` and `head` holds exactly the text. */
export async function inHistory(state: EngineState, fileId: string, after: number, head: number, text: string): Promise<boolean> {
  for (let version = head - 1; version > after; version--) {
    if ((await state.db.readVersion(fileId, version)) === text) return true;
  }
  return false;
}
