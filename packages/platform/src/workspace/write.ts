// A save: one queued upload row, the local row changed where it may be, and the save recorded as
// the file's unsynced save, all in one transaction. A save whose base is unknown is never
// refused: it lands as a new file, beside the name it asked for when that name is taken.
import { conflictSiblingPath, countedConflictPath, type SqlSession } from "@brivel/core";
import type { WorkspaceContext } from "./context.js";
import { cappedBase, createFileIn, saveTextIn } from "./local-change.js";
import { freeNameBy, illFormedPath, takenIn } from "./names.js";
import { queueEdit } from "./queue.js";
import { MADE_BY_OF_F, textLength } from "./rows.js";
import { restoreAttachment } from "./restore-attachment.js";
import type { WriteOptions, WriteResult } from "./types.js";

/** The options of a save; a bare text names the base revision. */
export function writeOptions(options: WriteOptions | string | null | undefined): WriteOptions {
  if (typeof options === "string") return { baseRevision: options };
  return options ?? {};
}

interface TargetRow {
  readonly id: string;
  readonly path: string;
  readonly kind: string | null;
  readonly head_version: number | null;
  readonly deleted_at: string | null;
  /** This device's save the row still holds; read for a chained save only. */
  readonly revision: string | null;
  /** The edit that made the head version, for telling the row as the save leaves it. */
  readonly made_by: string | null;
}

const TARGET_COLUMNS = `f.id, f.path, f.kind, f.head_version, f.deleted_at, ${MADE_BY_OF_F} AS made_by`;
const TARGET = `SELECT ${TARGET_COLUMNS}, NULL AS revision FROM files f`;

// The file an earlier save went to, with the base it was queued from: its edit-file entry, else
// the unsynced save holding it (base unknown).
const EARLIER_SAVE =
  `SELECT e.queued_base, ${TARGET_COLUMNS}, u.edit_id AS revision FROM ` +
  "(SELECT file_id, base_version AS queued_base, 0 AS pick FROM edit_files WHERE id = ? " +
  "UNION ALL SELECT id, NULL, 1 FROM unsynced_saves WHERE edit_id = ? ORDER BY pick LIMIT 1) e " +
  "LEFT JOIN files f ON f.id = e.file_id LEFT JOIN unsynced_saves u ON u.id = f.id AND u.stamp = f.updated_at";

interface Save {
  readonly text: string;
  readonly source: string;
  /** The change's time, in milliseconds. */
  readonly at: number;
}

/** Creates a file row under the given id and path, queued as a create and recorded as its unsynced save. */
export async function createIn(
  ctx: WorkspaceContext,
  tx: SqlSession,
  file: { readonly id: string; readonly path: string },
  save: Save,
  revision = ctx.newId(),
): Promise<string> {
  await createFileIn(tx, ctx, { editId: revision, fileId: file.id, path: file.path, text: save.text, contentHash: null, source: save.source, at: save.at });
  return revision;
}

/**
 * A new file at the path, or beside it under a conflict copy name when the name is taken; under
 * the edit id given, when the save drew one before it knew it makes a file.
 */
export async function createNew(ctx: WorkspaceContext, tx: SqlSession, path: string, save: Save, editId?: string): Promise<WriteResult> {
  const taken = takenIn(tx);
  // A taken copy name is counted after its ")", the file's own stem giving way for the number.
  const name = (await taken(path))
    ? await freeNameBy(conflictSiblingPath(path, null, save.at, ctx.timeZone), taken, (n) => countedConflictPath(path, null, save.at, ctx.timeZone, n))
    : path;
  const id = ctx.newId();
  const revision = await createIn(ctx, tx, { id, path: name }, save, editId);
  return name === path ? { status: "ok", version: 1, revision, id } : { status: "kept_both", version: 1, revision, id, path: name };
}

/**
 * Queues the save and changes the row at once while it still stands where the save was built:
 * at the base version sent, or still holding the save named as base revision.
 */
async function editIn(
  ctx: WorkspaceContext,
  tx: SqlSession,
  row: TargetRow,
  base: number,
  baseEditId: string | null,
  save: Save,
  revision: string,
): Promise<WriteResult> {
  const stands = (row.head_version !== null && Number(row.head_version) === base) || (baseEditId !== null && row.revision === baseEditId);
  const local = stands ? { text: save.text, contentHash: null } : null;
  const saved = saveTextIn(tx, ctx, { editId: revision, fileId: row.id, base, baseEditId, sent: save.text, local, source: save.source, at: save.at });
  if (local !== null) {
    // The row as the save leaves it: the refresh after the change tells it without reading it back.
    ctx.feed.wrote(tx, {
      id: row.id,
      path: row.path,
      content: local.text,
      content_hash: local.contentHash,
      head_version: row.head_version,
      updated_at: new Date(save.at).toISOString(),
      revision,
      made_by: row.made_by,
      len: textLength(local.text),
    });
    // The save's last write of `files` is sent: the record goes right behind it, not after its answer.
    void ctx.feed.takeIn(tx);
  }
  await saved;
  return { status: "ok", version: base, revision, id: row.id };
}

/** A save onto a known file (under the edit id given); one in the trash whose name another live file holds only queues. */
async function saveOnto(
  ctx: WorkspaceContext,
  tx: SqlSession,
  row: TargetRow,
  base: number,
  baseEditId: string | null,
  save: Save,
  revision = ctx.newId(),
): Promise<WriteResult> {
  if (row.deleted_at === null || !(await takenIn(tx, row.id)(row.path))) {
    return editIn(ctx, tx, row, base, baseEditId, save, revision);
  }
  await queueEdit(tx, ctx, revision, { file_id: row.id, base_version: base, base_edit_id: baseEditId, content: save.text, source: save.source }, save.at);
  return { status: "ok", version: base, revision, id: row.id };
}

const isText = (row: TargetRow | null): row is TargetRow => row !== null && row.kind !== "attachment";

interface Decision {
  readonly path: string;
  readonly baseVersion: number | null;
  readonly baseRevision: string | null;
  readonly meant: string | null;
}

/**
 * With a file meant, the save's edit id is drawn before the read that settles where the save goes,
 * and its edit-file entry, on the guess that it goes onto that file from the base given, is sent
 * behind the read: the database writes it while the read's answer comes back. Every way the save
 * can go records its entry under this id, which keeps the guess or replaces it.
 */
function guessedRevision(ctx: WorkspaceContext, tx: SqlSession, meant: string | null, base: number, save: Save): string | undefined {
  if (meant === null) return undefined;
  const revision = ctx.newId();
  ctx.editFiles.recordEarly(tx, revision, meant, base, save.at);
  return revision;
}

/** Which file the save goes to, and the save itself. */
async function decide(ctx: WorkspaceContext, tx: SqlSession, decision: Decision, save: Save): Promise<WriteResult> {
  const { path, baseVersion, baseRevision, meant } = decision;
  if (baseVersion === null) return createNew(ctx, tx, path, save);

  if (baseRevision) {
    // A chained save: the file the earlier save went to, and the base it was queued from.
    const read = tx.getOptional<TargetRow & { queued_base: number | null }>(EARLIER_SAVE, [baseRevision, baseRevision]);
    const revision = guessedRevision(ctx, tx, meant, baseVersion, save);
    const earlier = await read;
    const row = earlier && earlier.id !== null ? earlier : null;
    if (!isText(row)) return createNew(ctx, tx, path, save, revision);
    const head = row.head_version ?? 0;
    const base = row.queued_base !== null ? cappedBase(baseVersion, row.queued_base) : head < baseVersion ? 1 : baseVersion;
    return saveOnto(ctx, tx, row, base, baseRevision, save, revision);
  }

  if (meant !== null) {
    const read = tx.getOptional<TargetRow>(`${TARGET} WHERE f.id = ?`, [meant]);
    const revision = guessedRevision(ctx, tx, meant, baseVersion, save);
    const row = await read;
    return isText(row) ? saveOnto(ctx, tx, row, baseVersion, null, save, revision) : createNew(ctx, tx, path, save, revision);
  }

  // Matched exactly, letter case included: the live text file, else the one trashed last.
  const stored = await tx.getOptional<TargetRow>(
    `${TARGET} WHERE f.path = ? AND f.content IS NOT NULL ORDER BY f.deleted_at IS NOT NULL, f.deleted_at DESC LIMIT 1`,
    [path],
  );
  if (stored) return saveOnto(ctx, tx, stored, baseVersion, null, save);
  const id = ctx.newId();
  const revision = await createIn(ctx, tx, { id, path }, save);
  return { status: "ok", version: 1, revision, id };
}

export async function write(
  ctx: WorkspaceContext,
  path: string,
  text: string,
  baseVersion: number | null,
  options?: WriteOptions | string | null,
): Promise<WriteResult> {
  const refused = illFormedPath(path);
  if (refused) throw refused;
  const asked = path.normalize("NFC");
  const { baseRevision, fileId, source } = writeOptions(options);
  const saveSource = source || ctx.source;
  const restoring = saveSource === "restore" && !!fileId && baseVersion !== null;
  if (restoring) {
    const restored = await restoreAttachment(ctx, fileId!, asked);
    if (restored) return restored;
  }
  const meant = baseVersion !== null ? fileId || ctx.feed.lookup(asked) || null : null;
  return ctx.change(async (tx) => {
    let revision = baseRevision || null;
    if (!revision && restoring) {
      // Restoring the same text again builds on the first restore.
      const held = await tx.getOptional<{ edit_id: string }>(
        "SELECT u.edit_id FROM files f JOIN unsynced_saves u ON u.id = f.id AND u.stamp = f.updated_at WHERE f.id = ? AND f.content = ?",
        [fileId!, text],
      );
      revision = held?.edit_id ?? null;
    }
    return decide(ctx, tx, { path: asked, baseVersion, baseRevision: revision, meant }, { text, source: saveSource, at: ctx.now() });
  });
}
