// A local change of a note as every writer of the workspace tables makes it, inside its own write
// transaction: the queued `edits` row together with the `files` row change it carries, and for a
// save or create the file's unsynced save and its edit-file entry. The workspace's saves and the
// mirror's adapter both write through these.
import { fileKind, type SqlSession } from "@brivel/core";
import { queueEdit, queueEdits, type QueueingDevice } from "./queue.js";
import { together } from "./together.js";

/** What every local change names. */
export interface LocalChange {
  /** The queued row's id. */
  readonly editId: string;
  readonly fileId: string;
  /** The queued row's `source`; none on the workspace's renames and removals. */
  readonly source?: string | null;
  /** Milliseconds since the epoch: the queued row's time, and the row's where it changes. */
  readonly at: number;
}

/** The text a local row takes, with the hash it is stored with (null until the backend's version syncs back). */
export interface RowText {
  readonly text: string;
  readonly contentHash: string | null;
}

export interface CreatedFile extends LocalChange, RowText {
  readonly path: string;
  /** The row's kind; `fileKind` of the path when absent. */
  readonly kind?: string;
}

export interface SavedText extends LocalChange {
  /** The version the upload is sent from (see `cappedBase`). */
  readonly base: number;
  /** The earlier save of this device the text builds on. */
  readonly baseEditId: string | null;
  /** The text sent up. */
  readonly sent: string;
  /** What the local row takes at once; null when it keeps its text until the backend's answer syncs down. */
  readonly local: RowText | null;
}

const iso = (at: number) => new Date(at).toISOString();

const INSERT_FILE =
  "INSERT INTO files (id, path, kind, content, content_hash, head_version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)";
// A save onto a file in the trash takes it out.
const SET_TEXT = "UPDATE files SET content = ?, content_hash = ?, updated_at = ?, deleted_at = NULL WHERE id = ?";
const SET_UNSYNCED = "INSERT OR REPLACE INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)";

/**
 * The base version a save that builds on an earlier save of this device is sent from: no higher
 * than the version the earlier save was queued from (a create's 0 counting as the file's first
 * version). The backend merges from the base it is sent; the page may have seen a newer head
 * synced down in between, but its text builds on the earlier save, so a higher base would pass the
 * versions in between off as seen and their changes would be lost.
 */
export function cappedBase(base: number, queuedBase: number | null): number {
  return queuedBase === null ? base : Math.min(base, Math.max(queuedBase, 1));
}

/**
 * Records the save as the file's unsynced save: its edit id, and the `updated_at` it wrote into
 * the row, or null when the row kept its text (then the save is no revision, whatever the time).
 */
export function setUnsyncedSave(tx: SqlSession, fileId: string, editId: string, stamp: string | null): Promise<unknown> {
  return tx.execute(SET_UNSYNCED, [fileId, editId, stamp]);
}

/** A new file: its queued create, its row at version 1 and its unsynced save. */
export async function createFileIn(tx: SqlSession, device: QueueingDevice, file: CreatedFile): Promise<void> {
  const time = iso(file.at);
  // Three rows of three tables, independent of each other: they go to the database together.
  await together([
    queueEdit(tx, device, file.editId, { file_id: file.fileId, base_version: 0, path: file.path, content: file.text, source: file.source }, file.at),
    tx.execute(INSERT_FILE, [file.fileId, file.path, file.kind ?? fileKind(file.path), file.text, file.contentHash, time, time]),
    setUnsyncedSave(tx, file.fileId, file.editId, time),
  ]);
}

/** A save onto a known file: its queued row, the row's new text where it takes it, and its unsynced save. */
export async function saveTextIn(tx: SqlSession, device: QueueingDevice, save: SavedText): Promise<void> {
  const time = iso(save.at);
  const { local } = save;
  await together([
    queueEdit(
      tx,
      device,
      save.editId,
      { file_id: save.fileId, base_version: save.base, base_edit_id: save.baseEditId, content: save.sent, source: save.source },
      save.at,
    ),
    local === null ? Promise.resolve() : tx.execute(SET_TEXT, [local.text, local.contentHash, time, save.fileId]),
    setUnsyncedSave(tx, save.fileId, save.editId, local === null ? null : time),
  ]);
}

const SET_UNSYNCED_EACH =
  "INSERT OR REPLACE INTO unsynced_saves (id, edit_id, stamp) " +
  "SELECT json_extract(value, '$.id'), json_extract(value, '$.edit_id'), json_extract(value, '$.stamp') FROM json_each(?)";
// `SET_TEXT` of many rows: each row is still changed through the view, one at a time.
const SET_TEXT_EACH =
  "UPDATE files SET content = j.content, content_hash = j.content_hash, updated_at = j.updated_at, deleted_at = NULL " +
  "FROM (SELECT json_extract(value, '$.id') AS id, json_extract(value, '$.content') AS content, " +
  "json_extract(value, '$.content_hash') AS content_hash, json_extract(value, '$.updated_at') AS updated_at FROM json_each(?)) AS j " +
  "WHERE files.id = j.id";

/**
 * `saveTextIn` of many saves onto distinct known files: their queued rows, unsynced saves and
 * new texts in one statement per table.
 */
export async function saveTextsIn(tx: SqlSession, device: QueueingDevice, saves: readonly SavedText[]): Promise<void> {
  if (saves.length === 0) return;
  const unsynced = saves.map((save) => ({ id: save.fileId, edit_id: save.editId, stamp: save.local === null ? null : iso(save.at) }));
  const texts = saves.flatMap(({ local, fileId, at }) =>
    local === null ? [] : [{ id: fileId, content: local.text, content_hash: local.contentHash, updated_at: iso(at) }],
  );
  await together([
    queueEdits(
      tx,
      device,
      saves.map((save) => ({
        id: save.editId,
        edit: { file_id: save.fileId, base_version: save.base, base_edit_id: save.baseEditId, content: save.sent, source: save.source },
        at: save.at,
      })),
    ),
    tx.execute(SET_UNSYNCED_EACH, [JSON.stringify(unsynced)]),
    texts.length === 0 ? Promise.resolve() : tx.execute(SET_TEXT_EACH, [JSON.stringify(texts)]),
  ]);
}

/** A rename: its queued row, and the row's path and the kind that goes with it. */
export async function moveFileIn(tx: SqlSession, device: QueueingDevice, move: LocalChange & { readonly from: string; readonly to: string }): Promise<void> {
  await together([
    queueEdit(tx, device, move.editId, { file_id: move.fileId, op: "rename", base_path: move.from, path: move.to, source: move.source }, move.at),
    tx.execute("UPDATE files SET path = ?, kind = ? WHERE id = ?", [move.to, fileKind(move.to), move.fileId]),
  ]);
}

/** A removal to the trash: its queued row with the version it was decided on, and the row's deletion time. */
export async function trashFileIn(tx: SqlSession, device: QueueingDevice, removal: LocalChange & { readonly base: number | null }): Promise<void> {
  await together([
    queueEdit(tx, device, removal.editId, { file_id: removal.fileId, op: "delete", base_version: removal.base, source: removal.source }, removal.at),
    tx.execute("UPDATE files SET deleted_at = ? WHERE id = ?", [iso(removal.at), removal.fileId]),
  ]);
}
