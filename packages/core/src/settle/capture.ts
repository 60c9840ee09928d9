// Which rows of `files` are Inbox captures the pass may handle, read from the path and the row.
import { fileKind } from "../files/file-kind.js";
import { folderNameParts } from "../files/folder-name.js";
import { samePath, scratchpadPath } from "../files/paths.js";
import { isObject } from "../sync/backend-call.js";
import type { SqlParams, SqlSession } from "../sync/synced-database.js";

/** One capture as the settler reads it. */
export interface CaptureRow {
  readonly id: string;
  readonly path: string;
  readonly head_version: number | null;
  readonly updated_at: string | null;
  readonly properties: string | null;
}

/** The part of the database the settler reads. */
export type RowReader = Pick<SqlSession, "getAll">;

/** SQL: the file (by its alias) holds a save not yet confirmed, or a queued insert into `edits` names it. */
export const UNSYNCED = (file: string): string =>
  `(EXISTS (SELECT 1 FROM unsynced_saves u WHERE u.id = ${file}.id AND u.stamp = ${file}.updated_at) ` +
  "OR EXISTS (SELECT 1 FROM ps_crud c WHERE json_extract(c.data, '$.type') = 'edits' " +
  `AND json_extract(c.data, '$.op') = 'PUT' AND json_extract(c.data, '$.data.file_id') = ${file}.id))`;

// LIKE folds ASCII letter case only, which is all the narrowing needs.
const CAPTURE_ROWS =
  "SELECT f.id, f.path, f.head_version, f.updated_at, f.properties FROM files f " +
  "WHERE f.deleted_at IS NULL AND f.content IS NOT NULL AND f.path LIKE '%inbox/%' " +
  `AND NOT ${UNSYNCED("f")} ORDER BY f.path, f.id`;

const UNSYNCED_FILE = `SELECT 1 AS held FROM files f WHERE f.id = ? AND ${UNSYNCED("f")}`;

/** Whether the properties (JSON text) record that the note was already filed. */
function processed(properties: string | null): boolean {
  if (properties === null) return false;
  try {
    const value: unknown = JSON.parse(properties);
    return isObject(value) && Object.hasOwn(value, "processed_into");
  } catch {
    return false;
  }
}

/** A note directly in a top folder labelled "Inbox", not its scratchpad, not yet filed. */
export function isCapture(path: string, properties: string | null): boolean {
  const segments = path.split("/");
  if (segments.length !== 2) return false;
  const [folder, name] = segments as [string, string];
  if (!name.toLowerCase().endsWith(".md") || fileKind(path) !== "note") return false;
  if (folderNameParts(folder).label.toLowerCase() !== "inbox") return false;
  if (samePath(path, scratchpadPath(folder))) return false;
  return !processed(properties);
}

/**
 * A row's `updated_at` as milliseconds, reading the backend's forms ("2024-05-01 10:15:00+02");
 * null when there is none or it cannot be read.
 */
export function timeOf(updatedAt: string | null): number | null {
  if (updatedAt === null) return null;
  const iso = updatedAt.replace(" ", "T").replace(/([+-]\d{2})$/, "$1:00");
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : time;
}

/** The live captures whose latest text has reached the backend, in query order. */
export async function readCaptures(db: RowReader): Promise<CaptureRow[]> {
  const rows = await db.getAll<CaptureRow>(CAPTURE_ROWS);
  return rows.filter((row) => isCapture(row.path, row.properties));
}

/** Whether the file's latest text is still on its way to the backend. */
export async function isUnsynced(db: RowReader, fileId: string): Promise<boolean> {
  const params: SqlParams = [fileId];
  return (await db.getAll(UNSYNCED_FILE, params)).length > 0;
}

/** The file's head version; undefined when there is no such row. */
export async function headVersionOf(db: RowReader, fileId: string): Promise<number | null | undefined> {
  const rows = await db.getAll<{ head_version: number | null }>("SELECT head_version FROM files WHERE id = ?", [fileId]);
  return rows.length === 0 ? undefined : (rows[0]!.head_version ?? null);
}
