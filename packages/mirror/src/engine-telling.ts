// Telling the user the server's answers to the mirror's saves: a merge, or a text kept beside in
// a conflict copy. Each is told once: the ledger entry and the file's own mark keep how far the
// telling got. A copy that is not in the workspace when its answer comes (deleted elsewhere
// meanwhile) leaves the answer waiting, told once the copy is back.
import type { EngineState, PassContext } from "./engine-state.js";
import type { LedgerEntry } from "./ledger.js";
import { isMirroredPath } from "./paths.js";

/**
 * The entry a file's answers are told against: the one it had before (among `noted`, else as the
 * round was planned, else as a forget left it), else its whole history.
 */
export function toldAgainst(path: string, fileId: string, context: PassContext, noted: readonly (LedgerEntry | undefined)[] = []): LedgerEntry {
  return (
    noted.find((known) => known?.fileId === fileId) ??
    context.planned.get(fileId) ??
    context.forgotten.get(fileId) ??
    // No earlier entry (the folder's delete went and was refused, or a stop came between a write
    // and its entry): the answers to the mirror's logged saves of the file are still owed, told
    // against the whole of its history; the file's told mark keeps the ones told already.
    ({ path, fileId, version: 0, hash: "", mtimeMs: 0, size: 0, shown: 0, told: 0 } satisfies LedgerEntry)
  );
}

/**
 * Tells the file's answers ahead of storing its new entry at the path: a stop in between tells
 * again, never not at all, as the new entry may move past versions whose answers are owed.
 */
export function tellBeforeStoring(
  state: EngineState,
  path: string,
  fileId: string,
  context: PassContext,
  noted: readonly (LedgerEntry | undefined)[],
): Promise<void> {
  return tellAnswers(state, path, fileId, toldAgainst(path, fileId, context, noted), context);
}

/** A file whose answers are owed at a path, and the entries it may have had before. */
export interface ToTell {
  readonly path: string;
  readonly fileId: string;
  readonly noted: readonly (LedgerEntry | undefined)[];
}

/** Tells each file's answers against its agreement before (`toldAgainst`); which files have answers at all is asked once. */
export async function tellEach(state: EngineState, files: readonly ToTell[], context: PassContext): Promise<void> {
  if (state.db.answersAfter === undefined || files.length === 0) return;
  const answered = await state.db.answeredAmong?.(files.map((file) => file.fileId));
  for (const { path, fileId, noted } of files) {
    if (answered === undefined || answered.has(fileId)) await tellBeforeStoring(state, path, fileId, context, noted);
  }
}

/** Raises the server's answers to the mirror's saves of the file, each once. */
export async function tellAnswers(
  state: EngineState,
  path: string,
  fileId: string,
  before: LedgerEntry | undefined,
  context: PassContext,
): Promise<void> {
  const { db } = state;
  if (db.answersAfter === undefined || before === undefined || before.fileId !== fileId) return;
  const from = Math.max(before.shown ?? before.version, before.told ?? 0);
  let answers = await db.answersAfter(fileId, from);
  if (answers.merged === undefined && answers.keptBeside.length === 0) return keepTold(state, path, fileId, before.told ?? 0);
  // The file's own mark outlives its ledger entries: a file that left and came back was told already.
  const stored = (await db.toldUpTo?.(fileId)) ?? 0;
  if (stored > from) answers = await db.answersAfter(fileId, stored);
  if (answers.merged !== undefined) tellMerged(state, path, context);
  const kept = [...answers.keptBeside].sort((a, b) => a.version - b.version);
  for (const { version, sibling } of kept) {
    if (sibling !== undefined && isMirroredPath(sibling)) await tellConflict(state, path, sibling, context);
    else await waitForCopy(state, fileId, version);
  }
  const told = Math.max(before.told ?? 0, answers.merged ?? 0, ...kept.map((k) => k.version));
  if (told > stored) await db.markTold?.(fileId, told);
  await keepTold(state, path, fileId, told);
}

/** Tells the kept-beside answers whose copy is back in the workspace; those no longer open wait no more. */
export async function tellWaiting(state: EngineState, context: PassContext): Promise<void> {
  const waiting = await answersWaiting(state);
  if (waiting.size === 0) return;
  const pathOf = new Map<string, string>();
  for (const [path, d] of context.db) pathOf.set(d.id, path);
  for (const [fileId, versions] of [...waiting]) {
    const path = pathOf.get(fileId);
    // A file deleted in the workspace may come back with its conflict still open.
    if (path === undefined) continue;
    const answers = await state.db.answersAfter!(fileId, Math.min(...versions) - 1);
    for (const version of [...versions]) {
      const kept = answers.keptBeside.find((k) => k.version === version);
      const copy = kept?.sibling !== undefined && isMirroredPath(kept.sibling) ? kept.sibling : undefined;
      // Still open with its copy away: waits on.
      if (kept !== undefined && copy === undefined) continue;
      if (copy !== undefined) await tellConflict(state, path, copy, context);
      await state.db.markWaiting!(fileId, version, false);
      versions.delete(version);
    }
    if (versions.size === 0) waiting.delete(fileId);
  }
}

/** Tells that both sides' edits of the path were merged, unless an open notice says so already. */
export function tellMerged(state: EngineState, path: string, context: PassContext): void {
  if (state.attention.findOpen((item) => item.details.kind === "merged" && item.details.path === path)) return;
  context.raised.push(state.attention.raise({ kind: "merged", path }));
}

/**
 * Tells a conflict with its copy, once for each copy: a copy told before (an open item names
 * it, or its file's mark says so, across restarts) is not told again when a later conflict of
 * the same text finds it.
 */
export async function tellConflict(state: EngineState, path: string, sibling: string, context: PassContext): Promise<void> {
  if (state.attention.findOpen((item) => item.details.kind === "conflict" && item.details.sibling === sibling)) return;
  const copyId = context.db.get(sibling)?.id;
  if (copyId !== undefined && (await state.db.copyTold?.(copyId)) === true) return;
  context.raised.push(state.attention.raise({ kind: "conflict", path, sibling }));
  // Marked after the telling: a stop in between tells again, never not at all.
  if (copyId !== undefined) await state.db.markCopyTold?.(copyId);
}

async function waitForCopy(state: EngineState, fileId: string, version: number): Promise<void> {
  if (state.db.markWaiting === undefined) return;
  const waiting = await answersWaiting(state);
  const versions = waiting.get(fileId) ?? new Set<number>();
  if (versions.has(version)) return;
  await state.db.markWaiting(fileId, version, true);
  versions.add(version);
  waiting.set(fileId, versions);
}

async function answersWaiting(state: EngineState): Promise<Map<string, Set<number>>> {
  if (state.waitingCopies === undefined) {
    const waiting = new Map<string, Set<number>>();
    for (const { fileId, version } of (await state.db.answersWaiting?.()) ?? []) {
      waiting.set(fileId, (waiting.get(fileId) ?? new Set()).add(version));
    }
    state.waitingCopies = waiting;
  }
  return state.waitingCopies;
}

async function keepTold(state: EngineState, path: string, fileId: string, told: number): Promise<void> {
  const current = state.ledger.get(path);
  if (current?.fileId === fileId && told > (current.shown ?? current.version) && told > (current.told ?? 0)) {
    await state.ledger.put({ ...current, told });
  }
}
