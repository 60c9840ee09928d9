// The live `files` rows as the mirror reads them, and the lookup of the file at a path with the
// backend's case rule.
import { fileKind, type SqlSession } from "@brivel/core";
import { sameName } from "@brivel/platform";
import type { MirrorFile } from "./mirror-database.js";
import { normalisePath } from "./paths.js";

// The revision holds while the unsynced save's stamp is the row's update time; the sent text
// belongs to the revision only when the mirror made that save.
const FROM_LIVE =
  "FROM files f LEFT JOIN unsynced_saves u ON u.id = f.id AND u.stamp = f.updated_at " +
  "LEFT JOIN mirror_saves m ON m.id = f.id AND m.edit_id = u.edit_id WHERE f.deleted_at IS NULL";
const STATE = "f.id, f.path, f.kind, f.content_hash, f.head_version, f.updated_at, length(f.content) AS length, u.edit_id AS revision";

/** Every live row with its text and the mirror's sent text. */
export const LIVE = `SELECT ${STATE}, f.content, m.sent_edit_id, m.sent_text ${FROM_LIVE}`;
/** Every live row without its text. */
export const LIVE_STATES = `SELECT ${STATE} ${FROM_LIVE}`;

export interface StateRow {
  readonly id: string;
  readonly path: string;
  readonly kind: string | null;
  readonly content_hash: string | null;
  readonly head_version: number | bigint | null;
  readonly updated_at: string | null;
  readonly length: number | bigint | null;
  readonly revision: string | null;
}

export interface LiveRow extends StateRow {
  readonly content: string | null;
  readonly sent_edit_id: string | null;
  readonly sent_text: string | null;
}

/** A row's text and the hash of it, as the adapter's listing knows it or hashes it anew. */
export type TextOf = (row: LiveRow) => { readonly text: string; readonly hash: string };

export function toFile(row: LiveRow, textOf: TextOf): MirrorFile {
  const { text, hash } = textOf(row);
  const sent =
    row.revision !== null && row.sent_edit_id !== null && row.sent_text !== null
      ? { sent: { editId: row.sent_edit_id, text: row.sent_text } }
      : {};
  return {
    id: row.id,
    path: row.path,
    kind: row.kind ?? fileKind(row.path),
    version: Number(row.head_version),
    contentHash: hash,
    ...(row.revision !== null && { revision: row.revision }),
    content: text,
    ...sent,
  };
}

/**
 * The live row at a path: the one stored under exactly that path, else the first whose path is
 * the same name after full Unicode lowercasing (SQLite's lower() folds ASCII only).
 */
export async function liveAt(s: SqlSession, path: string): Promise<LiveRow | undefined> {
  const wanted = normalisePath(path);
  const exact = await s.getOptional<LiveRow>(`${LIVE} AND f.path = ? LIMIT 1`, [wanted]);
  if (exact) return exact;
  const live = await s.getAll<{ id: string; path: string }>("SELECT id, path FROM files WHERE deleted_at IS NULL AND path IS NOT NULL");
  const twin = live.find((file) => sameName(file.path.normalize("NFC"), wanted));
  if (!twin) return undefined;
  return (await s.getOptional<LiveRow>(`${LIVE} AND f.id = ? LIMIT 1`, [twin.id])) ?? undefined;
}

/** The live rows stored under exactly these paths (normalised), by path; the first of each. */
export async function liveAtEach(s: SqlSession, paths: readonly string[]): Promise<Map<string, LiveRow>> {
  const rows = await s.getAll<LiveRow>(`${LIVE} AND f.path IN (SELECT value FROM json_each(?))`, [JSON.stringify(paths.map(normalisePath))]);
  const found = new Map<string, LiveRow>();
  for (const row of rows) if (!found.has(row.path)) found.set(row.path, row);
  return found;
}
