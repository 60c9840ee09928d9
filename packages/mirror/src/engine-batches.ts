// Runs of one kind of action carried out together: database texts written into free paths of
// the folder, and folder edits written into the database. Each file keeps the order of steps its
// single action takes (intent, bytes, entry; or database, then entry), so every stop in between
// is settled as it would be for that action; only the steps of many files share their writes.
import { fileKind, type Finding } from "@brivel/core";
import { writeAtomicBatch } from "./atomic.js";
import { READS_AT_ONCE } from "./constants.js";
import { baseEditIdOf, folderText } from "./engine-db-actions.js";
import { dbFileAt, recordInPass } from "./engine-disk-actions.js";
import type { ActionOutcome, EngineState, PassContext } from "./engine-state.js";
import { folderAt, refuse, refusedByDisk } from "./engine-refused.js";
import { tellEach } from "./engine-telling.js";
import { abs, entryFor, raiseParked, readCurrentMany, reportUnreadable, stateOf } from "./engine-tools.js";
import { StaleTargetError, UnsafePathError } from "./errors.js";
import { checkIncoming } from "./incoming.js";
import { withIntent, type LedgerEntry } from "./ledger.js";
import { linksOnTheWay } from "./links.js";
import type { MirrorFile, MirrorWrite } from "./mirror-database.js";
import type { FolderState, MirrorAction } from "./planner.js";
import { encodeUtf8, hashBytes } from "./text.js";

/** What an action of a batch came to; "alone" when it must run by itself after all. */
export type BatchOutcome = ActionOutcome | "alone";

/** The work over every item, a few side by side at a time, answers in order. */
async function sideBySide<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = [];
  for (let from = 0; from < items.length; from += READS_AT_ONCE) {
    answers.push(...(await Promise.all(items.slice(from, from + READS_AT_ONCE).map(work))));
  }
  return answers;
}

/** Whether the action may join a batch of the first action's kind. */
export function batchable(action: MirrorAction, kind: MirrorAction["kind"], context: PassContext): boolean {
  if (action.kind !== kind) return false;
  return kind === "db-edit" || (kind === "disk-write" && "path" in action && !context.folder.has(action.path));
}

/**
 * `pullToDisk` of database texts at paths where the folder holds nothing: every intent is stored,
 * then the bytes land together (`writeAtomicBatch`), then every entry is stored. A path where the
 * disk finds something after all goes alone (its twin under another spelling is that action's).
 */
export async function pullManyToDisk(state: EngineState, paths: readonly string[], context: PassContext): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = paths.map(() => "alone");
  const each = await state.db.readEach?.(paths);
  const files = await sideBySide(paths, async (path) => each?.get(path) ?? (await dbFileAt(state, path)));
  // Refused before anything is recorded when the path would lead out of the folder.
  const ats = paths.map((path) => {
    try {
      return abs(state, path);
    } catch (error) {
      if (error instanceof UnsafePathError) return error;
      throw error;
    }
  });
  const links = await linksOnTheWay(state.fs, state.root, ats.map((at) => (typeof at === "string" ? at : state.root)));
  const onDisk = ats.filter((at): at is string => typeof at === "string");
  const looks = state.fs.lstatMany !== undefined ? await state.fs.lstatMany(onDisk) : await sideBySide(onDisk, (at) => state.fs.lstat(at).catch((error: unknown) => error as Error));
  const lookOf = new Map(onDisk.map((at, k) => [at, looks[k]]));
  const writes: { readonly i: number; readonly path: string; readonly at: string; readonly file: MirrorFile; readonly bytes: Uint8Array; readonly hash: string; readonly before: LedgerEntry | undefined }[] = [];
  paths.forEach((path, i) => {
    const at = ats[i]!;
    const link = links[i];
    const refusal = at instanceof UnsafePathError ? at : link instanceof UnsafePathError ? link : undefined;
    if (refusal !== undefined) {
      reportUnreadable(state, refusal.path, context);
      outcomes[i] = "refused";
      return;
    }
    // A path the disk cannot hold is refused by its own action.
    if (refusedByDisk(link)) return;
    if (link !== undefined) throw link;
    const file = files[i];
    if (file === undefined) outcomes[i] = "deferred";
    // Nothing there, as the plan saw: the write joins; anything else goes alone.
    else if (typeof at === "string" && lookOf.get(at) === undefined) {
      const bytes = encodeUtf8(file.content);
      writes.push({ i, path, at, file, bytes, hash: hashBytes(bytes), before: state.ledger.get(path) });
    }
  });
  if (writes.length === 0) return outcomes;
  for (const w of writes) state.ownWrites.mark(w.path, w.hash);
  await state.ledger.putMany(
    writes.map((w) =>
      withIntent(w.path, state.ledger.get(w.path), undefined, {
        hash: w.hash,
        version: w.file.version,
        fileId: w.file.id,
        ...(w.file.revision !== undefined && { save: w.file.revision }),
      }),
    ),
  );
  const written = await writeAtomicBatch(state.fs, writes.map((w) => ({ target: w.at, bytes: w.bytes, expectHash: null })), state.root);
  const landed: { readonly w: (typeof writes)[number]; readonly seen: FolderState | undefined }[] = [];
  let failure: unknown;
  for (const [k, w] of writes.entries()) {
    const result = written[k]!;
    if (result.ok) landed.push({ w, seen: result.state && { hash: w.hash, size: result.state.size, mtimeMs: result.state.mtimeMs } });
    // That path alone waits (a folder holding its name among them); the others go on.
    else if (refusedByDisk(result.error) || (result.error instanceof StaleTargetError && (await folderAt(state, w.path)))) {
      refuse(state, w.path, context);
      outcomes[w.i] = "refused";
    }
    // The intent stays for the next pass to settle.
    else if (result.error instanceof StaleTargetError) outcomes[w.i] = "deferred";
    else failure ??= result.error;
  }
  // Told before the entries are stored, while the intents still stand: a stop in between tells again.
  await tellEach(state, landed.map(({ w }) => ({ path: w.path, fileId: w.file.id, noted: [w.before] })), context);
  await state.ledger.putMany(
    landed.map(({ w, seen }) => entryFor(w.path, { fileId: w.file.id, version: w.file.version, hash: w.hash, save: w.file.revision, seen })),
  );
  for (const { w } of landed) {
    recordInPass(state, w.path, w.file, context);
    state.attention.resolveFor("parked", w.path);
    outcomes[w.i] = "done";
  }
  // The landed ones are recorded; the failure ends the pass as it would have at its own file.
  if (failure !== undefined) throw failure;
  return outcomes;
}

/**
 * `pushToDb` of folder edits: their texts and the saves they build on read side by side, the
 * database written once for all (`writeMany`), then every entry stored. An edit whose text the
 * checks fix, or that needs no write, goes alone.
 */
export async function pushManyToDb(
  state: EngineState,
  edits: readonly { readonly path: string; readonly baseVersion: number }[],
  context: PassContext,
): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = edits.map(() => "alone");
  type Ready = { readonly i: number; readonly path: string; readonly f: FolderState; readonly l: LedgerEntry | undefined; readonly findings: readonly Finding[] | undefined; readonly sentFrom: number | undefined; readonly write: MirrorWrite };
  const ready: Ready[] = [];
  // Every file's last save of the mirror, asked once for all.
  const ids = edits.flatMap(({ path }) => context.db.get(path)?.id ?? []);
  const lastSaves = await state.db.lastSaves?.(ids);
  // Every text read together, each still as the pass read it.
  const current = await readCurrentMany(state, edits.map(({ path }) => ({ path, expected: context.folder.get(path)?.hash ?? "" })));
  await sideBySide(edits.map((edit, i) => ({ ...edit, i })), async ({ path, baseVersion, i }) => {
    const read = await folderText(state, path, context, { current: current[i] });
    if (typeof read === "string") {
      outcomes[i] = read;
      return;
    }
    const { f, text } = read;
    const check = checkIncoming(text, path, state.registry, state.inboxFolder);
    const d = context.db.get(path);
    if (check.outcome === "fixed" || (d !== undefined && d.hash === f.hash && d.version === baseVersion)) return;
    const l = state.ledger.get(path);
    const baseEditId = await baseEditIdOf(state, path, l, d, lastSaves);
    // A text made on a server merge still pending goes up again from that merge's base.
    const from = l?.base !== undefined && l.fileId === d?.id && l.version === baseVersion ? { version: l.base, editId: baseEditId } : undefined;
    const write: MirrorWrite = {
      path,
      kind: fileKind(path),
      content: check.text,
      contentHash: f.hash,
      baseVersion,
      editId: state.newId(),
      ...(from === undefined && baseEditId !== undefined && { baseEditId }),
      ...(from !== undefined && {
        incoming: { content: check.text, contentHash: f.hash, baseVersion: from.version, ...(from.editId !== undefined && { baseEditId: from.editId }) },
      }),
    };
    ready.push({ i, path, f, l, findings: check.outcome === "parked" ? check.remaining : undefined, sentFrom: from?.version, write });
  });
  if (ready.length === 0) return outcomes;
  ready.sort((a, b) => a.i - b.i);
  const writes = ready.map((r) => r.write);
  const answers = state.db.writeMany !== undefined ? await state.db.writeMany(writes) : await sideBySide(writes, (write) => state.db.write(write));
  const landed: { readonly r: Ready; readonly entry: LedgerEntry; readonly id: string; readonly version: number }[] = [];
  ready.forEach((r, k) => {
    const answer = answers[k]!;
    if (!answer.ok) {
      outcomes[r.i] = "deferred";
      return;
    }
    const { l } = r;
    const sameFile = l !== undefined && l.fileId === answer.id;
    const shown = sameFile ? (l.shown ?? l.version) : undefined;
    const entry: LedgerEntry = {
      ...entryFor(r.path, { fileId: answer.id, version: answer.version, hash: r.f.hash, findings: r.findings, save: r.write.editId, seen: r.f }),
      ...(r.sentFrom !== undefined && r.sentFrom < answer.version && { base: r.sentFrom }),
      ...(shown !== undefined && shown < answer.version && { shown }),
      ...(sameFile && l.told !== undefined && { told: l.told }),
    };
    landed.push({ r, entry, id: answer.id, version: answer.version });
  });
  // Told before the entries are stored: a stop in between tells again, never not at all.
  await tellEach(state, landed.map(({ r, id }) => ({ path: r.path, fileId: id, noted: [r.l] })), context);
  await state.ledger.putMany(landed.map(({ entry }) => entry));
  for (const { r, entry, id, version } of landed) {
    context.folder.set(r.path, stateOf(entry));
    context.db.set(r.path, { id, version, hash: r.f.hash, kind: fileKind(r.path), revision: r.write.editId });
    if (r.findings !== undefined) raiseParked(state, r.path, r.findings, context);
    else state.attention.resolveFor("parked", r.path);
    outcomes[r.i] = "done";
  }
  return outcomes;
}
