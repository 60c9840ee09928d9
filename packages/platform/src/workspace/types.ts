import type { EnforcementReport, SyncedTransaction, UploadNews } from "@brivel/core";
import type { HistoryEntry } from "./history.js";
import type { ParkedEdit } from "./parked.js";
import type { TrashedFile } from "./trash.js";

/** A file as pages see it. */
export interface WorkspaceFile {
  readonly id: string;
  readonly path: string;
  /** The text, with the byte-order mark put back where the stored hash proves it had one. */
  readonly text: string;
  readonly version: number;
  /** `updated_at`, or the empty text when there is none. */
  readonly updatedAt: string;
  /** This device's save the row still holds, until the backend's version comes back. */
  readonly revision?: string;
  /** The edit that made the head version, when known (reads and upsert events only). */
  readonly madeBy?: string;
}

/** A file as the file tree lists it: what pages see of it but its text. */
export type ListedFile = Omit<WorkspaceFile, "text" | "madeBy">;

export interface ListOptions {
  /** False lists the files without their texts (for the file tree); the texts come by default. */
  readonly texts?: boolean;
}

/** One event of a change batch. */
export type WorkspaceChange =
  | { readonly kind: "remove"; readonly path: string; readonly id: string }
  | { readonly kind: "rename"; readonly from: string; readonly to: string; readonly id: string }
  | { readonly kind: "upsert"; readonly file: WorkspaceFile }
  | {
      readonly kind: "outcome";
      readonly path: string;
      readonly revision: string;
      readonly outcome: "merged" | "kept_both";
      readonly sibling: string | null;
    }
  | ({ readonly kind: "enforced"; readonly path: string; readonly revision: string } & EnforcementReport);

export type ChangeBatchListener = (batch: readonly WorkspaceChange[]) => void;

export interface WriteOptions {
  /** The edit id of the earlier save of this device the text builds on. */
  readonly baseRevision?: string | null;
  /** The file the page means. */
  readonly fileId?: string | null;
  /** The `edits.source`; the workspace's default when absent. */
  readonly source?: string | null;
}

/** The answer to a save. */
export interface WriteResult {
  readonly status: "ok" | "kept_both";
  /** The base version the save was queued with (1 for a create). */
  readonly version: number;
  /** The edit id of the queued save (absent for an attachment restore). */
  readonly revision?: string;
  readonly id: string;
  /** With "kept_both": the name the file landed under. */
  readonly path?: string;
}

/** A file handed in to be created. */
export interface SeedFile {
  readonly path: string;
  readonly text: string;
}

/** Files to create: a list, or batches read while the transaction writes, so none are held all at once. */
export type SeedFiles = readonly SeedFile[] | AsyncIterable<readonly SeedFile[]>;

export interface ImportAnswer {
  readonly created: number;
  readonly skipped: number;
  readonly fileIds: string[];
}

export interface Workspace {
  /** Every live text file, ordered by path. */
  list(options?: { readonly texts?: true }): Promise<WorkspaceFile[]>;
  list(options: ListOptions): Promise<ListedFile[]>;
  read(path: string, options?: { readonly fileId?: string | null }): Promise<WorkspaceFile | null>;
  write(
    path: string,
    text: string,
    baseVersion: number | null,
    options?: WriteOptions | string | null,
  ): Promise<WriteResult>;
  /** Carried out or silently not done; the row tells which. */
  rename(from: string, to: string, options?: { readonly fileId?: string | null } | null): Promise<void>;
  /** Moves the live file to the trash; nothing when no live file is there. */
  remove(path: string, options?: { readonly fileId?: string | null } | null): Promise<void>;
  /** What went to the trash in the last days, newest deletion first. */
  trashed(): Promise<TrashedFile[]>;
  /** Deletes files in the trash for good; answers how many. */
  deleteForever(which: "all" | readonly string[]): Promise<number>;
  /** The file's versions, newest first. */
  history(path: string): Promise<HistoryEntry[]>;
  versionText(path: string, version: number): Promise<string | null>;
  /** This device's texts the backend refused for good. */
  parked(): Promise<ParkedEdit[]>;
  isEmpty(): Promise<boolean>;
  subscribe(listener: ChangeBatchListener): () => void;
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  cleared(clear: () => Promise<void>): Promise<void>;
  heard(news: UploadNews): Promise<void>;
  importNew(files: SeedFiles): Promise<ImportAnswer>;
  seedIfEmpty(files: SeedFiles, ownerId: string): Promise<number>;
}

/** One write transaction of the workspace; the writes of every kind of change run in one. */
export type ChangeWork<T> = (tx: SyncedTransaction) => Promise<T>;
