// The actions that carry a database change into the folder: writing a database text, trashing
// a file the database deleted, following a database rename, and putting a folder edit aside of
// its twin in another case. Before bytes land they are marked as the mirror's own and an intent
// is recorded; nothing ever replaces a file the plan did not see.
import { dirname } from "node:path";
import type { Finding } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { writeAtomic } from "./atomic.js";
import { pushToDb, twinIn } from "./engine-db-actions.js";
import { listedExactly } from "./engine-read.js";
import type { ActionOutcome, EngineState, PassContext, SeenState } from "./engine-state.js";
import { folderAt, holding } from "./engine-refused.js";
import { tellBeforeStoring, tellConflict } from "./engine-telling.js";
import { abs, dbStateOf, entryFor, onDisk, present, raiseParked, readCurrent, recordIntent, stateOf } from "./engine-tools.js";
import { errorCode, PathRefusedError, StaleTargetError } from "./errors.js";
import { makeFolders } from "./folders.js";
import type { LedgerEntry } from "./ledger.js";
import type { MirrorFile } from "./mirror-database.js";
import { isUnder, joinPath, normalisePath } from "./paths.js";
import { siblingPathFor } from "./siblings.js";
import { encodeUtf8, hashBytes } from "./text.js";
import { moveToTrash } from "./trash.js";

export interface WriteFromDbOptions {
  /** The hash of what the folder holds at the path now; none: no file may be there. */
  readonly expected: string | undefined;
  /** Findings the text still fails, kept with its entry. */
  readonly findings?: readonly Finding[] | undefined;
  /** The folder's state of the expected bytes, taken when nothing needs writing. */
  readonly seen?: SeenState | undefined;
  /** The pass, told the server's answers to the mirror's saves of the file once the bytes landed. */
  readonly context?: PassContext;
}

/** Writes the database text at the path while the folder still holds what it is expected to. */
export async function writeFromDb(state: EngineState, path: string, file: MirrorFile, options: WriteFromDbOptions): Promise<"done" | "deferred"> {
  const { expected, findings, context } = options;
  // Refused before anything is recorded when the path would lead out of the folder.
  const at = await holding(path, () => onDisk(state, path));
  const before = state.ledger.get(path);
  const bytes = encodeUtf8(file.content);
  const hash = hashBytes(bytes);
  let seen = options.seen;
  if (hash !== expected) {
    state.ownWrites.mark(path, hash);
    await recordIntent(state, path, expected, {
      hash,
      version: file.version,
      fileId: file.id,
      ...(file.revision !== undefined && { save: file.revision }),
    });
    try {
      seen = await holding(path, () => writeAtomic(state.fs, at, bytes, { expectHash: expected ?? null, root: state.root }));
    } catch (error) {
      if (!(error instanceof StaleTargetError)) throw error;
      // A folder holds the name: no file can stand there while it does.
      if (expected === undefined && (await folderAt(state, path))) throw new PathRefusedError(path, "EISDIR");
      // The intent stays for the next pass to settle.
      return "deferred";
    }
  }
  // Told before the new entry is stored (with the bytes on disk, while an intent stands): a stop
  // in between tells again, never not at all.
  if (context !== undefined) await tellBeforeStoring(state, path, file.id, context, [before]);
  const current = state.ledger.get(path);
  const same = current?.fileId === file.id && current.hash === hash ? current : undefined;
  const shown = same === undefined ? undefined : (same.shown ?? same.version);
  await state.ledger.put({
    ...entryFor(path, { fileId: file.id, version: file.version, hash, findings, save: file.revision, seen }),
    ...(same?.base !== undefined && same.base < file.version && { base: same.base }),
    ...(shown !== undefined && shown < file.version && { shown }),
    ...(same?.told !== undefined && { told: same.told }),
  });
  return "done";
}

/** The database file at exactly this path, not at another case of it. */
export async function dbFileAt(state: EngineState, path: string): Promise<MirrorFile | undefined> {
  const file = await state.db.read(path);
  return file !== undefined && normalisePath(file.path) === path ? file : undefined;
}

/** Sets both of the pass's maps at the path from the entry just stored for the file; answers it. */
export function recordInPass(state: EngineState, path: string, file: MirrorFile, context: PassContext): LedgerEntry {
  const entry = state.ledger.get(path)!;
  context.folder.set(path, stateOf(entry));
  context.db.set(path, dbStateOf(file, entry.hash));
  return entry;
}

export async function pullToDisk(
  state: EngineState,
  path: string,
  context: PassContext,
  options: { readonly restored: boolean },
): Promise<ActionOutcome> {
  const file = await dbFileAt(state, path);
  if (file === undefined) return "deferred";
  let f = context.folder.get(path);
  if (f === undefined) {
    const twin = await foldedTwin(state, path, context);
    if (twin !== undefined) {
      // A twin that could not move leaves the write to find the name taken, and wait.
      if ((await clearTwin(state, twin, path, file, context)) === "refused") return "refused";
      f = context.folder.get(path);
    }
  }
  if ((await writeFromDb(state, path, file, { expected: f?.hash, seen: f, context })) === "deferred") return "deferred";
  recordInPass(state, path, file, context);
  state.attention.resolveFor("parked", path);
  if (options.restored) context.raised.push(state.attention.raise({ kind: "restored", path, side: "disk" }));
  return "done";
}

/** Moves a file the database deleted into the trash, never with an edit the database has not seen. */
export async function trashOnDisk(state: EngineState, path: string, context: PassContext): Promise<ActionOutcome> {
  const f = context.folder.get(path);
  if (f === undefined || (await readCurrent(state, path, f.hash)) === undefined) return "deferred";
  await moveToTrash(state.fs, state.root, path, state.now(), state.trashDays);
  await state.ledger.remove(path);
  context.folder.delete(path);
  state.attention.resolveFor("parked", path);
  return "done";
}

/**
 * Moves a file to a free name: a hard link first, so a file that appeared at the target
 * meanwhile is never replaced (EEXIST defers), then the old name goes. When the old name no
 * longer shows the linked file (an editor replaced it in between), it stays for the next pass.
 */
export async function moveNoReplace(state: EngineState, from: string, to: string): Promise<void> {
  const source = await onDisk(state, from);
  const target = await onDisk(state, to);
  try {
    await state.fs.link(source, target);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new StaleTargetError(to);
    throw error;
  }
  const [left, linked] = [await state.fs.stat(source), await state.fs.stat(target)];
  if (left !== undefined && linked !== undefined && (left.size !== linked.size || left.mtimeMs !== linked.mtimeMs)) return;
  await state.fs.unlink(source);
}

/** Follows a rename the database made. */
export async function moveOnDisk(state: EngineState, from: string, to: string, context: PassContext): Promise<ActionOutcome> {
  const f = context.folder.get(from);
  const l = state.ledger.get(from);
  const d = context.db.get(to);
  if (f === undefined || l === undefined || d === undefined) return "deferred";
  if ((await readCurrent(state, from, f.hash)) === undefined) return "deferred";
  const same = sameName(from, to);
  const done = same && (await listedExactly(state, to)) && !(await listedExactly(state, from));
  // A case-only rename on a disk that folds case: the stat of the new name finds the file itself.
  let folded = false;
  if (!done) {
    if (!same && (await present(state, to))) {
      // Another file holds the new name under another spelling on a disk that folds case:
      // it goes aside, and the move follows.
      const twin = await foldedTwin(state, to, context);
      if (twin !== undefined && twin !== from) {
        const aside = await asideOfTwin(state, twin, to, context);
        if (aside === "refused") return aside;
      }
    }
    if (await present(state, to)) {
      if (await folderAt(state, to)) throw new PathRefusedError(to, "EISDIR");
      if (!same || (await listedExactly(state, to))) return "deferred";
      folded = true;
    }
    await holding(to, async () => {
      // Where the disk cannot take the database's spelling of a folder (the database keeps other
      // files under the present one) the note keeps the disk's, and a pass reads it there.
      if (same) await matchFolderCase(state, to, context);
      await makeFolders(state.fs, dirname(abs(state, to)), state.root);
    });
  }
  state.ownWrites.mark(to, f.hash);
  await recordIntent(state, to, undefined, { hash: f.hash, version: l.version, fileId: d.id });
  if (!done) {
    await holding(to, async () => {
      if (folded) await state.fs.rename(await onDisk(state, from), await onDisk(state, to));
      else await moveNoReplace(state, from, to);
    });
  }
  await state.ledger.remove(from);
  const entry: LedgerEntry = {
    ...entryFor(to, { fileId: d.id, version: l.version, hash: f.hash, findings: l.parked, save: l.save, seen: f }),
    ...(l.base !== undefined && { base: l.base }),
    ...(l.shown !== undefined && { shown: l.shown }),
    ...(l.told !== undefined && { told: l.told }),
  };
  await state.ledger.put(entry);
  context.folder.delete(from);
  context.folder.set(to, stateOf(entry));
  state.attention.resolveFor("parked", from);
  if (entry.parked !== undefined) raiseParked(state, to, entry.parked, context);
  if (d.version === l.version && d.hash === f.hash) return "done";
  // The database changed the text as well: its text follows to the new name.
  const file = await dbFileAt(state, to);
  if (file === undefined || file.id !== d.id) return "deferred";
  if ((await writeFromDb(state, to, file, { expected: f.hash, findings: l.parked, seen: f, context })) === "deferred") return "deferred";
  recordInPass(state, to, file, context);
  return "done";
}

/**
 * A folder edit of a path the database now holds under another case: on a disk that folds
 * case both names are one file, so the edit moves to a conflict copy beside the twin first.
 */
export async function asideOfTwin(
  state: EngineState,
  path: string,
  twin: string,
  context: PassContext,
  land: (copy: string) => Promise<ActionOutcome> = (copy) => pushToDb(state, copy, context, { baseVersion: null }),
): Promise<ActionOutcome> {
  const f = context.folder.get(path);
  if (f === undefined || (await readCurrent(state, path, f.hash)) === undefined) return "deferred";
  const copy = await freeSiblingPath(state, twin, context);
  await holding(copy, async () => {
    await makeFolders(state.fs, dirname(abs(state, copy)), state.root);
    await moveNoReplace(state, path, copy);
  });
  if (state.ledger.has(path)) await state.ledger.remove(path);
  context.folder.delete(path);
  context.folder.set(copy, f);
  const outcome = await land(copy);
  if (outcome === "done") await tellConflict(state, twin, copy, context);
  return outcome;
}

/** The folder file that a disk folding case finds at the path under another spelling. */
async function foldedTwin(state: EngineState, path: string, context: PassContext): Promise<string | undefined> {
  // Only a name the disk finds taken can have a twin: most writes look no further.
  if ((await state.fs.stat(abs(state, path)).catch(() => undefined)) === undefined) return undefined;
  // The name itself is listed: a file of its own stands there, no twin under another spelling.
  if (await listedExactly(state, path).catch(() => true)) return undefined;
  const twin = twinIn(context.folder, path);
  return twin === undefined || context.db.has(twin) ? undefined : twin;
}

/**
 * Makes room for a database text whose name the folder holds under another spelling on a disk
 * that folds case: the same bytes take the database's spelling, other bytes go aside of it.
 */
async function clearTwin(state: EngineState, twin: string, path: string, file: MirrorFile, context: PassContext): Promise<ActionOutcome> {
  const t = context.folder.get(twin)!;
  if (t.hash !== hashBytes(encodeUtf8(file.content))) return asideOfTwin(state, twin, path, context);
  if ((await readCurrent(state, twin, t.hash)) === undefined) return "deferred";
  await holding(path, async () => {
    await matchFolderCase(state, path, context);
    await state.fs.rename(await onDisk(state, twin), abs(state, path));
  });
  if (state.ledger.has(twin)) await state.ledger.remove(twin);
  context.folder.delete(twin);
  context.folder.set(path, t);
  return "done";
}

/** Gives the folders on the way the database's case; false when the disk cannot hold both. */
export async function matchFolderCase(state: EngineState, path: string, context: PassContext): Promise<boolean> {
  const segments = path.split("/").slice(0, -1);
  let walked = "";
  for (const wanted of segments) {
    let entries;
    try {
      entries = await state.fs.readdir(await onDisk(state, walked));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return true;
      throw error;
    }
    const next = joinPath(walked, wanted);
    const folders = entries.filter((entry) => entry.isDirectory).map((entry) => normalisePath(entry.name));
    const other = folders.includes(wanted) ? undefined : folders.find((name) => sameName(name, wanted));
    if (other !== undefined) {
      // A disk that tells case apart has no folder of the wanted name: the caller makes it.
      if ((await state.fs.stat(abs(state, next))) === undefined) return true;
      const present = joinPath(walked, other);
      if ([...context.db.keys()].some((known) => isUnder(known, present))) return false;
      await state.fs.rename(await onDisk(state, present), abs(state, next));
    }
    walked = next;
  }
  return true;
}

/** The first conflict-copy path beside the path that no side holds yet. */
export async function freeSiblingPath(state: EngineState, path: string, context: PassContext): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const sibling = siblingPathFor(path, state.deviceName, state.now(), state.timeZone, attempt);
    if (context.folder.has(sibling) || context.db.has(sibling) || state.ledger.has(sibling)) continue;
    if (!(await present(state, sibling))) return sibling;
  }
}
