// The two row queries every read uses, and how a row becomes a WorkspaceFile.
import { sha256Hex, syncedText } from "@brivel/core";
import { BOM_CACHE_ROWS } from "./constants.js";
import type { ListedFile, WorkspaceFile } from "./types.js";

const LIVE_TEXT = "f.deleted_at IS NULL AND f.content IS NOT NULL";
const FROM = "FROM files f LEFT JOIN unsynced_saves u ON u.id = f.id AND u.stamp = f.updated_at";

/** Each column of a row read, with the expression that gives it. */
const COLUMNS: [name: string, expression: string][] = [
  ["id", "f.id"],
  ["path", "f.path"],
  ["content", "f.content"],
  ["content_hash", "f.content_hash"],
  ["head_version", "f.head_version"],
  ["updated_at", "f.updated_at"],
  ["revision", "u.edit_id"],
];
/** The edit that made the head version of the file row `f`. */
export const MADE_BY_OF_F = "(SELECT v.edit_id FROM file_versions v WHERE v.file_id = f.id AND v.version = f.head_version LIMIT 1)";
const MADE_BY: [string, string] = ["made_by", MADE_BY_OF_F];
const select = (columns: [string, string][]) => columns.map(([name, expression]) => `${expression} AS ${name}`).join(", ");

/** The live text files, each with this device's unsynced save while the row still holds it. */
export const FILE_ROWS = `SELECT ${select(COLUMNS)} ${FROM} WHERE ${LIVE_TEXT}`;

/** FILE_ROWS without the texts. */
export const LISTED_ROWS = `SELECT ${select(COLUMNS.filter(([name]) => name !== "content" && name !== "content_hash"))} ${FROM} WHERE ${LIVE_TEXT}`;

/** FILE_ROWS with the edit that made each file's head version. */
export const FILE_ROWS_MADE = `SELECT ${select([...COLUMNS, MADE_BY])} ${FROM} WHERE ${LIVE_TEXT}`;

/** The FILE_ROWS_MADE row of one id, and its content length, as a JSON object text; null unless a live text file. */
export function fileRowJson(idColumn: string): string {
  const fields = [...COLUMNS, MADE_BY, ["len", "length(f.content)"] as [string, string]]
    .map(([name, expression]) => `'${name}', ${expression}`)
    .join(", ");
  return `SELECT json_object(${fields}) ${FROM} WHERE ${LIVE_TEXT} AND f.id = ${idColumn}`;
}

export interface FileRow {
  readonly id: string;
  readonly path: string;
  readonly content: string;
  readonly content_hash: string | null;
  readonly head_version: number | null;
  readonly updated_at: string | null;
  readonly revision: string | null;
  readonly made_by?: string | null;
}

/** A row of LISTED_ROWS. */
export type ListedRow = Omit<FileRow, "content" | "content_hash" | "made_by">;

/** A row as a change read or wrote it, with the content length its print takes. */
export type CountedRow = FileRow & { readonly len: number };

/**
 * The length SQLite's length() gives a text, which the prints of rows read in SQL take: its code
 * points before the first NUL.
 */
export function textLength(text: string): number {
  // Without a NUL or a surrogate, each UTF-16 unit is one code point.
  if (!/[\0\uD800-\uDFFF]/.test(text)) return text.length;
  const end = text.indexOf("\0");
  let count = 0;
  for (const _point of end === -1 ? text : text.slice(0, end)) count++;
  return count;
}

interface MarkEntry {
  readonly hash: string;
  readonly length: number;
  readonly marked: boolean;
}

/** Texts of rows, with the byte-order-mark check done once per file, hash and length. */
export function createRowReader(hash: (text: string) => string = sha256Hex) {
  const marks = new Map<string, MarkEntry>();

  function rowText(row: Pick<FileRow, "id" | "content" | "content_hash">): string {
    const { id, content, content_hash: contentHash } = row;
    if (contentHash === null) return content;
    const known = marks.get(id);
    if (known && known.hash === contentHash && known.length === content.length) {
      return known.marked ? `\uFEFF${content}` : content;
    }
    const text = syncedText({ content, contentHash, hash });
    if (marks.size >= BOM_CACHE_ROWS) marks.clear();
    marks.set(id, { hash: contentHash, length: content.length, marked: text !== content });
    return text;
  }

  function fileOf(row: FileRow, withMadeBy: boolean): WorkspaceFile {
    return {
      id: row.id,
      path: row.path,
      text: rowText(row),
      version: Number(row.head_version),
      updatedAt: row.updated_at ?? "",
      ...(row.revision !== null ? { revision: row.revision } : {}),
      ...(withMadeBy && row.made_by != null ? { madeBy: row.made_by } : {}),
    };
  }

  function listedOf(row: ListedRow): ListedFile {
    return {
      id: row.id,
      path: row.path,
      version: Number(row.head_version),
      updatedAt: row.updated_at ?? "",
      ...(row.revision !== null ? { revision: row.revision } : {}),
    };
  }

  return { rowText, fileOf, listedOf };
}

export type RowReader = ReturnType<typeof createRowReader>;

/** Finds a row while the account holds anything: any `files` row, or a purge still queued. */
export const HOLDS_ANYTHING =
  "SELECT 1 AS held WHERE EXISTS (SELECT 1 FROM files) OR EXISTS (SELECT 1 FROM ps_crud " +
  "WHERE json_extract(data, '$.type') = 'edits' AND json_extract(data, '$.data.op') = 'purge')";
