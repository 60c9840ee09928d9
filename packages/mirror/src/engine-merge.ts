// Settling a path both sides changed differently, without losing either edit: a note is merged
// (by the server from the version both sides last agreed, or here when the database does not
// merge), a text that cannot be merged goes into a conflict copy that reaches the database before
// anything on disk moves, and an order file is merged by the order rules.
import { fileKind, mergeNote, mergeOrder, mergeStrategy, parseOrderFile, serializeOrderFile, type Finding } from "@brivel/core";
import { writeAtomic } from "./atomic.js";
import { folderText, missedSave, namedSave, pushToDb, type FolderText } from "./engine-db-actions.js";
import { dbFileAt, freeSiblingPath, recordInPass, writeFromDb } from "./engine-disk-actions.js";
import { readFolderState } from "./engine-read.js";
import { holding } from "./engine-refused.js";
import type { ActionOutcome, EngineState, PassContext, SeenState } from "./engine-state.js";
import { tellBeforeStoring, tellConflict, tellMerged } from "./engine-telling.js";
import { abs, entryFor, inHistory, isAbsent, isUnreadable, onDisk, raiseParked, recordIntent, stateOf } from "./engine-tools.js";
import { StaleTargetError } from "./errors.js";
import { checkIncoming } from "./incoming.js";
import type { MirrorFile, SaveAnswer } from "./mirror-database.js";
import { basenameOf, dirnameOf, isUnder, joinPath, normalisePath } from "./paths.js";
import type { FolderState } from "./planner.js";
import { isConflictSiblingOf } from "./siblings.js";
import { encodeUtf8, hashBytes, hashText } from "./text.js";

/** What both sides hold at a path planned to be kept both or merged. */
interface BothSides extends FolderText {
  readonly head: MirrorFile;
}

/** The folder's bytes as planned, their text and the database file; an outcome when there is nothing to settle. */
async function bothSides(state: EngineState, path: string, context: PassContext): Promise<BothSides | ActionOutcome> {
  const read = await folderText(state, path, context);
  if (typeof read === "string") return read;
  const head = await dbFileAt(state, path);
  if (head === undefined) return "deferred";
  return { ...read, head };
}

export async function keepBoth(state: EngineState, path: string, context: PassContext): Promise<ActionOutcome> {
  const sides = await bothSides(state, path, context);
  if (typeof sides === "string") return sides;
  const { f, bytes, text, head } = sides;

  const check = checkIncoming(text, path, state.registry, state.inboxFolder);
  if (check.outcome === "fixed" && hashText(check.text) === head.contentHash) {
    // The two sides differ only by what the note rules fix.
    if ((await writeFromDb(state, path, head, { expected: f.hash, seen: f, context })) === "deferred") return "deferred";
    recordInPass(state, path, head, context);
    context.raised.push(state.attention.raise({ kind: "fixed", path, applied: check.applied }));
    return "done";
  }

  let copy = await copyHolding(state, path, f.hash, context);
  if (copy === undefined && mergeStrategy(path) === "three-way") {
    const merged = await mergeBothSides(state, path, f, text, head, context);
    if (merged !== undefined) return merged;
  }
  if (copy === undefined) {
    copy = await freeSiblingPath(state, path, context);
    if ((await makeCopy(state, copy, text, bytes, context)) === "deferred") return "deferred";
  }
  // Told once the copy holds the folder's text, before the path takes the database's: a stop
  // after that leaves nothing to plan here again, and the told copy is never told twice.
  await tellConflict(state, path, copy, context);

  if ((await writeFromDb(state, path, head, { expected: f.hash, seen: f, context })) === "deferred") return "deferred";
  recordInPass(state, path, head, context);
  state.attention.resolveFor("parked", path);
  return "done";
}

/**
 * A conflict copy an earlier, interrupted keep-both already made of the folder's text: in the
 * database with the folder's hash, and on disk with the same bytes or not yet recorded.
 */
async function copyHolding(state: EngineState, path: string, hash: string, context: PassContext): Promise<string | undefined> {
  let found: string | undefined;
  for (const [other, d] of context.db) {
    if (d.hash !== hash || !isConflictSiblingOf(other, path)) continue;
    if (!state.ledger.has(other) || (await folderHash(state, other, context)) === hash) found = other;
  }
  return found;
}

async function folderHash(state: EngineState, path: string, context: PassContext): Promise<string | undefined> {
  const known = context.folder.get(path);
  if (known !== undefined) return known.hash;
  try {
    return (await readFolderState(state, path, { quick: true }))?.hash;
  } catch (error) {
    if (isUnreadable(error)) return undefined;
    throw error;
  }
}

/** The folder's text into a new conflict copy: the database first, then the disk, then the ledger. */
async function makeCopy(state: EngineState, copy: string, text: string, bytes: Uint8Array, context: PassContext): Promise<"done" | "deferred"> {
  const check = checkIncoming(text, copy, state.registry, state.inboxFolder);
  const copyBytes = check.outcome === "fixed" ? encodeUtf8(check.text) : bytes;
  const hash = hashBytes(copyBytes);
  const kind = fileKind(copy);
  const editId = state.newId();
  const answer = await state.db.write({ path: copy, kind, content: check.text, contentHash: hash, baseVersion: null, editId });
  if (!answer.ok) return "deferred";
  state.ownWrites.mark(copy, hash);
  let seen: SeenState | undefined;
  try {
    seen = await holding(copy, () => writeAtomic(state.fs, abs(state, copy), copyBytes, { expectHash: null, root: state.root }));
  } catch (error) {
    // The copy is in the database already; a later pull brings it to disk.
    if (error instanceof StaleTargetError) return "deferred";
    throw error;
  }
  const findings = check.outcome === "parked" ? check.remaining : undefined;
  const entry = entryFor(copy, { fileId: answer.id, version: answer.version, hash, findings, save: editId, seen });
  await state.ledger.put(entry);
  context.folder.set(copy, stateOf(entry));
  context.db.set(copy, { id: answer.id, version: answer.version, hash, kind, revision: editId });
  if (check.outcome === "fixed") context.raised.push(state.attention.raise({ kind: "fixed", path: copy, applied: check.applied }));
  if (findings !== undefined) raiseParked(state, copy, findings, context);
  return "done";
}

/** Merges a note both sides changed; none when the two edits cannot both be kept in one text. */
export async function mergeBothSides(
  state: EngineState,
  path: string,
  f: FolderState,
  text: string,
  head: MirrorFile,
  context: PassContext,
): Promise<ActionOutcome | undefined> {
  const check = checkIncoming(text, path, state.registry, state.inboxFolder);
  const fixes: Finding[] = check.outcome === "fixed" ? [...check.applied] : [];
  const folderText = check.text;
  const l = state.ledger.get(path);

  // The database took the folder's edit already and moved on.
  if (l?.fileId === head.id && (await inHistory(state, head.id, l.version, head.version, folderText))) {
    return finishMerge(state, path, f, head, fixes, context);
  }

  if (state.db.mergesOnServer === true) {
    if (head.sent !== undefined && head.revision !== l?.save) {
      return pushToDb(state, path, context, { baseVersion: head.version, sendFrom: { version: head.version, editId: head.sent.editId } });
    }
    if (l === undefined || l.fileId !== head.id) return undefined;
    const named = (await missedSave(state, l, head)) ?? (await namedSave(state, l, head));
    let answer: SaveAnswer | undefined;
    if (named === undefined && l.save !== undefined) answer = await state.db.answer?.(head.id, l.save);
    const from = answer?.kind === "kept_both" && answer.base !== undefined ? answer.base : (l.base ?? l.version);
    return pushToDb(state, path, context, {
      baseVersion: head.version,
      sendFrom: { version: from, ...(named !== undefined && { editId: named.editId }) },
    });
  }

  let base: { text: string; version: number; editId?: string } | undefined;
  if (head.sent !== undefined) {
    const version = (await state.db.versionOf(head.id, head.sent.editId)) ?? head.version;
    base = { text: head.sent.text, version, editId: head.sent.editId };
  } else if (l?.fileId === head.id) {
    const agreed = await state.db.readVersion(head.id, l.version);
    const named = await namedSave(state, l, head);
    if (agreed !== undefined) base = { text: agreed, version: l.version, ...(named !== undefined && { editId: named.editId }) };
  }
  if (base === undefined) return undefined;
  const merged = mergeNote({ base: base.text, head: head.content, incoming: folderText, path });
  if (!merged.ok) return undefined;
  const mergedCheck = checkIncoming(merged.text, path, state.registry, state.inboxFolder);
  if (mergedCheck.outcome === "fixed") fixes.push(...mergedCheck.applied);
  const mergedText = mergedCheck.text;
  if (mergedText === head.content) return finishMerge(state, path, f, head, fixes, context);

  const editId = state.newId();
  const contentHash = hashText(mergedText);
  const answer = await state.db.write({
    path,
    kind: fileKind(path),
    content: mergedText,
    contentHash,
    baseVersion: head.version,
    editId,
    incoming: {
      content: folderText,
      contentHash: hashText(folderText),
      baseVersion: base.version,
      ...(base.editId !== undefined && { baseEditId: base.editId }),
    },
  });
  if (!answer.ok) return "deferred";
  const { sent: _sent, ...rest } = head;
  const file: MirrorFile = { ...rest, version: answer.version, content: mergedText, contentHash, revision: editId };
  return finishMerge(state, path, f, file, fixes, context);
}

/** Puts the merged (or already agreed) text at the path on both sides and tells it. */
export async function finishMerge(
  state: EngineState,
  path: string,
  f: FolderState,
  file: MirrorFile,
  fixes: readonly Finding[],
  context: PassContext,
): Promise<ActionOutcome> {
  const check = checkIncoming(file.content, path, state.registry, state.inboxFolder);
  const findings = check.outcome === "parked" ? check.remaining : undefined;
  if ((await writeFromDb(state, path, file, { expected: f.hash, findings, seen: f, context })) === "deferred") return "deferred";
  recordInPass(state, path, file, context);
  if (fixes.length > 0) context.raised.push(state.attention.raise({ kind: "fixed", path, applied: fixes }));
  if (findings !== undefined) raiseParked(state, path, findings, context);
  else state.attention.resolveFor("parked", path);
  // The server's answer may have told this very merge while its text was written.
  tellMerged(state, path, context);
  return "done";
}

/** One order both sides receive, naming everything its folder holds on either side. */
export async function mergeOrderFile(state: EngineState, path: string, context: PassContext): Promise<ActionOutcome> {
  const sides = await bothSides(state, path, context);
  if (typeof sides === "string") return sides;
  const { f, text, head } = sides;
  const before = state.ledger.get(path);
  const names = await namesPresent(state, path, context);
  const merged = serializeOrderFile(mergeOrder(parseOrderFile(text).order, parseOrderFile(head.content).order, names));
  const hash = hashText(merged);

  let version = head.version;
  let save = head.revision;
  if (merged !== head.content) {
    const editId = state.newId();
    const answer = await state.db.write({
      path,
      kind: "order",
      content: merged,
      contentHash: hash,
      baseVersion: head.version,
      editId,
      ...(head.revision !== undefined && { baseEditId: head.revision }),
    });
    if (!answer.ok) return "deferred";
    version = answer.version;
    save = editId;
  }

  let seen: SeenState | undefined = f;
  if (hash !== f.hash) {
    state.ownWrites.mark(path, hash);
    await recordIntent(state, path, f.hash, { hash, version, fileId: head.id, ...(save !== undefined && { save }) });
    try {
      seen = await writeAtomic(state.fs, abs(state, path), encodeUtf8(merged), { expectHash: f.hash, root: state.root });
    } catch (error) {
      if (error instanceof StaleTargetError) return "deferred";
      throw error;
    }
  }
  const entry = entryFor(path, { fileId: head.id, version, hash, save, seen });
  await tellBeforeStoring(state, path, head.id, context, [before]);
  await state.ledger.put(entry);
  context.folder.set(path, stateOf(entry));
  context.db.set(path, { id: head.id, version, hash, kind: "order", ...(save !== undefined && { revision: save }) });
  return "done";
}

/**
 * The names an order file's folder holds: what the folder lists on disk (hidden names aside),
 * every live workspace file under it of any kind, and what the ledger knows there. Attachments,
 * other files and their folders count as much as the mirrored texts.
 */
async function namesPresent(state: EngineState, path: string, context: PassContext): Promise<string[]> {
  const folder = dirnameOf(path);
  const own = basenameOf(path);
  const names = new Set<string>();
  const take = (known: string): void => {
    if (known === folder || !isUnder(known, folder)) return;
    const name = (folder === "" ? known : known.slice(folder.length + 1)).split("/")[0]!;
    if (name !== own) names.add(name);
  };
  try {
    for (const entry of await state.fs.readdir(await onDisk(state, folder))) {
      if (!entry.name.startsWith(".")) take(joinPath(folder, normalisePath(entry.name)));
    }
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
  for (const file of await state.db.list()) take(normalisePath(file.path));
  for (const known of context.folder.keys()) take(known);
  for (const known of context.db.keys()) take(known);
  for (const known of state.ledger.snapshot().keys()) take(known);
  return [...names];
}
