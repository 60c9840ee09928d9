// Renames, deletes to the trash, restores out of it and deletes for good. A rename onto a name
// another live file holds in any letter case is refused (the device's row goes back to the
// server's); a delete decided on an older version than the head is refused when a version since
// came from elsewhere, so no edit the deleting device never saw goes with it; only a file in the
// trash is deleted for good.

import { fileKind, type RemovalUpload, type RenameUpload, type RestoreUpload } from "@brivel/core";
import { acknowledged, refused, type EditAnswer } from "./answers.js";
import { fileOf, freePath, holderOf, updateFile, type FileChange, type FileRow } from "./files.js";

/** The account's own file of an upload, or the refusal that a missing one gets. */
function ownFile(change: FileChange, fileId: string): FileRow | EditAnswer {
  const file = fileOf(change, fileId);
  return file === null || file.owner_id !== change.owner ? refused(404, "not_found", "no such file") : file;
}

const isAnswer = (value: FileRow | EditAnswer): value is EditAnswer => "status" in value;

/** Whether a version after `base` was made by another device than this one (or by the server). */
function changedElsewhere(change: FileChange, file: FileRow, base: number, deviceId: string | null): boolean {
  const since = change.tx.db
    .prepare(`SELECT 1 FROM file_versions WHERE file_id = ? AND version > ? AND (device_id IS NULL OR device_id IS NOT ?) LIMIT 1`)
    .get(file.id, base, deviceId);
  return since !== undefined;
}

export function applyRename(change: FileChange, upload: RenameUpload): EditAnswer {
  const file = ownFile(change, upload.file_id);
  if (isAnswer(file)) return file;
  if (file.deleted_at !== null) return refused(404, "not_found", "the file is in the trash");
  const to = upload.path;
  if (to === file.path) return acknowledged({ outcome: "renamed", path: to });
  if ((fileKind(to) === "attachment") !== (file.kind === "attachment")) return acknowledged({ outcome: "rename_lost", reason: "kind" });
  if (holderOf(change, to, file.id)) return acknowledged({ outcome: "rename_lost", reason: "path_taken" });
  updateFile(change, file.id, { path: to, kind: fileKind(to) });
  return acknowledged({ outcome: "renamed", path: to });
}

export function applyDelete(change: FileChange, upload: RemovalUpload): EditAnswer {
  const file = ownFile(change, upload.file_id);
  if (isAnswer(file)) return file;
  if (file.deleted_at !== null) return acknowledged({ outcome: "deleted", version: file.head_version });
  if (changedElsewhere(change, file, upload.base_version, upload.device_id)) return refused(409, "stale_delete", String(file.head_version));
  updateFile(change, file.id, { deleted_at: change.at });
  return acknowledged({ outcome: "deleted", version: file.head_version });
}

export function applyPurge(change: FileChange, upload: RemovalUpload): EditAnswer {
  const file = fileOf(change, upload.file_id);
  if (file === null) return acknowledged({ outcome: "purged", file_id: upload.file_id });
  if (file.owner_id !== change.owner) return refused(404, "not_found", "no such file");
  if (file.deleted_at === null || changedElsewhere(change, file, upload.base_version, upload.device_id)) {
    return acknowledged({ outcome: "purge_kept", file_id: file.id });
  }
  const { db } = change.tx;
  const versions = db.prepare(`SELECT id FROM file_versions WHERE file_id = ?`).all(file.id) as { id: string }[];
  const conflicts = db.prepare(`SELECT id FROM edit_conflicts WHERE file_id = ?`).all(file.id) as { id: string }[];
  const copies = db.prepare(`SELECT id FROM edit_conflicts WHERE sibling_file_id = ? AND resolved_at IS NULL`).all(file.id) as { id: string }[];
  db.prepare(`DELETE FROM file_versions WHERE file_id = ?`).run(file.id);
  db.prepare(`DELETE FROM edit_conflicts WHERE file_id = ?`).run(file.id);
  db.prepare(`UPDATE edit_conflicts SET resolved_at = ? WHERE sibling_file_id = ? AND resolved_at IS NULL`).run(change.at, file.id);
  db.prepare(`DELETE FROM files WHERE id = ?`).run(file.id);
  for (const { id } of versions) change.tx.logged(change.owner, "file_versions", id);
  for (const { id } of [...conflicts, ...copies]) change.tx.logged(change.owner, "edit_conflicts", id);
  change.tx.logged(change.owner, "files", file.id);
  return acknowledged({ outcome: "purged", file_id: file.id });
}

export function applyRestore(change: FileChange, upload: RestoreUpload): EditAnswer {
  const file = ownFile(change, upload.file_id);
  if (isAnswer(file)) return file;
  if (file.deleted_at === null) return acknowledged({ outcome: "restored", path: file.path });
  const path = freePath(change, file.path, file.id);
  updateFile(change, file.id, { deleted_at: null, path, kind: fileKind(path) });
  return acknowledged({ outcome: "restored", path });
}
