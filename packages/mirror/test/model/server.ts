// The account's side of the model: a small backend that takes this device's queued edits the way
// the edit endpoint does (apply, merge from an older base, keep beside, refuse for good), takes
// other devices' changes, and hands back the rows the sync stream would bring down.
import { conflictSiblingPath, fileKind, mergeNote } from "@brivel/core";
import { hashText, normalisePath } from "@brivel/mirror";
import { counted, sameName, type QueuedEdit as PlatformEdit } from "@brivel/platform";
import type { StreamedRow } from "../../../../test-support/sync-stream.js";

export interface ServerVersion {
  readonly version: number;
  readonly parent: number | null;
  readonly mergeParent: number | null;
  readonly content: string;
  readonly source: string;
  readonly editId: string | null;
  readonly deviceId: string | null;
  readonly path: string;
}

export interface ServerFile {
  readonly id: string;
  path: string;
  kind: string;
  content: string;
  head: number;
  deleted: boolean;
  readonly versions: ServerVersion[];
  /** Every path the file has had, for telling a sibling by any of its names. */
  readonly paths: string[];
}

export interface ServerConflict {
  readonly id: string;
  readonly fileId: string;
  readonly siblingId: string;
  readonly incomingVersion: number;
  readonly baseVersion: number;
  /** Whether the incoming text was one of the mirror's saves. */
  readonly mirror: boolean;
}

/** One queued edit as the upload queue holds it, with its id and device. */
export type QueuedEdit = PlatformEdit & { readonly id: string; readonly device_id?: string | null };

export type ServerAnswer =
  | { readonly ok: true; readonly outcome: string }
  | { readonly ok: false; readonly error: string };

/** Another device, for remote changes. */
export const OTHER_DEVICE = "device-other";

export class ModelServer {
  readonly files = new Map<string, ServerFile>();
  readonly conflicts: ServerConflict[] = [];
  /** Every text the account ever held, as hashes. */
  readonly texts = new Set<string>();
  /** How many of the mirror's saves the server merged, by file id. */
  readonly merges = new Map<string, number>();
  private readonly dirty = new Map<string, () => StreamedRow>();
  private ids = 0;

  constructor(private readonly now: () => number) {}

  live(): ServerFile[] {
    return [...this.files.values()].filter((file) => !file.deleted);
  }

  /** The live file holding the name in any case, other than `except`. */
  holder(path: string, except?: string): ServerFile | undefined {
    return this.live().find((file) => file.id !== except && sameName(file.path, path));
  }

  /**
   * The path with its folders spelled as the account's live files already spell them: other
   * devices run on disks that fold case too, where one folder has one spelling.
   */
  spelled(path: string): string {
    const segments = path.split("/");
    const folders = new Set(this.live().flatMap((file) => file.path.split("/").slice(0, -1).map((_, i, all) => all.slice(0, i + 1).join("/"))));
    for (let i = 0; i < segments.length - 1; i++) {
      const prefix = segments.slice(0, i + 1).join("/");
      const known = [...folders].find((folder) => sameName(folder, prefix));
      if (known !== undefined) segments.splice(0, i + 1, ...known.split("/"));
    }
    return segments.join("/");
  }

  freePath(path: string): string {
    if (!this.holder(path)) return path;
    for (let n = 2; ; n++) if (!this.holder(counted(path, n))) return counted(path, n);
  }

  /** Whether rows changed since they were last taken. */
  get changed(): boolean {
    return this.dirty.size > 0;
  }

  /** Rows changed since the last call, as the sync stream would send them. */
  takeRows(): StreamedRow[] {
    const rows = [...this.dirty.values()].map((row) => row());
    this.dirty.clear();
    return rows;
  }

  // --- this device's uploads --------------------------------------------------------------

  receive(edit: QueuedEdit): ServerAnswer {
    const file = this.files.get(edit.file_id);
    if (edit.op === "delete") {
      if (!file || file.deleted) return { ok: true, outcome: "deleted" };
      // A delete made on an older text than the head would remove an edit the folder never saw.
      if ((edit.base_version ?? 0) < file.head) return { ok: false, error: "stale_delete" };
      this.deleteFile(file);
      return { ok: true, outcome: "deleted" };
    }
    if (edit.op === "rename") {
      if (!file || file.deleted) return { ok: false, error: "not_found" };
      const to = normalisePath(edit.path ?? "");
      if (this.holder(to, file.id)) return { ok: true, outcome: "rename_lost" };
      this.renameFile(file, to);
      return { ok: true, outcome: "renamed" };
    }
    const content = edit.content ?? "";
    const source = edit.source ?? "editor";
    const device = edit.device_id ?? null;
    const base = Number(edit.base_version ?? 0);
    if (base === 0) {
      if (file) return { ok: true, outcome: "created" };
      const wanted = normalisePath(edit.path ?? "");
      const path = this.holder(wanted) ? this.freePath(conflictSiblingPath(wanted, null, this.now(), "UTC")) : wanted;
      this.createFile(edit.file_id, path, content, source, edit.id, device);
      return { ok: true, outcome: path === wanted ? "created" : "create_kept_both" };
    }
    if (!file) return { ok: false, error: "not_found" };
    if (file.deleted) {
      if (this.holder(file.path, file.id)) return { ok: false, error: "path_taken" };
      file.deleted = false;
      this.touch(file);
    }
    const head = file.head;
    const sameDevice = head === base || (edit.base_edit_id != null && this.version(file, head)?.editId === edit.base_edit_id);
    if (sameDevice) {
      this.addVersion(file, { parent: head, mergeParent: null, content, source, editId: edit.id, deviceId: device });
      return { ok: true, outcome: "applied" };
    }
    const baseText = this.version(file, base)?.content;
    const merged =
      baseText !== undefined && fileKind(file.path) === "note" ? mergeNote({ base: baseText, head: file.content, incoming: content }) : undefined;
    const incoming = this.addVersion(file, { parent: base, mergeParent: null, content, source, editId: edit.id, deviceId: device }, false);
    if (merged?.ok) {
      this.addVersion(file, { parent: head, mergeParent: incoming, content: merged.text, source: "merge", editId: null, deviceId: null });
      if (source === "mirror") this.merges.set(file.id, (this.merges.get(file.id) ?? 0) + 1);
      return { ok: true, outcome: "merged" };
    }
    // Kept beside: the head stays, the incoming text lives on in history and in a sibling.
    const headText = file.content;
    this.addVersion(file, { parent: head, mergeParent: null, content: headText, source: "system", editId: null, deviceId: null });
    const siblingPath = this.freePath(conflictSiblingPath(file.path, null, this.now(), "UTC"));
    const sibling = this.createFile(this.newId("sibling"), siblingPath, content, "system", null, null);
    const conflict: ServerConflict = {
      id: this.newId("conflict"),
      fileId: file.id,
      siblingId: sibling.id,
      incomingVersion: incoming,
      baseVersion: base,
      mirror: source === "mirror",
    };
    this.conflicts.push(conflict);
    this.dirty.set(`edit_conflicts:${conflict.id}`, () => this.conflictRow(conflict));
    return { ok: true, outcome: "kept_both" };
  }

  // --- other devices ------------------------------------------------------------------------

  remoteCreate(path: string, content: string): ServerFile | undefined {
    const at = this.spelled(normalisePath(path));
    if (this.holder(at)) return undefined;
    return this.createFile(this.newId("remote"), at, content, "editor", this.newId("edit"), OTHER_DEVICE);
  }

  remoteEdit(file: ServerFile, content: string): void {
    this.addVersion(file, { parent: file.head, mergeParent: null, content, source: "editor", editId: this.newId("edit"), deviceId: OTHER_DEVICE });
  }

  /** A fix of the server's own, as the note rules would make. */
  systemFix(file: ServerFile, content: string): void {
    this.addVersion(file, { parent: file.head, mergeParent: null, content, source: "system", editId: null, deviceId: null });
  }

  remoteRename(file: ServerFile, to: string): boolean {
    const at = this.spelled(normalisePath(to));
    if (at === file.path || this.holder(at, file.id)) return false;
    this.renameFile(file, at);
    return true;
  }

  /** Another spelling of a folder, for every live file in it at once. */
  remoteFolderCase(folder: string, to: string): ServerFile[] {
    const moved = this.live().filter((file) => file.path.startsWith(`${folder}/`));
    for (const file of moved) this.renameFile(file, `${to}${file.path.slice(folder.length)}`);
    return moved;
  }

  deleteFile(file: ServerFile): void {
    file.deleted = true;
    this.touch(file);
  }

  restoreFile(file: ServerFile): boolean {
    if (!file.deleted || this.holder(file.path, file.id)) return false;
    file.deleted = false;
    this.touch(file);
    return true;
  }

  // --- rows ---------------------------------------------------------------------------------

  private newId(prefix: string): string {
    return `${prefix}-${++this.ids}`;
  }

  private stamp(): string {
    // Six digits of fraction: never the text of a local write's stamp, so the sync ends a revision.
    return new Date(this.now()).toISOString().replace("Z", "000Z");
  }

  private version(file: ServerFile, version: number): ServerVersion | undefined {
    return file.versions.find((v) => v.version === version);
  }

  private createFile(id: string, path: string, content: string, source: string, editId: string | null, deviceId: string | null): ServerFile {
    const file: ServerFile = { id, path, kind: fileKind(path), content, head: 0, deleted: false, versions: [], paths: [path] };
    this.files.set(id, file);
    this.addVersion(file, { parent: null, mergeParent: null, content, source, editId, deviceId });
    return file;
  }

  private renameFile(file: ServerFile, to: string): void {
    file.path = to;
    file.kind = fileKind(to);
    if (!file.paths.includes(to)) file.paths.push(to);
    this.touch(file);
  }

  /** Adds the next version; it becomes the head unless told otherwise. Answers its number. */
  private addVersion(file: ServerFile, v: Omit<ServerVersion, "version" | "path">, head = true): number {
    const version = (file.versions.at(-1)?.version ?? 0) + 1;
    const made: ServerVersion = { ...v, version, path: file.path };
    file.versions.push(made);
    this.texts.add(hashText(v.content));
    this.dirty.set(`file_versions:${file.id}@${version}`, () => this.versionRow(file, made));
    if (head) {
      file.head = version;
      file.content = v.content;
    }
    this.touch(file);
    return version;
  }

  private touch(file: ServerFile): void {
    const updated = this.stamp();
    const deletedAt = file.deleted ? updated : null;
    this.dirty.set(`files:${file.id}`, () => ({
      table: "files",
      id: file.id,
      data: {
        owner_id: "owner",
        path: file.path,
        kind: file.kind,
        content: file.content,
        content_hash: hashText(file.content),
        head_version: file.head,
        created_at: updated,
        updated_at: updated,
        deleted_at: deletedAt,
      },
    }));
  }

  private versionRow(file: ServerFile, v: ServerVersion): StreamedRow {
    return {
      table: "file_versions",
      id: `${file.id}@${v.version}`,
      data: {
        file_id: file.id,
        owner_id: "owner",
        version: v.version,
        parent_version: v.parent,
        merge_parent_version: v.mergeParent,
        content: v.content,
        content_hash: hashText(v.content),
        path: v.path,
        source: v.source,
        device_id: v.deviceId,
        edit_id: v.editId,
        created_at: this.stamp(),
      },
    };
  }

  private conflictRow(c: ServerConflict): StreamedRow {
    return {
      table: "edit_conflicts",
      id: c.id,
      data: {
        owner_id: "owner",
        file_id: c.fileId,
        sibling_file_id: c.siblingId,
        kind: "kept_both",
        base_version: c.baseVersion,
        incoming_version: c.incomingVersion,
        device_id: null,
        created_at: this.stamp(),
        resolved_at: null,
      },
    };
  }
}
