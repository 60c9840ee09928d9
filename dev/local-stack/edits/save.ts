// Saves and creates. A save on the head becomes the next version; one built on an older version is
// merged three ways with the note merge when that merges cleanly, else the head stays and the
// incoming text is kept beside it in a conflict copy, with an open conflict row. A create at a
// name the account holds in any letter case goes beside it under a conflict copy name.

import { randomUUID } from "node:crypto";
import { conflictSiblingPath, mergeNote, mergeStrategy, type ContentEdit } from "@brivel/core";
import { acknowledged, refused, type EditAnswer } from "./answers.js";
import {
  addVersion,
  fileOf,
  freePath,
  holderOf,
  insertFile,
  updateFile,
  versionByEdit,
  versionOf,
  type FileChange,
  type FileRow,
} from "./files.js";

/** What a save needs beyond the edit: the device's time zone (conflict copies are named in it) and the time. */
export interface SaveContext extends FileChange {
  readonly timeZone: string | null;
  readonly nowMs: number;
}

export function applyContentEdit(change: SaveContext, edit: ContentEdit): EditAnswer {
  const held = fileOf(change, edit.file_id);
  if (held && held.owner_id !== change.owner) return refused(409, "file_id_taken");
  if (edit.base_version === 0 && !held) return create(change, edit);
  if (!held) return refused(404, "not_found", "no such file");
  if (held.content === null) return refused(409, "not_a_text_file", held.kind);
  let file = held;
  if (file.deleted_at !== null) {
    // a save brings a file back out of the trash, unless its name went to another file meanwhile
    if (holderOf(change, file.path, file.id)) return refused(409, "path_taken", file.path);
    updateFile(change, file.id, { deleted_at: null });
    file = fileOf(change, file.id)!;
  }
  // a create of a file the account holds already (a first workspace seeded on two devices) builds on its first version
  return save(change, file, edit, edit.base_version === 0 ? 1 : edit.base_version);
}

function create(change: SaveContext, edit: ContentEdit): EditAnswer {
  const asked = edit.path!;
  const path = holderOf(change, asked) ? freePath(change, conflictSiblingPath(asked, null, change.nowMs, change.timeZone)) : asked;
  insertFile(change, { id: edit.file_id, path, content: edit.content });
  const version = addVersion(change, fileOf(change, edit.file_id)!, {
    parent: null,
    content: edit.content,
    source: edit.source,
    editId: edit.edit_id,
    deviceId: edit.device_id,
  });
  return acknowledged({ outcome: path === asked ? "created" : "create_kept_both", version, path }, version);
}

/** The version the incoming text was built on: the one its base edit made, when that is newer than the base version sent. */
function baseOf(change: SaveContext, file: FileRow, edit: ContentEdit, sent: number): number {
  if (edit.base_edit_id === undefined) return sent;
  const made = versionByEdit(change, file.id, edit.base_edit_id);
  return made !== null && made.version > sent ? made.version : sent;
}

function save(change: SaveContext, file: FileRow, edit: ContentEdit, sent: number): EditAnswer {
  const base = baseOf(change, file, edit, sent);
  const incoming = { content: edit.content, source: edit.source, editId: edit.edit_id, deviceId: edit.device_id };
  if (base === file.head_version || edit.content === file.content) {
    const version = addVersion(change, file, { ...incoming, parent: file.head_version });
    return acknowledged({ outcome: "applied", version }, version);
  }
  const baseText = base < file.head_version ? versionOf(change, file.id, base)?.content : null;
  if (typeof baseText === "string" && mergeStrategy(file.path) === "three-way") {
    const merged = mergeNote({ base: baseText, head: file.content!, incoming: edit.content, path: file.path });
    if (merged.ok) {
      const kept = addVersion(change, file, { ...incoming, parent: base, head: false });
      const version = addVersion(change, fileOf(change, file.id)!, {
        parent: file.head_version,
        mergeParent: kept,
        content: merged.text,
        source: "merge",
        editId: null,
        deviceId: null,
      });
      return acknowledged({ outcome: "merged", version }, kept);
    }
  }
  return keepBoth(change, file, edit, base);
}

/** The head stays; the incoming text lives on in history and in a conflict copy beside the file. */
function keepBoth(change: SaveContext, file: FileRow, edit: ContentEdit, base: number): EditAnswer {
  const kept = addVersion(change, file, {
    parent: base,
    content: edit.content,
    source: edit.source,
    editId: edit.edit_id,
    deviceId: edit.device_id,
    head: false,
  });
  const siblingPath = freePath(change, conflictSiblingPath(file.path, null, change.nowMs, change.timeZone));
  const siblingId = randomUUID();
  insertFile(change, { id: siblingId, path: siblingPath, content: edit.content });
  addVersion(change, fileOf(change, siblingId)!, { parent: null, content: edit.content, source: "system", editId: null, deviceId: null });
  // the head moves on with its own text, so every copy hears that the file was answered
  const version = addVersion(change, fileOf(change, file.id)!, {
    parent: file.head_version,
    content: file.content,
    source: "system",
    editId: null,
    deviceId: null,
  });
  const conflictId = randomUUID();
  change.tx.db
    .prepare(`INSERT INTO edit_conflicts (id, owner_id, file_id, sibling_file_id, kind, base_version, incoming_version, device_id, created_at, resolved_at)
              VALUES (?, ?, ?, ?, 'kept_both', ?, ?, ?, ?, NULL)`)
    .run(conflictId, change.owner, file.id, siblingId, base, kept, edit.device_id, change.at);
  change.tx.logged(change.owner, "edit_conflicts", conflictId);
  return acknowledged({ outcome: "kept_both", version, sibling_path: siblingPath }, kept);
}
