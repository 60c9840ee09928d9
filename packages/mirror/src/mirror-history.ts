// What the server made of this device's saves, read from the synced history and conflict records.
import type { SqlSession } from "@brivel/core";
import type { LaterAnswers, SaveAnswer } from "./mirror-database.js";
import { hashText, rowText } from "./text.js";

/** How many links of kept-both conflicts a save is followed through. */
const SIBLING_LINKS = 8;

/** An open kept-both conflict record, as `c`. */
const OPEN_KEPT_BOTH = "c.kind = 'kept_both' AND c.resolved_at IS NULL";

/** A version made by one of the mirror's saves: source "mirror" and an edit this device logged. */
const MIRROR_SAVE = "o.source = 'mirror' AND EXISTS (SELECT 1 FROM edit_files e WHERE e.id = o.edit_id)";

interface TextRow {
  readonly content: string | null;
  readonly content_hash: string | null;
}

/** The hash of a version's text with its byte-order mark put back; none without a text. */
function hashOf(row: TextRow): string | undefined {
  return row.content === null ? undefined : hashText(rowText(row.content, row.content_hash));
}

const optional = <K extends string, V>(key: K, value: V | null | undefined) =>
  (value === null || value === undefined ? {} : { [key]: value }) as Partial<Record<K, V>>;

export async function versionOf(s: SqlSession, fileId: string, editId: string): Promise<number | undefined> {
  const row = await s.getOptional<{ version: number | null }>(
    "SELECT version FROM file_versions WHERE file_id = ? AND edit_id = ? LIMIT 1",
    [fileId, editId],
  );
  return row?.version == null ? undefined : Number(row.version);
}

export async function readVersion(s: SqlSession, fileId: string, version: number): Promise<string | undefined> {
  const row = await s.getOptional<TextRow>(
    "SELECT content, content_hash FROM file_versions WHERE file_id = ? AND version = ? LIMIT 1",
    [fileId, version],
  );
  return row?.content == null ? undefined : rowText(row.content, row.content_hash);
}

/** The nearest live sibling, over open kept-both links, that holds a version made by the edit. */
async function siblingHolding(s: SqlSession, fileId: string, editId: string): Promise<SaveAnswer | undefined> {
  const seen = new Set([fileId]);
  let frontier = [fileId];
  for (let link = 0; link < SIBLING_LINKS && frontier.length > 0; link++) {
    const next: string[] = [];
    for (const id of frontier) {
      const rows = await s.getAll<{ sibling_file_id: string }>(
        `SELECT c.sibling_file_id FROM edit_conflicts c WHERE c.file_id = ? AND ${OPEN_KEPT_BOTH} AND c.sibling_file_id IS NOT NULL`,
        [id],
      );
      for (const { sibling_file_id: sibling } of rows) {
        if (!seen.has(sibling)) {
          seen.add(sibling);
          next.push(sibling);
        }
      }
    }
    for (const sibling of next) {
      const hit = await s.getOptional<TextRow & { path: string }>(
        "SELECT f.path, v.content, v.content_hash FROM files f JOIN file_versions v ON v.file_id = f.id AND v.edit_id = ? " +
          "WHERE f.id = ? AND f.deleted_at IS NULL LIMIT 1",
        [editId, sibling],
      );
      if (hit) return { kind: "kept_both", sibling: hit.path, ...optional("hash", hashOf(hit)) };
    }
    frontier = next;
  }
  return undefined;
}

export async function answerTo(s: SqlSession, fileId: string, editId: string): Promise<SaveAnswer | undefined> {
  const version = await versionOf(s, fileId, editId);
  if (version === undefined) return siblingHolding(s, fileId, editId);

  const beside = await s.getOptional<{ sibling: string | null }>(
    `SELECT (SELECT f.path FROM files f WHERE f.id = c.sibling_file_id AND f.deleted_at IS NULL) AS sibling ` +
      `FROM edit_conflicts c WHERE c.file_id = ? AND ${OPEN_KEPT_BOTH} AND c.incoming_version = ? LIMIT 1`,
    [fileId, version],
  );
  const made = await s.getOptional<TextRow & { parent_version: number | null }>(
    "SELECT parent_version, content, content_hash FROM file_versions WHERE file_id = ? AND version = ? LIMIT 1",
    [fileId, version],
  );
  const base = made?.parent_version == null ? undefined : Number(made.parent_version);
  if (beside) {
    return { kind: "kept_both", ...optional("sibling", beside.sibling), ...optional("base", base), ...optional("hash", made && hashOf(made)) };
  }
  const after = await s.get<{ merged: number; built: number; head: number | null }>(
    "SELECT EXISTS (SELECT 1 FROM file_versions WHERE file_id = ? AND merge_parent_version = ?) AS merged, " +
      "EXISTS (SELECT 1 FROM file_versions WHERE file_id = ? AND parent_version = ?) AS built, " +
      "(SELECT head_version FROM files WHERE id = ?) AS head",
    [fileId, version, fileId, version, fileId],
  );
  if (Number(after.merged)) return { kind: "merged" };
  // Neither the head nor built on: the server kept the text in history only.
  if (Number(after.head) !== version && !Number(after.built)) return { kind: "kept_both", ...optional("base", base) };
  return undefined;
}

/** The files among these that have any version one of the mirror's saves made: only they can have answers. */
export async function answeredAmong(s: SqlSession, fileIds: readonly string[]): Promise<Set<string>> {
  const rows = await s.getAll<{ file_id: string }>(
    `SELECT DISTINCT o.file_id FROM file_versions o WHERE o.file_id IN (SELECT value FROM json_each(?)) AND ${MIRROR_SAVE}`,
    [JSON.stringify(fileIds)],
  );
  return new Set(rows.map((row) => row.file_id));
}

export async function answersAfter(s: SqlSession, fileId: string, version: number): Promise<LaterAnswers> {
  const merged = await s.get<{ merged: number | null }>(
    "SELECT max(w.version) AS merged FROM file_versions w WHERE w.file_id = ? AND w.version > ? AND EXISTS " +
      `(SELECT 1 FROM file_versions o WHERE o.file_id = w.file_id AND o.version = w.merge_parent_version AND ${MIRROR_SAVE})`,
    [fileId, version],
  );
  const kept = await s.getAll<{ version: number; sibling: string | null }>(
    "SELECT c.incoming_version AS version, " +
      "(SELECT f.path FROM files f WHERE f.id = c.sibling_file_id AND f.deleted_at IS NULL) AS sibling " +
      `FROM edit_conflicts c WHERE c.file_id = ? AND ${OPEN_KEPT_BOTH} AND c.incoming_version > ? AND EXISTS ` +
      `(SELECT 1 FROM file_versions o WHERE o.file_id = c.file_id AND o.version = c.incoming_version AND ${MIRROR_SAVE}) ` +
      "ORDER BY c.incoming_version",
    [fileId, version],
  );
  return {
    ...optional("merged", merged.merged === null ? null : Number(merged.merged)),
    keptBeside: kept.map((row) => ({ version: Number(row.version), ...optional("sibling", row.sibling) })),
  };
}

/**
 * Whether the file has versions above the given one and each is the server's own fix or merge,
 * holds the given text, or is one of the mirror's saves of this file.
 */
export async function onlyFixedSince(s: SqlSession, fileId: string, version: number, hash: string): Promise<boolean> {
  const rows = await s.getAll<TextRow & { source: string | null; own: number }>(
    "SELECT v.source, v.content, v.content_hash, " +
      "EXISTS (SELECT 1 FROM edit_files e WHERE e.id = v.edit_id AND e.file_id = v.file_id) AS own " +
      "FROM file_versions v WHERE v.file_id = ? AND v.version > ?",
    [fileId, version],
  );
  return (
    rows.length > 0 &&
    rows.every(
      (row) =>
        row.source === "system" || row.source === "merge" || (row.source === "mirror" && Number(row.own) === 1) || hashOf(row) === hash,
    )
  );
}

/** True when either edit is not in the edit-file log, or the first was logged after the second. */
export async function queuedAfter(s: SqlSession, editId: string, otherEditId: string): Promise<boolean> {
  const row = await s.get<{ a: string | null; b: string | null }>(
    "SELECT (SELECT created_at FROM edit_files WHERE id = ?) AS a, (SELECT created_at FROM edit_files WHERE id = ?) AS b",
    [editId, otherEditId],
  );
  return row.a === null || row.b === null || row.a > row.b;
}

/** The edit made no version of any file yet, was not refused for good, and this device sent it to this file. */
export async function pending(s: SqlSession, fileId: string, editId: string): Promise<boolean> {
  const row = await s.get<{ pending: number }>(
    "SELECT NOT EXISTS (SELECT 1 FROM file_versions WHERE edit_id = ?) AND " +
      "NOT EXISTS (SELECT 1 FROM edits_parked WHERE edit_id = ?) AND " +
      "(EXISTS (SELECT 1 FROM edit_files WHERE id = ? AND file_id = ?) OR EXISTS (SELECT 1 FROM mirror_saves WHERE id = ? AND edit_id = ?)) AS pending",
    [editId, editId, editId, fileId, fileId, editId],
  );
  return Number(row.pending) === 1;
}
