// Every local change of a note operation queues its upload row in the same transaction.
import type { SqlSession } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import type { EditFileLog } from "./edit-file-log.js";
import { together } from "./together.js";

/** What a queued row that is not a save or create does. */
export type EditOp = "rename" | "delete" | "purge" | "restore" | "attach";

/**
 * The columns of one queued `edits` row besides its id, device and time. Which ones an
 * operation fills:
 * - save or create (no `op`): `file_id`, `base_version` (0 for a create), `base_edit_id`,
 *   `path` (a create only), `content`, `source`;
 * - "rename": `base_path` (the old path) and `path`;
 * - "delete" and "purge": `base_version` (the version the removal was decided on);
 * - "restore": nothing more;
 * - "attach": `path`, `content_hash`, `source`.
 * The mirror sets `source` "mirror" on every row it queues.
 */
export interface QueuedEdit {
  readonly file_id: string;
  readonly op?: EditOp | null;
  readonly base_version?: number | null;
  readonly base_edit_id?: string | null;
  readonly base_path?: string | null;
  readonly path?: string | null;
  readonly content?: string | null;
  readonly content_hash?: string | null;
  readonly source?: string | null;
}

export interface QueueingDevice {
  readonly deviceId: string;
  /** The log that a save or create is recorded in. */
  readonly editFiles: EditFileLog;
}

const INSERT_EDIT =
  "INSERT INTO edits (id, file_id, op, base_version, base_edit_id, base_path, path, content, content_hash, source, device_id, created_at) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

/**
 * Inserts the `edits` row under the given edit id at the given time (milliseconds); a save or
 * create (no `op`) also goes into the edit-file log. Used by every writer of the upload queue.
 */
export async function queueEdit(tx: SqlSession, device: QueueingDevice, id: string, edit: QueuedEdit, at: number): Promise<void> {
  const inserted = tx.execute(INSERT_EDIT, [
    id,
    edit.file_id,
    edit.op ?? null,
    edit.base_version ?? null,
    edit.base_edit_id ?? null,
    edit.base_path ?? null,
    edit.path ?? null,
    edit.content ?? null,
    edit.content_hash ?? null,
    edit.source ?? null,
    device.deviceId,
    new Date(at).toISOString(),
  ]);
  // The two rows go to different tables: they go to the database together.
  const recorded = edit.op ? Promise.resolve() : device.editFiles.record(tx, id, edit.file_id, edit.base_version ?? 0, at);
  await together([inserted, recorded]);
}

/** One row of `queueEdits`: its edit id, its columns and its time (milliseconds). */
export interface QueuedRow {
  readonly id: string;
  readonly edit: QueuedEdit;
  readonly at: number;
}

const INSERT_EDITS =
  "INSERT INTO edits (id, file_id, op, base_version, base_edit_id, base_path, path, content, content_hash, source, device_id, created_at) " +
  "SELECT json_extract(value, '$.id'), json_extract(value, '$.file_id'), json_extract(value, '$.op'), json_extract(value, '$.base_version'), " +
  "json_extract(value, '$.base_edit_id'), json_extract(value, '$.base_path'), json_extract(value, '$.path'), json_extract(value, '$.content'), " +
  "json_extract(value, '$.content_hash'), json_extract(value, '$.source'), ?, json_extract(value, '$.created_at') FROM json_each(?)";

/** `queueEdit` of many rows, each table written by one statement for all of them. */
export async function queueEdits(tx: SqlSession, device: QueueingDevice, rows: readonly QueuedRow[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = rows.map(({ id, edit, at }) => ({ ...edit, id, op: edit.op ?? null, created_at: new Date(at).toISOString() }));
  const saves = rows.filter(({ edit }) => !edit.op).map(({ id, edit, at }) => ({ editId: id, fileId: edit.file_id, baseVersion: edit.base_version ?? 0, at }));
  await together([tx.execute(INSERT_EDITS, [device.deviceId, JSON.stringify(columns)]), device.editFiles.recordMany(tx, saves)]);
}

/** Queues the row under a new edit id and answers the id. */
export async function queue(ctx: WorkspaceContext, tx: SqlSession, edit: QueuedEdit, at: number): Promise<string> {
  const id = ctx.newId();
  await queueEdit(tx, ctx, id, edit, at);
  return id;
}
