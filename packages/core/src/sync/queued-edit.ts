// Reading one queued insert into `edits` into the upload posted to the edit endpoint.
import { isContentHash } from "../files/content-hash.js";
import type { QueueEntry } from "./synced-database.js";

/** The written columns of one insert into `edits`. */
export type QueuedEdit = Readonly<Record<string, unknown>>;

/** A save or create: the only upload without an `op`. */
export interface ContentEdit {
  readonly file_id: string;
  readonly base_version: number;
  readonly edit_id: string;
  readonly content: string;
  readonly source: string;
  readonly device_id: string | null;
  /** Only on a create (base version 0). */
  readonly path?: string;
  /** Only on a save that builds on an earlier save of this device. */
  readonly base_edit_id?: string;
}

export interface RenameUpload {
  readonly op: "rename";
  readonly file_id: string;
  readonly edit_id: string;
  readonly device_id: string | null;
  readonly base_path: string;
  readonly path: string;
}

export interface RemovalUpload {
  readonly op: "delete" | "purge";
  readonly file_id: string;
  readonly edit_id: string;
  readonly device_id: string | null;
  readonly base_version: number;
}

export interface RestoreUpload {
  readonly op: "restore";
  readonly file_id: string;
  readonly edit_id: string;
  readonly device_id: string | null;
}

export interface AttachUpload {
  readonly op: "attach";
  readonly file_id: string;
  readonly edit_id: string;
  readonly device_id: string | null;
  readonly path: string;
  readonly content_hash: string;
  readonly source: string;
}

export type Upload = ContentEdit | RenameUpload | RemovalUpload | RestoreUpload | AttachUpload;

const DEFAULT_SOURCE = "editor";
const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

const isText = (value: unknown): value is string => typeof value === "string";
const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;

/** A number, or a text that reads as one. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "string" && NUMERIC.test(value)) return Number(value);
  return null;
}

function wholeAtLeast(value: unknown, least: number): number | null {
  const n = numberOf(value);
  return n !== null && Number.isInteger(n) && n >= least ? n : null;
}

/** An optional text column: absent or null gives the fallback, any other non-text fails. */
function optionalText<T>(value: unknown, fallback: T): string | T | undefined {
  if (isAbsent(value)) return fallback;
  return isText(value) ? value : undefined;
}

/** The content-edit form of a queued row, or null when it is malformed. */
export function readEdit(id: string, data: QueuedEdit): ContentEdit | null {
  const fileId = data.file_id;
  const deviceId = optionalText(data.device_id, null);
  const source = optionalText(data.source, DEFAULT_SOURCE);
  const baseVersion = wholeAtLeast(data.base_version, 0);
  if (!isText(fileId) || deviceId === undefined || source === undefined) return null;
  if (!isText(data.content) || baseVersion === null) return null;
  const edit = { file_id: fileId, base_version: baseVersion, edit_id: id, content: data.content, source, device_id: deviceId };
  if (baseVersion === 0) return isFilledText(data.path) ? { ...edit, path: data.path } : null;
  return isFilledText(data.base_edit_id) ? { ...edit, base_edit_id: data.base_edit_id } : edit;
}

/** The upload of one queued insert into `edits`, or null when the row is malformed. */
export function readUpload(entry: QueueEntry): Upload | null {
  const data = entry.opData;
  if (!data) return null;
  const id = entry.id;
  const fileId = data.file_id;
  const deviceId = optionalText(data.device_id, null);
  if (!isText(fileId) || deviceId === undefined) return null;
  const head = { file_id: fileId, edit_id: id, device_id: deviceId };
  const op = data.op;
  if (isAbsent(op) || op === "edit") return readEdit(id, data);
  switch (op) {
    case "rename":
      if (!isFilledText(data.base_path) || !isFilledText(data.path)) return null;
      return { op: "rename", ...head, base_path: data.base_path, path: data.path };
    case "delete":
    case "purge": {
      const baseVersion = wholeAtLeast(data.base_version, 1);
      return baseVersion === null ? null : { op: op as "delete" | "purge", ...head, base_version: baseVersion };
    }
    case "restore":
      return { op: "restore", ...head };
    case "attach": {
      const source = optionalText(data.source, DEFAULT_SOURCE);
      if (!isFilledText(data.path) || !isContentHash(data.content_hash) || source === undefined) {
        return null;
      }
      return { op: "attach", ...head, path: data.path, content_hash: data.content_hash, source };
    }
    default:
      return null;
  }
}

export const isContentEdit = (upload: Upload): upload is ContentEdit => !("op" in upload);

export const isAttach = (upload: Upload): upload is AttachUpload => "op" in upload && upload.op === "attach";

/** The path an upload names, when it has one. */
export const pathOf = (upload: Upload): string | null => ("path" in upload && isText(upload.path) ? upload.path : null);
