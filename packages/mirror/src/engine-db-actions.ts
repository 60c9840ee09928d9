// The actions that carry a folder change into the database or only record one: agreeing,
// forgetting, pushing a folder text, deleting and moving a file. The database is written first
// and the ledger after it; a lost ledger write is found again through the mirror's last save of
// the file.
import { fileKind } from "@brivel/core";
import { sameName } from "@brivel/platform";
import { writeAtomic } from "./atomic.js";
import { listedExactly } from "./engine-read.js";
import type { ActionOutcome, EngineState, PassContext, SeenState } from "./engine-state.js";
import { tellBeforeStoring } from "./engine-telling.js";
import { abs, currentOrThrow, entryFor, present, raiseParked, readCurrent, reportUnreadable, stateOf, type CurrentBytes } from "./engine-tools.js";
import { StaleTargetError } from "./errors.js";
import { checkIncoming } from "./incoming.js";
import type { LedgerEntry } from "./ledger.js";
import type { MirrorFile } from "./mirror-database.js";
import type { DbState, FolderState } from "./planner.js";
import { decodeUtf8, encodeUtf8, hashBytes } from "./text.js";

/** An unsynced save of this device, and the version it landed as (none while it has not). */
export interface NamedSave {
  readonly editId: string;
  readonly version?: number;
}

/** The older version a folder text is sent from, for the server to merge, and the save it names. */
export interface SendFrom {
  readonly version: number;
  readonly editId?: string;
}

type FileSide = Pick<DbState | MirrorFile, "id" | "revision">;

/** A folder file's state as the pass read it, its bytes still so, and their text. */
export interface FolderText {
  readonly f: FolderState;
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** A path of the map that is the same name as `path` under another spelling (`except` aside). */
export function twinIn(map: ReadonlyMap<string, unknown>, path: string, except?: string): string | undefined {
  for (const other of map.keys()) if (other !== path && other !== except && sameName(other, path)) return other;
  return undefined;
}

/** Removes the path's entry, kept in the context by file id for telling. */
export async function forget(state: EngineState, path: string, context: PassContext): Promise<ActionOutcome> {
  const entry = state.ledger.get(path);
  if (entry !== undefined) {
    if (entry.fileId !== "") context.forgotten.set(entry.fileId, entry);
    await state.ledger.remove(path);
  }
  state.attention.resolveFor("parked", path);
  return "done";
}

export async function markSynced(state: EngineState, path: string, context: PassContext): Promise<ActionOutcome> {
  const f = context.folder.get(path);
  const d = context.db.get(path);
  if (f === undefined || d === undefined) return "deferred";
  const previous = state.ledger.get(path);
  let findings = previous?.parked;
  if (findings !== undefined && previous!.hash !== f.hash) {
    // A new folder text of a parked path is judged again.
    const bytes = await readCurrent(state, path, f.hash);
    if (bytes === undefined) return "deferred";
    const text = decodeUtf8(bytes);
    const check = text === undefined ? undefined : checkIncoming(text, path, state.registry, state.inboxFolder);
    findings = check?.outcome === "parked" ? check.remaining : undefined;
  }
  // The file's agreement may have stood under another path (a move both sides made, a forget).
  await tellBeforeStoring(state, path, d.id, context, [previous]);
  await state.ledger.put(entryFor(path, { fileId: d.id, version: d.version, hash: f.hash, findings, save: d.revision, seen: f }));
  if (findings === undefined || findings.length === 0) state.attention.resolveFor("parked", path);
  return "done";
}

/** The ledger's own save, while it is still this file's to name. */
export async function namedSave(state: EngineState, entry: LedgerEntry | undefined, file: FileSide | undefined): Promise<NamedSave | undefined> {
  const save = entry?.save;
  if (save === undefined || file === undefined || entry!.fileId !== file.id) return undefined;
  const version = await state.db.versionOf(file.id, save);
  const named: NamedSave = { editId: save, ...(version !== undefined && { version }) };
  if ((await state.db.pending?.(file.id, save)) === true) return named;
  const answer = await state.db.answer?.(file.id, save);
  if (answer?.kind === "kept_both") {
    // A save kept beside in a sibling would send the next write there, where the mirror never follows.
    const sibling = answer.sibling;
    if (sibling === undefined || state.held.has(sibling)) return undefined;
    if (state.ledger.has(sibling) && !(await present(state, sibling))) return undefined;
    if (answer.hash !== entry!.hash) return undefined;
    const last = await state.db.lastSave?.(file.id);
    if (last !== undefined && last !== save && (await state.db.queuedAfter?.(last, save)) === true) return undefined;
    return named;
  }
  return file.revision === save || version !== undefined ? named : undefined;
}

/** The mirror's last save of the file that the ledger never recorded (a stop between the two writes). */
export async function missedSave(
  state: EngineState,
  entry: LedgerEntry | undefined,
  file: FileSide | undefined,
  lastSaves?: ReadonlyMap<string, string>,
): Promise<NamedSave | undefined> {
  if (file === undefined || (entry !== undefined && entry.fileId !== file.id)) return undefined;
  const last = lastSaves !== undefined ? lastSaves.get(file.id) : await state.db.lastSave?.(file.id);
  if (last === undefined || last === entry?.save) return undefined;
  if (entry?.save !== undefined && (await state.db.queuedAfter?.(last, entry.save)) !== true) return undefined;
  if ((await state.db.pending?.(file.id, last)) === true) return { editId: last };
  const version = await state.db.versionOf(file.id, last);
  if (version === undefined || version <= (entry?.version ?? 0)) return undefined;
  if ((await state.db.answer?.(file.id, last))?.kind === "kept_both") return undefined;
  return { editId: last, version };
}

/** The save an edit of the folder's text was made on. */
/** `lastSaves`, where given, holds the last save of every file asked about (read for many at once). */
export async function baseEditIdOf(
  state: EngineState,
  path: string,
  entry: LedgerEntry | undefined,
  d: DbState | undefined,
  lastSaves?: ReadonlyMap<string, string>,
): Promise<string | undefined> {
  if (d?.revision !== undefined && d.revision !== entry?.save) {
    const file = await state.db.read(path);
    if (file?.id === d.id && file.sent !== undefined) return file.sent.editId;
  }
  return (await missedSave(state, entry, d, lastSaves))?.editId ?? (await namedSave(state, entry, d))?.editId;
}

/**
 * The folder's bytes at the path while they still hash as the pass read them, and their text;
 * "deferred" when they moved on, "done" for bytes that are no UTF-8 (told unreadable once).
 * A batch passes the bytes it read for the path with `readCurrentMany`.
 */
export async function folderText(
  state: EngineState,
  path: string,
  context: PassContext,
  read?: { readonly current: CurrentBytes },
): Promise<FolderText | "deferred" | "done"> {
  const f = context.folder.get(path);
  if (f === undefined) return "deferred";
  const bytes = read === undefined ? await readCurrent(state, path, f.hash) : currentOrThrow(read.current);
  if (bytes === undefined) return "deferred";
  const text = decodeUtf8(bytes);
  if (text === undefined) {
    reportUnreadable(state, path, context);
    return "done";
  }
  return { f, bytes, text };
}

export interface PushOptions {
  /** The database head the text was made on; null for a create. */
  readonly baseVersion: number | null;
  /** A folder text put back after a held deletion: told as restored. */
  readonly restored?: boolean;
  /** Sent up from this older version, for the server to merge. */
  readonly sendFrom?: SendFrom;
}

/** Puts the folder's text into the database: a create (no base), an edit or a restore. */
export async function pushToDb(state: EngineState, path: string, context: PassContext, options: PushOptions): Promise<ActionOutcome> {
  const { baseVersion, restored = false, sendFrom } = options;
  const read = await folderText(state, path, context);
  if (typeof read === "string") return read;
  const { f, text } = read;
  const check = checkIncoming(text, path, state.registry, state.inboxFolder);
  const fixedBytes = check.outcome === "fixed" ? encodeUtf8(check.text) : undefined;
  const hash = fixedBytes === undefined ? f.hash : hashBytes(fixedBytes);
  const d = context.db.get(path);
  const l = state.ledger.get(path);
  const baseEditId = baseVersion === null ? undefined : await baseEditIdOf(state, path, l, d);

  let landed: { readonly id: string; readonly version: number };
  let save: string | undefined;
  let sentFrom: number | undefined;
  if (sendFrom === undefined && d !== undefined && d.hash === hash && d.version === baseVersion) {
    landed = d;
    save = d.revision;
  } else {
    // A text made on a server merge still pending goes up again from that merge's base.
    const fromMerge =
      sendFrom === undefined && baseVersion !== null && l?.base !== undefined && l.fileId === d?.id && l.version === baseVersion;
    const from = sendFrom ?? (fromMerge ? { version: l!.base!, editId: baseEditId } : undefined);
    const editId = state.newId();
    const answer = await state.db.write({
      path,
      kind: fileKind(path),
      content: check.text,
      contentHash: hash,
      baseVersion,
      editId,
      ...(from === undefined && baseEditId !== undefined && { baseEditId }),
      ...(from !== undefined && {
        incoming: { content: check.text, contentHash: hash, baseVersion: from.version, ...(from.editId !== undefined && { baseEditId: from.editId }) },
      }),
    });
    if (!answer.ok) return "deferred";
    landed = answer;
    save = editId;
    sentFrom = from?.version;
  }

  let seen: SeenState | undefined = f;
  if (check.outcome === "fixed") {
    try {
      seen = await writeAtomic(state.fs, abs(state, path), fixedBytes!, { expectHash: f.hash, root: state.root });
    } catch (error) {
      if (!(error instanceof StaleTargetError)) throw error;
      // The fixed bytes are not on disk: read the path again next time.
      state.pending.add(path);
      seen = undefined;
    }
    context.raised.push(state.attention.raise({ kind: "fixed", path, applied: check.applied }));
  }

  const findings = check.outcome === "parked" ? check.remaining : undefined;
  const sameFile = l !== undefined && l.fileId === landed.id;
  const shown = sameFile ? (l.shown ?? l.version) : undefined;
  const entry: LedgerEntry = {
    ...entryFor(path, { fileId: landed.id, version: landed.version, hash, findings, save, seen }),
    ...(sentFrom !== undefined && sentFrom < landed.version && { base: sentFrom }),
    ...(shown !== undefined && shown < landed.version && { shown }),
    ...(sameFile && l.told !== undefined && { told: l.told }),
  };
  await tellBeforeStoring(state, path, landed.id, context, [l]);
  await state.ledger.put(entry);
  context.folder.set(path, stateOf(entry));
  context.db.set(path, { id: landed.id, version: landed.version, hash, kind: fileKind(path), ...(save !== undefined && { revision: save }) });

  if (findings !== undefined) raiseParked(state, path, findings, context);
  else state.attention.resolveFor("parked", path);
  if (restored) context.raised.push(state.attention.raise({ kind: "restored", path, side: "database" }));
  return "done";
}

/** Whether a file stands at the path now under exactly that name. */
async function fileStandsAt(state: EngineState, path: string, exactly: boolean): Promise<boolean> {
  try {
    const stat = await state.fs.stat(abs(state, path));
    return stat?.isFile === true && (!exactly || (await listedExactly(state, path)));
  } catch {
    // Unknown is not gone.
    return true;
  }
}

/** Deletes a file the folder deleted, unless a file stands at the path again. */
export async function deleteInDb(state: EngineState, path: string, baseVersion: number, context: PassContext): Promise<ActionOutcome> {
  if (await fileStandsAt(state, path, true)) return "deferred";
  const entry = state.ledger.get(path);
  const answer = await state.db.delete({
    path,
    baseVersion,
    editId: state.newId(),
    ...(entry !== undefined && { seen: entry.shown ?? entry.version }),
  });
  if (!answer.ok && answer.reason === "conflict") return "deferred";
  if (entry !== undefined) await state.ledger.remove(path);
  context.db.delete(path);
  state.attention.resolveFor("parked", path);
  return "done";
}

/** Renames the file in the database as the folder did. */
export async function moveInDb(state: EngineState, from: string, to: string, baseVersion: number, context: PassContext): Promise<ActionOutcome> {
  const f = context.folder.get(to);
  if (f === undefined || (await readCurrent(state, to, f.hash)) === undefined) return "deferred";
  // A disk that folds case finds the moved file under its old name too; the listing tells.
  const caseOnly = sameName(from, to);
  if (await fileStandsAt(state, from, caseOnly)) return "deferred";
  const answer = await state.db.move({ from, to, baseVersion, editId: state.newId() });
  if (!answer.ok) return "deferred";
  const old = state.ledger.get(from);
  const d = context.db.get(from);
  // The database changed the text while the folder moved the file: the next pass pulls it.
  const version = old !== undefined && d !== undefined && d.hash !== f.hash ? old.version : answer.version;
  const entry: LedgerEntry = {
    ...entryFor(to, { fileId: answer.id, version, hash: f.hash, findings: old?.parked, save: old?.save, seen: f }),
    ...(old?.base !== undefined && old.base < version && { base: old.base }),
    ...(old?.shown !== undefined && old.shown < version && { shown: old.shown }),
    ...(old?.told !== undefined && { told: old.told }),
  };
  await tellBeforeStoring(state, to, answer.id, context, [old]);
  await state.ledger.put(entry);
  if (old !== undefined) await state.ledger.remove(from);
  context.db.delete(from);
  context.db.set(to, {
    id: answer.id,
    version: answer.version,
    hash: d?.hash ?? f.hash,
    kind: fileKind(to),
    ...(d?.revision !== undefined && { revision: d.revision }),
  });
  context.moved = true;
  state.attention.resolveFor("parked", from);
  if (entry.parked !== undefined) raiseParked(state, to, entry.parked, context);
  return "done";
}
