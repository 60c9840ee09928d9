// The mirror's database over the workspace tables. Every change is one write transaction that
// checks the file's head first, then makes the local change through the workspace's own row
// writes (source "mirror"), recorded in the workspace's edit-file log; a refused check writes
// nothing.
import { randomUUID } from "node:crypto";
import type { SqlSession, SyncedDatabase } from "@brivel/core";
import {
  cappedBase,
  createFileIn,
  editFileLogOf,
  moveFileIn,
  saveTextIn,
  saveTextsIn,
  type SavedText,
  trashFileIn,
  type EditFileLog,
  type QueueingDevice,
} from "@brivel/platform";
import type {
  LaterAnswers,
  ListedMirrorFile,
  MirrorDatabase,
  MirrorDelete,
  MirrorDeleteResult,
  MirrorFile,
  MirrorMove,
  MirrorWrite,
  MirrorWriteResult,
  SaveAnswer,
} from "./mirror-database.js";
import * as history from "./mirror-history.js";
import { liveStates } from "./live-states.js";
import { listLive, liveAt, liveAtEach, RowTexts, toFile, type LiveRow } from "./mirror-rows.js";
import { normalisePath } from "./paths.js";

/**
 * Each option stands alone: left out, the clock is Date.now, ids come from randomUUID and log
 * messages go to console.warn.
 */
export interface SyncedMirrorDatabaseOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Ids of the files the mirror creates. */
  readonly newId?: () => string;
  /** Where a failed prune of the edit-file log is told, when this adapter is the first to use the database's log. */
  readonly log?: (message: string) => void;
}

const MIRROR_SOURCE = "mirror";

/**
 * The part that successful writes, moves and deletes have in common. A delete lands as ok alone;
 * writes and moves also carry the file's id and version.
 */
type Landed = { readonly ok: true; readonly id?: string; readonly version?: number };

/**
 * Changes follow one order: look the edit id up in `landed`, read the clock, check and write
 * inside one transaction, then record a success. The head check sits in the same transaction as
 * the row writes, so the head cannot move between the two.
 */
export class SyncedMirrorDatabase implements MirrorDatabase {
  readonly mergesOnServer = true;
  /**
   * Besides taking this adapter's saves, the log is asked which base version was recorded for an
   * earlier edit id; edits and deletes use that answer to work out their own base.
   */
  private readonly editFiles: EditFileLog;
  /** Who queues this adapter's rows: its device, and the log its saves go into. */
  private readonly device: QueueingDevice;
  /** Successful changes of this run by edit id, so that a replay changes nothing. */
  private readonly landed = new Map<string, Landed>();
  /**
   * Shared by listings, reads and the heads returned with refusals, so a text hashed for one of
   * them can serve the others.
   */
  private readonly texts = new RowTexts();
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly db: SyncedDatabase,
    deviceId: string,
    options: SyncedMirrorDatabaseOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.editFiles = editFileLogOf(db, { log: options.log ?? ((message) => console.warn(message)) });
    this.device = { deviceId, editFiles: this.editFiles };
  }

  /** How many row texts were hashed so far (unchanged rows are not hashed again). */
  get textsHashed(): number {
    return this.texts.hashed;
  }

  list(): Promise<ListedMirrorFile[]> {
    return listLive(this.db, this.texts, () => liveStates(this.db));
  }

  async read(path: string): Promise<MirrorFile | undefined> {
    const row = await liveAt(this.db, path);
    return row && toFile(row, this.texts);
  }

  /**
   * A path without a live file has no entry in the map, so callers must handle a missing key.
   */
  async readEach(paths: readonly string[]): Promise<Map<string, MirrorFile>> {
    const files = new Map<string, MirrorFile>();
    for (const [path, row] of await liveAtEach(this.db, paths)) files.set(path, toFile(row, this.texts));
    return files;
  }

  answeredAmong(fileIds: readonly string[]): Promise<Set<string>> {
    return history.answeredAmong(this.db, fileIds);
  }

  versionOf(fileId: string, editId: string): Promise<number | undefined> {
    return history.versionOf(this.db, fileId, editId);
  }

  /**
   * A file without a row and a row whose edit_id is null give the same answer, undefined.
   */
  async lastSave(fileId: string): Promise<string | undefined> {
    const row = await this.db.getOptional<{ edit_id: string | null }>("SELECT edit_id FROM mirror_saves WHERE id = ?", [fileId]);
    return row?.edit_id ?? undefined;
  }

  /**
   * The ids travel as one JSON array, so the statement has a single parameter however many files
   * are asked for. Files without a recorded edit are left out of the map, and a repeated id yields
   * one entry.
   */
  async lastSaves(fileIds: readonly string[]): Promise<Map<string, string>> {
    const rows = await this.db.getAll<{ id: string; edit_id: string | null }>("SELECT id, edit_id FROM mirror_saves WHERE id IN (SELECT value FROM json_each(?))", [
      JSON.stringify(fileIds),
    ]);
    return new Map(rows.flatMap((row) => (row.edit_id === null ? [] : [[row.id, row.edit_id] as const])));
  }

  async refused(editId: string): Promise<boolean> {
    return (await this.db.getOptional("SELECT 1 AS parked FROM edits_parked WHERE edit_id = ? LIMIT 1", [editId])) !== null;
  }

  readVersion(fileId: string, version: number): Promise<string | undefined> {
    return history.readVersion(this.db, fileId, version);
  }

  answer(fileId: string, editId: string): Promise<SaveAnswer | undefined> {
    return history.answerTo(this.db, fileId, editId);
  }

  answersAfter(fileId: string, version: number): Promise<LaterAnswers> {
    return history.answersAfter(this.db, fileId, version);
  }

  /**
   * 0 means nothing has been told yet, whether the row is absent or its version is null.
   */
  async toldUpTo(fileId: string): Promise<number> {
    const row = await this.db.getOptional<{ version: number | null }>("SELECT version FROM mirror_told WHERE id = ?", [fileId]);
    return Number(row?.version ?? 0);
  }

  /**
   * The told version never goes down: with 7 stored, a call with 5 leaves 7 and a call with 9
   * stores 9.
   */
  async markTold(fileId: string, version: number): Promise<void> {
    // OR REPLACE rewrites the whole row, so `copy` is read back from the old row; without that
    // subquery, telling a version would erase the mark set by markCopyTold.
    await this.db.execute(
      "INSERT OR REPLACE INTO mirror_told (id, version, copy) VALUES (?, max(?, coalesce((SELECT version FROM mirror_told WHERE id = ?), 0)), (SELECT copy FROM mirror_told WHERE id = ?))",
      [fileId, version, fileId, fileId],
    );
  }

  async copyTold(fileId: string): Promise<boolean> {
    const row = await this.db.getOptional<{ copy: number | null }>("SELECT copy FROM mirror_told WHERE id = ?", [fileId]);
    return Number(row?.copy ?? 0) === 1;
  }

  async markCopyTold(fileId: string): Promise<void> {
    // The counterpart of markTold: the told version is carried over from the old row, or starts at
    // 0 when there is none.
    await this.db.execute(
      "INSERT OR REPLACE INTO mirror_told (id, version, copy) VALUES (?, coalesce((SELECT version FROM mirror_told WHERE id = ?), 0), 1)",
      [fileId, fileId],
    );
  }

  async answersWaiting(): Promise<{ fileId: string; version: number }[]> {
    const rows = await this.db.getAll<{ file_id: string; version: number }>("SELECT file_id, version FROM mirror_waiting");
    return rows.map((row) => ({ fileId: row.file_id, version: Number(row.version) }));
  }

  async markWaiting(fileId: string, version: number, waiting: boolean): Promise<void> {
    // The key joins file and version, so several versions of one file can wait at once, and
    // marking the same pair twice keeps one row. File "f" at version 4 becomes "f:4"; clearing it
    // leaves "f:5" in place.
    const id = `${fileId}:${version}`;
    if (waiting) await this.db.execute("INSERT OR REPLACE INTO mirror_waiting (id, file_id, version) VALUES (?, ?, ?)", [id, fileId, version]);
    else await this.db.execute("DELETE FROM mirror_waiting WHERE id = ?", [id]);
  }

  queuedAfter(editId: string, otherEditId: string): Promise<boolean> {
    return history.queuedAfter(this.db, editId, otherEditId);
  }

  pending(fileId: string, editId: string): Promise<boolean> {
    return history.pending(this.db, fileId, editId);
  }

  onlyFixedSince(fileId: string, version: number, hash: string): Promise<boolean> {
    return history.onlyFixedSince(this.db, fileId, version, hash);
  }

  /**
   * A null baseVersion means the file is expected not to exist and is created; a number means an
   * edit of the version with that number.
   */
  async write(change: MirrorWrite): Promise<MirrorWriteResult> {
    const earlier = this.landed.get(change.editId);
    // `landed` is shared by writes, deletes and moves, so an edit id must belong to one change: a
    // second change under the same id gets the first one's answer and writes nothing.
    if (earlier) return earlier as MirrorWriteResult;
    const at = this.now();
    let result: MirrorWriteResult;
    try {
      result = await this.db.writeTransaction((tx) =>
        change.baseVersion === null ? this.create(tx, change, at) : this.edit(tx, change, change.baseVersion, at),
      );
    } finally {
      // Runs once the transaction has ended, whether it committed or threw, and works on the
      // database itself since `tx` is no longer usable here.
      await this.editFiles.prune(this.db);
    }
    // Reached only after the commit. If the transaction throws, nothing is remembered and the same
    // edit id can be tried again.
    return this.land(change.editId, result);
  }

  /**
   * `write` of many edits of distinct known files in one write transaction, each checked and
   * answered on its own; the rows of all of them go to each table in one statement. An edit
   * whose path no live file holds exactly is taken on its own, as `write` takes it.
   */
  async writeMany(changes: readonly MirrorWrite[]): Promise<MirrorWriteResult[]> {
    // Checked before anything is read or written, so one create in the list rejects the whole
    // call.
    if (changes.some((change) => change.baseVersion === null)) throw new Error("writeMany takes edits only: a create goes alone");
    // Kept index for index with `changes`, so replayed and fresh answers can be put back together
    // in the caller's order.
    const earlier = changes.map((change) => this.landed.get(change.editId) as MirrorWriteResult | undefined);
    const fresh = changes.filter((_change, i) => earlier[i] === undefined);
    const at = this.now();
    let results: Map<MirrorWrite, MirrorWriteResult>;
    try {
      // A refused edit affects its own answer alone, but an error thrown for one edit rolls back
      // the whole batch.
      results = await this.db.writeTransaction((tx) => this.editMany(tx, fresh, at));
    } finally {
      await this.editFiles.prune(this.db);
    }
    // With three changes of which the second is a replay, editMany gets the first and third, and
    // the answers still come back as first, second, third. Results are keyed by the change object;
    // editMany sets one for every change it is given, which is what the `!` relies on.
    return changes.map((change, i) => earlier[i] ?? this.land(change.editId, results.get(change)!));
  }

  private async editMany(tx: SqlSession, changes: readonly MirrorWrite[], at: number): Promise<Map<MirrorWrite, MirrorWriteResult>> {
    const results = new Map<MirrorWrite, MirrorWriteResult>();
    // Rows and logged bases are fetched for the whole batch before the loop, so the edits that
    // stay in the batch need no query of their own.
    const rows = await liveAtEach(tx, changes.map((change) => change.path));
    // When `incoming` is present, its text and its base are what is sent, while `change.content`
    // remains the local text. The head check below still uses the change's own baseVersion, not
    // the one inside `incoming`.
    const sents = changes.map((change) => change.incoming ?? { content: change.content, baseVersion: change.baseVersion!, baseEditId: change.baseEditId });
    const logged = await this.editFiles.baseOfEach(tx, sents.flatMap((sent) => (sent.baseEditId === undefined ? [] : [sent.baseEditId])));
    const saves: SavedText[] = [];
    const sentTexts: { readonly id: string; readonly edit_id: string; readonly sent_edit_id: string; readonly sent_text: string }[] = [];
    for (const [i, change] of changes.entries()) {
      const row = rows.get(normalisePath(change.path));
      if (row === undefined) {
        // This edit does its own lookup and writes at once, ahead of the collected saves but in
        // the same transaction. It may still end as not_found.
        results.set(change, await this.edit(tx, change, change.baseVersion!, at));
        continue;
      }
      // The current head goes back with the refusal, so the caller can work from it without
      // another read. The loop then carries on with the other edits.
      if (Number(row.head_version) !== change.baseVersion) {
        results.set(change, { ok: false, reason: "conflict", head: this.head(row) });
        continue;
      }
      const sent = sents[i]!;
      const baseEditId = sent.baseEditId ?? null;
      saves.push({
        editId: change.editId,
        fileId: row.id,
        base: cappedBase(sent.baseVersion, baseEditId === null ? null : (logged.get(baseEditId) ?? null)),
        baseEditId,
        sent: sent.content,
        local: { text: change.content, contentHash: change.contentHash },
        source: MIRROR_SOURCE,
        at,
      });
      sentTexts.push({ id: row.id, edit_id: change.editId, sent_edit_id: change.editId, sent_text: sent.content });
      // Answered before the rows are written, which holds because a failure in the statements
      // below throws out of the transaction and no result is returned. The version is the head
      // just checked, not a new number.
      results.set(change, { ok: true, id: row.id, version: Number(row.head_version) });
    }
    await saveTextsIn(tx, this.device, saves);
    // The batch form of rememberSent: one JSON array is unpacked into one row per file. It is
    // skipped when every edit was refused or taken on its own.
    if (sentTexts.length > 0) {
      await tx.execute(
        "INSERT OR REPLACE INTO mirror_saves (id, edit_id, sent_edit_id, sent_text) SELECT json_extract(value, '$.id'), " +
          "json_extract(value, '$.edit_id'), json_extract(value, '$.sent_edit_id'), json_extract(value, '$.sent_text') FROM json_each(?)",
        [JSON.stringify(sentTexts)],
      );
    }
    return results;
  }

  async delete(change: MirrorDelete): Promise<MirrorDeleteResult> {
    const earlier = this.landed.get(change.editId);
    if (earlier) return earlier as MirrorDeleteResult;
    const at = this.now();
    const result = await this.db.writeTransaction((tx) => this.remove(tx, change, at));
    return this.land(change.editId, result);
  }

  async move(change: MirrorMove): Promise<MirrorWriteResult> {
    const earlier = this.landed.get(change.editId);
    if (earlier) return earlier as MirrorWriteResult;
    const at = this.now();
    const result = await this.db.writeTransaction((tx) => this.rename(tx, change, at));
    return this.land(change.editId, result);
  }

  /**
   * Refusals are not remembered, so a refused edit id is checked afresh when it comes again. The
   * map lives in memory and starts empty with each new adapter.
   */
  private land<T extends MirrorWriteResult | MirrorDeleteResult>(editId: string, result: T): T {
    if (result.ok) this.landed.set(editId, result);
    return result;
  }

  private head(row: LiveRow): MirrorFile {
    return toFile(row, this.texts);
  }

  private async create(tx: SqlSession, change: MirrorWrite, at: number): Promise<MirrorWriteResult> {
    const held = await liveAt(tx, change.path);
    // Nothing is overwritten: the file already at the path is returned as the head. The new id is
    // drawn after this check, so a refused create uses none up.
    if (held) return { ok: false, reason: "exists", head: this.head(held) };
    const id = this.newId();
    const path = normalisePath(change.path);
    await createFileIn(tx, this.device, {
      editId: change.editId,
      fileId: id,
      path,
      kind: change.kind,
      text: change.content,
      contentHash: change.contentHash,
      source: MIRROR_SOURCE,
      at,
    });
    await this.rememberSent(tx, id, change.editId, change.content);
    // A created file is reported at version 1, the number a following edit would give as its
    // baseVersion.
    return { ok: true, id, version: 1 };
  }

  private async edit(tx: SqlSession, change: MirrorWrite, baseVersion: number, at: number): Promise<MirrorWriteResult> {
    const row = await liveAt(tx, change.path);
    if (!row) return { ok: false, reason: "not_found" };
    // The check compares with the version the change was made on; the base of the text being sent
    // may be a different one and is worked out below.
    if (Number(row.head_version) !== baseVersion) return { ok: false, reason: "conflict", head: this.head(row) };
    const sent = change.incoming ?? { content: change.content, baseVersion, baseEditId: change.baseEditId };
    const baseEditId = sent.baseEditId ?? null;
    const logged = baseEditId === null ? null : await this.editFiles.baseOf(tx, baseEditId);
    // Two texts are handed over: `sent` is the text going out with its base, `local` is what the
    // file holds here afterwards. They are the same unless the change has an `incoming`.
    await saveTextIn(tx, this.device, {
      editId: change.editId,
      fileId: row.id,
      base: cappedBase(sent.baseVersion, logged),
      baseEditId,
      sent: sent.content,
      local: { text: change.content, contentHash: change.contentHash },
      source: MIRROR_SOURCE,
      at,
    });
    await this.rememberSent(tx, row.id, change.editId, sent.content);
    return { ok: true, id: row.id, version: Number(row.head_version) };
  }

  private async remove(tx: SqlSession, change: MirrorDelete, at: number): Promise<MirrorDeleteResult> {
    const row = await liveAt(tx, change.path);
    if (!row) return { ok: false, reason: "not_found" };
    const head = Number(row.head_version);
    if (head !== change.baseVersion) return { ok: false, reason: "conflict", head: this.head(row) };
    // A save of this device to the file this one was split from may still land here.
    const awaited = await tx.getOptional(
      "SELECT 1 AS awaited FROM edit_conflicts c JOIN edit_files e ON e.file_id = c.file_id " +
        "WHERE c.sibling_file_id = ? AND c.file_id != ? AND c.kind = 'kept_both' AND c.resolved_at IS NULL " +
        "AND NOT EXISTS (SELECT 1 FROM file_versions v WHERE v.edit_id = e.id) " +
        "AND NOT EXISTS (SELECT 1 FROM edits_parked p WHERE p.edit_id = e.id) LIMIT 1",
      [row.id, row.id],
    );
    // Refused as a conflict although the versions match. The wait ends once the awaited edit has a
    // file version or is parked, or the conflict is resolved; after that the same delete can pass.
    if (awaited) return { ok: false, reason: "conflict", head: this.head(row) };
    // Decided on the oldest of the head, the version the revision was queued from and the one the folder last showed.
    const logged = row.revision === null ? null : await this.editFiles.baseOf(tx, row.revision);
    // Suppose cappedBase gives 4: a `seen` of 5 leaves 4, a `seen` of 2 lowers the base to 2, and
    // a `seen` of 0 is raised to 1. Without `seen`, the head stands in and lowers nothing.
    const base = Math.min(cappedBase(head, logged), change.seen === undefined ? head : Math.max(change.seen, 1));
    await trashFileIn(tx, this.device, { editId: change.editId, fileId: row.id, base, source: MIRROR_SOURCE, at });
    return { ok: true };
  }

  /**
   * The target is checked before the version, so a move that fails both checks is answered with
   * "exists" and the head of the file at the target, not of the one being moved.
   */
  private async rename(tx: SqlSession, change: MirrorMove, at: number): Promise<MirrorWriteResult> {
    const row = await liveAt(tx, change.from);
    if (!row) return { ok: false, reason: "not_found" };
    const there = await liveAt(tx, change.to);
    // The same file found at the target is a change of letter case only.
    if (there && there.id !== row.id) return { ok: false, reason: "exists", head: this.head(there) };
    const head = Number(row.head_version);
    if (head !== change.baseVersion) return { ok: false, reason: "conflict", head: this.head(row) };
    const to = normalisePath(change.to);
    // `from` is the path as the row holds it, not as the caller spelled it.
    await moveFileIn(tx, this.device, { editId: change.editId, fileId: row.id, from: row.path, to, source: MIRROR_SOURCE, at });
    // A move reports the head version unchanged, so a following edit can use the same baseVersion.
    return { ok: true, id: row.id, version: head };
  }

  /** The save, already the text's revision, becomes the mirror's last save of the file with what it sent. */
  private async rememberSent(tx: SqlSession, fileId: string, editId: string, sentText: string): Promise<void> {
    // One row per file: a newer save replaces the older one. It runs in the transaction of the
    // save itself, so the two are kept or rolled back together.
    await tx.execute("INSERT OR REPLACE INTO mirror_saves (id, edit_id, sent_edit_id, sent_text) VALUES (?, ?, ?, ?)", [
      fileId,
      editId,
      editId,
      sentText,
    ]);
  }
}
