// Settling a path both sides changed differently, without losing either edit: a note is merged
// (by the server from the version both sides last agreed, or here when the database does not
// merge), a text that cannot be merged goes into a conflict copy that reaches the database before
// anything on disk moves, and an order file is merged by the order rules.
import { fileKind, mergeNote, mergeOrder, mergeStrategy, parseOrderFile, serializeOrderFile, type Finding } from "@brivel/core";
import { writeAtomic } from "./atomic.js";
import { isAbsent, isUnreadable, type ActionOutcome, type PassContext, type SeenState } from "./engine-core.js";
import type { FolderText } from "./engine-db-actions.js";
import { DiskActions } from "./engine-disk-actions.js";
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

export abstract class MergeActions extends DiskActions {
  /** The folder's bytes as planned, their text and the database file; an outcome when there is nothing to settle. */
  private async bothSides(path: string, context: PassContext): Promise<BothSides | ActionOutcome> {
    const read = await this.folderText(path, context);
    if (typeof read === "string") return read;
    const head = await this.dbFileAt(path);
    if (head === undefined) return "deferred";
    return { ...read, head };
  }

  async keepBoth(path: string, context: PassContext): Promise<ActionOutcome> {
    const sides = await this.bothSides(path, context);
    if (typeof sides === "string") return sides;
    const { f, bytes, text, head } = sides;

    const check = checkIncoming(text, path, this.registry, this.inboxFolder);
    if (check.outcome === "fixed" && hashText(check.text) === head.contentHash) {
      // The two sides differ only by what the note rules fix.
      if ((await this.writeFromDb(path, head, f.hash, undefined, f, context)) === "deferred") return "deferred";
      this.settle(path, head, context);
      context.raised.push(this.attention.raise({ kind: "fixed", path, applied: check.applied }));
      return "done";
    }

    let copy = await this.copyHolding(path, f.hash, context);
    if (copy === undefined && mergeStrategy(path) === "three-way") {
      const merged = await this.mergeBothSides(path, f, text, head, context);
      if (merged !== undefined) return merged;
    }
    if (copy === undefined) {
      copy = await this.freeSiblingPath(path, context);
      if ((await this.makeCopy(copy, text, bytes, context)) === "deferred") return "deferred";
    }
    // Told once the copy holds the folder's text, before the path takes the database's: a stop
    // after that leaves nothing to plan here again, and the told copy is never told twice.
    await this.tellConflict(path, copy, context);

    if ((await this.writeFromDb(path, head, f.hash, undefined, f, context)) === "deferred") return "deferred";
    this.settle(path, head, context);
    this.attention.resolveFor("parked", path);
    return "done";
  }

  /**
   * A conflict copy an earlier, interrupted keep-both already made of the folder's text: in the
   * database with the folder's hash, and on disk with the same bytes or not yet recorded.
   */
  private async copyHolding(path: string, hash: string, context: PassContext): Promise<string | undefined> {
    let found: string | undefined;
    for (const [other, d] of context.db) {
      if (d.hash !== hash || !isConflictSiblingOf(other, path)) continue;
      if (!this.ledger.has(other) || (await this.folderHash(other, context)) === hash) found = other;
    }
    return found;
  }

  private async folderHash(path: string, context: PassContext): Promise<string | undefined> {
    const known = context.folder.get(path);
    if (known !== undefined) return known.hash;
    try {
      return (await this.readFolderState(path, true))?.hash;
    } catch (error) {
      if (isUnreadable(error)) return undefined;
      throw error;
    }
  }

  /** The folder's text into a new conflict copy: the database first, then the disk, then the ledger. */
  private async makeCopy(copy: string, text: string, bytes: Uint8Array, context: PassContext): Promise<"done" | "deferred"> {
    const check = checkIncoming(text, copy, this.registry, this.inboxFolder);
    const copyBytes = check.outcome === "fixed" ? encodeUtf8(check.text) : bytes;
    const hash = hashBytes(copyBytes);
    const kind = fileKind(copy);
    const editId = this.newId();
    const answer = await this.db.write({ path: copy, kind, content: check.text, contentHash: hash, baseVersion: null, editId });
    if (!answer.ok) return "deferred";
    this.ownWrites.mark(copy, hash);
    let seen: SeenState | undefined;
    try {
      seen = await this.holding(copy, () => writeAtomic(this.fs, this.abs(copy), copyBytes, { expectHash: null, root: this.root }));
    } catch (error) {
      // The copy is in the database already; a later pull brings it to disk.
      if (error instanceof StaleTargetError) return "deferred";
      throw error;
    }
    const findings = check.outcome === "parked" ? check.remaining : undefined;
    const entry = this.entryFor(copy, answer.id, answer.version, hash, findings, editId, seen);
    await this.ledger.put(entry);
    context.folder.set(copy, this.stateOf(entry));
    context.db.set(copy, { id: answer.id, version: answer.version, hash, kind, revision: editId });
    if (check.outcome === "fixed") context.raised.push(this.attention.raise({ kind: "fixed", path: copy, applied: check.applied }));
    if (findings !== undefined) this.raiseParked(copy, findings, context);
    return "done";
  }

  /** Merges a note both sides changed; none when the two edits cannot both be kept in one text. */
  async mergeBothSides(
    path: string,
    f: FolderState,
    text: string,
    head: MirrorFile,
    context: PassContext,
  ): Promise<ActionOutcome | undefined> {
    const check = checkIncoming(text, path, this.registry, this.inboxFolder);
    const fixes: Finding[] = check.outcome === "fixed" ? [...check.applied] : [];
    const folderText = check.text;
    const l = this.ledger.get(path);

    // The database took the folder's edit already and moved on.
    if (l?.fileId === head.id && (await this.inHistory(head.id, l.version, head.version, folderText))) {
      return this.finishMerge(path, f, head, fixes, context);
    }

    if (this.db.mergesOnServer === true) {
      if (head.sent !== undefined && head.revision !== l?.save) {
        return this.pushToDb(path, head.version, context, false, { version: head.version, editId: head.sent.editId });
      }
      if (l === undefined || l.fileId !== head.id) return undefined;
      const named = (await this.missedSave(l, head)) ?? (await this.namedSave(l, head));
      let answer: SaveAnswer | undefined;
      if (named === undefined && l.save !== undefined) answer = await this.db.answer?.(head.id, l.save);
      const from = answer?.kind === "kept_both" && answer.base !== undefined ? answer.base : (l.base ?? l.version);
      return this.pushToDb(path, head.version, context, false, { version: from, ...(named !== undefined && { editId: named.editId }) });
    }

    let base: { text: string; version: number; editId?: string } | undefined;
    if (head.sent !== undefined) {
      const version = (await this.db.versionOf(head.id, head.sent.editId)) ?? head.version;
      base = { text: head.sent.text, version, editId: head.sent.editId };
    } else if (l?.fileId === head.id) {
      const agreed = await this.db.readVersion(head.id, l.version);
      const named = await this.namedSave(l, head);
      if (agreed !== undefined) base = { text: agreed, version: l.version, ...(named !== undefined && { editId: named.editId }) };
    }
    if (base === undefined) return undefined;
    const merged = mergeNote({ base: base.text, head: head.content, incoming: folderText, path });
    if (!merged.ok) return undefined;
    const mergedCheck = checkIncoming(merged.text, path, this.registry, this.inboxFolder);
    if (mergedCheck.outcome === "fixed") fixes.push(...mergedCheck.applied);
    const mergedText = mergedCheck.text;
    if (mergedText === head.content) return this.finishMerge(path, f, head, fixes, context);

    const editId = this.newId();
    const contentHash = hashText(mergedText);
    const answer = await this.db.write({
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
    return this.finishMerge(path, f, file, fixes, context);
  }

  /** Puts the merged (or already agreed) text at the path on both sides and tells it. */
  async finishMerge(path: string, f: FolderState, file: MirrorFile, fixes: readonly Finding[], context: PassContext): Promise<ActionOutcome> {
    const check = checkIncoming(file.content, path, this.registry, this.inboxFolder);
    const findings = check.outcome === "parked" ? check.remaining : undefined;
    if ((await this.writeFromDb(path, file, f.hash, findings, f, context)) === "deferred") return "deferred";
    this.settle(path, file, context);
    if (fixes.length > 0) context.raised.push(this.attention.raise({ kind: "fixed", path, applied: fixes }));
    if (findings !== undefined) this.raiseParked(path, findings, context);
    else this.attention.resolveFor("parked", path);
    context.raised.push(this.attention.raise({ kind: "merged", path }));
    return "done";
  }

  /** One order both sides receive, naming everything its folder holds on either side. */
  async mergeOrderFile(path: string, context: PassContext): Promise<ActionOutcome> {
    const sides = await this.bothSides(path, context);
    if (typeof sides === "string") return sides;
    const { f, text, head } = sides;
    const before = this.ledger.get(path);
    const names = await this.namesPresent(path, context);
    const merged = serializeOrderFile(mergeOrder(parseOrderFile(text).order, parseOrderFile(head.content).order, names));
    const hash = hashText(merged);

    let version = head.version;
    let save = head.revision;
    if (merged !== head.content) {
      const editId = this.newId();
      const answer = await this.db.write({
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
      this.ownWrites.mark(path, hash);
      await this.recordIntent(path, f.hash, { hash, version, fileId: head.id, ...(save !== undefined && { save }) });
      try {
        seen = await writeAtomic(this.fs, this.abs(path), encodeUtf8(merged), { expectHash: f.hash, root: this.root });
      } catch (error) {
        if (error instanceof StaleTargetError) return "deferred";
        throw error;
      }
    }
    const entry = this.entryFor(path, head.id, version, hash, undefined, save, seen);
    await this.tellBeforeStoring(path, head.id, context, [before]);
    await this.ledger.put(entry);
    context.folder.set(path, this.stateOf(entry));
    context.db.set(path, { id: head.id, version, hash, kind: "order", ...(save !== undefined && { revision: save }) });
    return "done";
  }

  /**
   * The names an order file's folder holds: what the folder lists on disk (hidden names aside),
   * every live workspace file under it of any kind, and what the ledger knows there. Attachments,
   * other files and their folders count as much as the mirrored texts.
   */
  private async namesPresent(path: string, context: PassContext): Promise<string[]> {
    const folder = dirnameOf(path);
    const own = basenameOf(path);
    const names = new Set<string>();
    const take = (known: string): void => {
      if (known === folder || !isUnder(known, folder)) return;
      const name = (folder === "" ? known : known.slice(folder.length + 1)).split("/")[0]!;
      if (name !== own) names.add(name);
    };
    try {
      for (const entry of await this.fs.readdir(await this.onDisk(folder))) {
        if (!entry.name.startsWith(".")) take(joinPath(folder, normalisePath(entry.name)));
      }
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    for (const file of await this.db.list()) take(normalisePath(file.path));
    for (const known of context.folder.keys()) take(known);
    for (const known of context.db.keys()) take(known);
    for (const known of this.ledger.snapshot().keys()) take(known);
    return [...names];
  }
}
