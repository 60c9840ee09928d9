// The account's files as the server keeps them: one row per file, every version of it, the
// conflicts it had, and the name rules that keep live paths unique without regard to case.

import { fileKind, parseDocument, sha256Hex } from "@brivel/core";
import { counted, sameName } from "@brivel/platform";
import type { ChangeContext } from "../store/store.js";

export interface FileRow {
  readonly id: string;
  readonly owner_id: string;
  readonly path: string;
  readonly kind: string;
  readonly content: string | null;
  readonly content_hash: string | null;
  readonly head_version: number;
  readonly size_bytes: number | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly deleted_at: string | null;
}

export interface VersionRow {
  readonly id: string;
  readonly file_id: string;
  readonly version: number;
  readonly parent_version: number | null;
  readonly merge_parent_version: number | null;
  readonly content: string | null;
  readonly edit_id: string | null;
}

/** What one change of the account's files is handed: the transaction, the owner and the time. */
export interface FileChange {
  readonly tx: ChangeContext;
  readonly owner: string;
  /** The change's time, as the backend's database writes it. */
  readonly at: string;
}

/**
 * A time as the backend's database writes it: date, blank, time with microseconds, hour offset.
 * The microseconds count the stack's changes, so a synced row's time is its own and never the
 * text of a device's local save stamp, which would keep that save's revision alive.
 */
export function stampOf(ms: number, micros = 0): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)}${String(micros % 1000).padStart(3, "0")}+00`;
}

export function fileOf(change: FileChange, id: string): FileRow | null {
  return (change.tx.db.prepare(`SELECT * FROM files WHERE id = ?`).get(id) as FileRow | undefined) ?? null;
}

export function versionOf(change: FileChange, fileId: string, version: number): VersionRow | null {
  return (
    (change.tx.db.prepare(`SELECT * FROM file_versions WHERE file_id = ? AND version = ?`).get(fileId, version) as VersionRow | undefined) ?? null
  );
}

/** The version of the file that an edit made, if it made one. */
export function versionByEdit(change: FileChange, fileId: string, editId: string): VersionRow | null {
  return (
    (change.tx.db
      .prepare(`SELECT * FROM file_versions WHERE file_id = ? AND edit_id = ? ORDER BY version LIMIT 1`)
      .get(fileId, editId) as VersionRow | undefined) ?? null
  );
}

/** The live file other than `except` that holds the name in any letter case. */
export function holderOf(change: FileChange, path: string, except: string | null = null): FileRow | null {
  const live = change.tx.db.prepare(`SELECT * FROM files WHERE owner_id = ? AND deleted_at IS NULL`).all(change.owner) as FileRow[];
  return live.find((file) => file.id !== except && sameName(file.path, path)) ?? null;
}

/** The path when no other live file holds it, else the first counted name that is free. */
export function freePath(change: FileChange, path: string, except: string | null = null): string {
  if (!holderOf(change, path, except)) return path;
  for (let n = 1; ; n++) {
    const name = counted(path, n);
    if (!holderOf(change, name, except)) return name;
  }
}

/** The note's frontmatter properties as JSON, as the backend computes them; null for other files. */
function propertiesOf(path: string, content: string | null): string | null {
  if (content === null || fileKind(path) !== "note") return null;
  const document = parseDocument(content);
  return document.yamlError ? null : JSON.stringify(document.properties ?? {});
}

export interface NewFile {
  readonly id: string;
  readonly path: string;
  readonly content: string | null;
  /** An attachment's: the hash and size of its bytes. */
  readonly hash?: string;
  readonly size?: number;
}

/** Inserts a live file at version 0; its first version follows with `addVersion`. */
export function insertFile(change: FileChange, file: NewFile): void {
  const size = file.size ?? (file.content === null ? null : Buffer.byteLength(file.content, "utf8"));
  change.tx.db
    .prepare(`INSERT INTO files (id, owner_id, path, kind, content, content_hash, head_version, properties, size_bytes, created_at, updated_at, deleted_at)
              VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, NULL)`)
    .run(
      file.id,
      change.owner,
      file.path,
      fileKind(file.path),
      file.content,
      file.hash ?? (file.content === null ? null : sha256Hex(file.content)),
      propertiesOf(file.path, file.content),
      size,
      change.at,
      change.at,
    );
}

export interface NewVersion {
  readonly parent: number | null;
  readonly mergeParent?: number | null;
  readonly content: string | null;
  readonly source: string;
  readonly editId: string | null;
  readonly deviceId: string | null;
  /** False keeps the head where it is: the text lives on in history only. */
  readonly head?: boolean;
}

/** Adds the file's next version (after its highest); answers its number. */
export function addVersion(change: FileChange, file: FileRow, version: NewVersion): number {
  const { db } = change.tx;
  const highest = db.prepare(`SELECT max(version) AS v FROM file_versions WHERE file_id = ?`).get(file.id) as { v: number | null };
  const number = Math.max(highest.v ?? 0, file.head_version) + 1;
  const hash = version.content === null ? file.content_hash : sha256Hex(version.content);
  db.prepare(`INSERT INTO file_versions (id, file_id, owner_id, version, parent_version, merge_parent_version, content, content_hash, path, source, device_id, edit_id, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    `${file.id}.v${number}`,
    file.id,
    change.owner,
    number,
    version.parent,
    version.mergeParent ?? null,
    version.content,
    hash,
    file.path,
    version.source,
    version.deviceId,
    version.editId,
    change.at,
  );
  change.tx.logged(change.owner, "file_versions", `${file.id}.v${number}`);
  if (version.head !== false) {
    db.prepare(`UPDATE files SET head_version = ?, content = ?, content_hash = ?, properties = ?, size_bytes = ?, updated_at = ? WHERE id = ?`).run(
      number,
      version.content,
      hash,
      propertiesOf(file.path, version.content),
      version.content === null ? file.size_bytes : Buffer.byteLength(version.content, "utf8"),
      change.at,
      file.id,
    );
  }
  change.tx.logged(change.owner, "files", file.id);
  return number;
}

/** Changes some columns of the file row and logs it. */
export function updateFile(change: FileChange, id: string, columns: Partial<Pick<FileRow, "path" | "kind" | "deleted_at">>): void {
  const names = Object.keys(columns) as (keyof typeof columns)[];
  change.tx.db
    .prepare(`UPDATE files SET ${names.map((name) => `${name} = ?`).join(", ")}, updated_at = ? WHERE id = ?`)
    .run(...names.map((name) => columns[name] ?? null), change.at, id);
  change.tx.logged(change.owner, "files", id);
}

/** Records the device of an edit the first time the account sees it. */
export function noteDevice(change: FileChange, deviceId: string | null): void {
  if (deviceId === null) return;
  const made = change.tx.db
    .prepare(`INSERT INTO devices (id, owner_id, name, platform, kind, revoked_at, last_seen_at, created_at)
              VALUES (?, ?, NULL, NULL, 'desktop', NULL, ?, ?) ON CONFLICT (id) DO NOTHING`)
    .run(deviceId, change.owner, change.at, change.at);
  if (made.changes > 0) change.tx.logged(change.owner, "devices", deviceId);
}
