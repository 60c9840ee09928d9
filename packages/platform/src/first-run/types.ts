// What a folder read for import gives, and what first run and folder import answer.
import type { FolderAttachment } from "../attachments/types.js";
import type { ImportAnswer, SeedFile, SeedFiles, Workspace } from "../workspace/types.js";

/** What a folder read for import left out, by reason. */
export interface LeftOutCounts {
  /** Attachments over the size limit. */
  readonly attachments: number;
  /** Files that are neither attachments nor mirrored files. */
  readonly other: number;
  /** Entries that are neither a regular file nor a folder. */
  readonly links: number;
  /** Attachments without a stat; mirrored files unreadable, not UTF-8 or holding a NUL. */
  readonly unreadable: number;
  /** Sub-folders that cannot be listed. */
  readonly folders: number;
  /** Names holding a backslash, and paths over the longest a workspace holds; in a preview also the letter-case twins. */
  readonly names: number;
  /** Data files over the data cap, and texts over the longest a file may hold. */
  readonly tooLarge: number;
}

/** Why a file of a folder read for import is left out once its text is read. */
export type LeftOutText = "unreadable" | "tooLarge";

/** What reading a folder file's text gives: the text, or the count it is left out under. */
export type FolderText = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: LeftOutText };

/** A mirrored file of a folder read for import: its name and size, its text read only when it is written. */
export interface FolderFile {
  /** Relative, slash-separated, each name in NFC. */
  readonly path: string;
  /** Bytes, when the folder was read. */
  readonly size: number;
  read(): Promise<FolderText>;
}

/** A folder read for import: its files sorted by path, its attachments, and what was left out. */
export interface FolderForImport {
  readonly files: FolderFile[];
  readonly attachments: FolderAttachment[];
  readonly leftOut: LeftOutCounts;
}

/** The ways first run can fill an empty account. */
export type FirstRunChoice = "demo" | "empty" | "import";

/** Runs the task for the account while it may, giving its result; null when it may not. */
export type Landing = <T>(accountId: string, task: () => Promise<T>) => Promise<T | null>;

/** Starts the background upload of a folder's attachments; its outcome never changes an answer. */
export type AttachFolder = (accountId: string, attachments: readonly FolderAttachment[]) => unknown;

export interface FirstRunOptions {
  /** Its emptiness test and first-workspace write. */
  readonly workspace: Pick<Workspace, "isEmpty" | "seedIfEmpty">;
  /** The signed-in account once its session settled and its first sync is done, or null. */
  ready(): Promise<string | null>;
  /** The accounts that chose to start empty on this device. */
  readonly startedEmpty: {
    has(accountId: string): boolean | Promise<boolean>;
    add(accountId: string): void | Promise<void>;
  };
  /** The demo workspace's files. */
  demo(): readonly SeedFile[] | Promise<readonly SeedFile[]>;
  /** Lets the user choose a folder and reads it; null when none was chosen. */
  readFolder?(): Promise<FolderForImport | null>;
  readonly attach?: AttachFolder;
  /** Where a failed background start is told; the console by default. */
  readonly log?: (message: string) => void;
}

export type FirstRunResult =
  | null
  | { readonly status: "filled" }
  | { readonly status: "unreadable" }
  | { readonly status: "nothing"; readonly leftOut: LeftOutCounts }
  | { readonly status: "started"; readonly queued: number; readonly leftOut: LeftOutCounts };

export interface FirstRun {
  readonly choices: readonly FirstRunChoice[];
  needed(): Promise<boolean>;
  start(choice: FirstRunChoice, landing?: Landing): Promise<FirstRunResult>;
}

export interface FolderImportOptions {
  /** The signed-in account, or null. */
  owner(): string | null | Promise<string | null>;
  /** Whether the first sync is done. */
  synced(): boolean | Promise<boolean>;
  /** Lets the user choose a folder; its path, or null. */
  pick(): Promise<string | null>;
  read(folder: string): Promise<FolderForImport>;
  /** The paths of the live files. */
  held(): readonly string[] | Promise<readonly string[]>;
  /** Runs the task while that account is the signed-in one; null when it is not. */
  readonly forAccount: Landing;
  importNew(files: SeedFiles): Promise<ImportAnswer>;
  readonly attach: AttachFolder;
  /** Milliseconds since the epoch. */
  now?(): number;
  readonly log?: (message: string) => void;
}

export type FolderImportPreview =
  | null
  | { readonly status: "signedOut" }
  | { readonly status: "notSynced" }
  | { readonly status: "unreadable" }
  | {
      readonly status: "ready";
      readonly id: string;
      readonly folder: string;
      readonly notes: number;
      readonly newNotes: number;
      readonly alreadyHeld: number;
      readonly accountFiles: number;
      readonly attachments: number;
      readonly leftOut: LeftOutCounts;
    };

export type FolderImportResult =
  | { readonly status: "expired" }
  | { readonly status: "signedOut" }
  | {
      readonly status: "done";
      readonly created: number;
      readonly skipped: number;
      readonly fileIds: string[];
      readonly attachments: number;
      readonly leftOut: LeftOutCounts;
    };

export interface FolderImport {
  preview(): Promise<FolderImportPreview>;
  run(previewId: string): Promise<FolderImportResult>;
}
