// What the mirror engine reads from and changes in the workspace, whatever keeps it.

/** One live workspace file as the mirror reads it. */
export interface MirrorFile {
  readonly id: string;
  readonly path: string;
  readonly kind: string;
  /** The head version. */
  readonly version: number;
  /** The text, with a byte-order mark put back where the stored hash proves one. */
  readonly content: string;
  /** SHA-256 hex of the UTF-8 bytes of `content`, computed from the text itself. */
  readonly contentHash: string;
  /** This device's unsynced save the row still holds. */
  readonly revision?: string;
  /** The folder text the mirror sent under the revision, when the revision is the mirror's. */
  readonly sent?: { readonly editId: string; readonly text: string };
}

/** A live file as `list` gives it: without its text. */
export type ListedMirrorFile = Omit<MirrorFile, "content" | "sent">;

/** What is sent to the server when it differs from what the local row is to hold. */
export interface IncomingText {
  readonly content: string;
  readonly contentHash: string;
  readonly baseVersion: number;
  readonly baseEditId?: string;
}

/** A compare-and-set create (`baseVersion` null) or edit. */
export interface MirrorWrite {
  readonly path: string;
  readonly kind: string;
  readonly content: string;
  readonly contentHash: string;
  readonly baseVersion: number | null;
  /** Fresh per change; a second call with the same id answers the first result. */
  readonly editId: string;
  /** The unsynced save the text was made on. */
  readonly baseEditId?: string;
  readonly incoming?: IncomingText;
}

export interface MirrorDelete {
  readonly path: string;
  readonly baseVersion: number;
  readonly editId: string;
  /** The version whose text the folder last showed. */
  readonly seen?: number;
}

export interface MirrorMove {
  readonly from: string;
  readonly to: string;
  readonly baseVersion: number;
  readonly editId: string;
}

/** Why a compare-and-set wrote nothing; `head` is the file that holds the path now. */
export type MirrorRefusal =
  | { readonly ok: false; readonly reason: "not_found" }
  | { readonly ok: false; readonly reason: "exists" | "conflict"; readonly head: MirrorFile };

export type MirrorWriteResult = { readonly ok: true; readonly id: string; readonly version: number } | MirrorRefusal;

export type MirrorDeleteResult = { readonly ok: true } | MirrorRefusal;

/** The server's answer to one save of this device; none while it has not answered. */
export type SaveAnswer =
  | {
      readonly kind: "kept_both";
      readonly sibling?: string;
      readonly base?: number;
      /** SHA-256 of the text the sibling or the incoming version holds, where known. */
      readonly hash?: string;
    }
  | { readonly kind: "merged" };

/** The server's answers to the mirror's saves of one file above a version. */
export interface LaterAnswers {
  /** The highest version that merged one of the mirror's saves. */
  readonly merged?: number;
  /** Incoming versions kept beside, rising. */
  readonly keptBeside: readonly { readonly version: number; readonly sibling?: string }[];
}

export interface MirrorDatabase {
  /** A merged write sends the folder's text up and the server merges. */
  readonly mergesOnServer?: boolean;
  /** A listed file is never changed afterwards: a file that changed is listed as another object. */
  list(): Promise<ListedMirrorFile[]>;
  read(path: string): Promise<MirrorFile | undefined>;
  /** The live files stored under exactly these paths, by path; a path not there is left out (`read` looks further). */
  readEach?(paths: readonly string[]): Promise<Map<string, MirrorFile>>;
  /** The files among these that can have answers to the mirror's saves; those left out have none. */
  answeredAmong?(fileIds: readonly string[]): Promise<Set<string>>;
  versionOf(fileId: string, editId: string): Promise<number | undefined>;
  readVersion(fileId: string, version: number): Promise<string | undefined>;
  onlyFixedSince(fileId: string, version: number, hash: string): Promise<boolean>;
  write(change: MirrorWrite): Promise<MirrorWriteResult>;
  /** `write` of many edits (none a create) of distinct files in one write transaction, each answered on its own. */
  writeMany?(changes: readonly MirrorWrite[]): Promise<MirrorWriteResult[]>;
  delete(change: MirrorDelete): Promise<MirrorDeleteResult>;
  move(change: MirrorMove): Promise<MirrorWriteResult>;
  lastSave?(fileId: string): Promise<string | undefined>;
  /** `lastSave` of many files; a file left out has none. */
  lastSaves?(fileIds: readonly string[]): Promise<Map<string, string>>;
  refused?(editId: string): Promise<boolean>;
  answer?(fileId: string, editId: string): Promise<SaveAnswer | undefined>;
  answersAfter?(fileId: string, version: number): Promise<LaterAnswers>;
  /** The highest version of the answers to the mirror's saves of the file already told, 0 for none. */
  toldUpTo?(fileId: string): Promise<number>;
  /** Raises the file's told mark to the version; never lowers it. */
  markTold?(fileId: string, version: number): Promise<void>;
  /** Whether the file was told as a conflict copy already. */
  copyTold?(fileId: string): Promise<boolean>;
  markCopyTold?(fileId: string): Promise<void>;
  /** The kept-beside answers left waiting for their conflict copy. */
  answersWaiting?(): Promise<readonly { readonly fileId: string; readonly version: number }[]>;
  /** Leaves a kept-beside answer waiting for its copy, or ends its wait. */
  markWaiting?(fileId: string, version: number, waiting: boolean): Promise<void>;
  queuedAfter?(editId: string, otherEditId: string): Promise<boolean>;
  pending?(fileId: string, editId: string): Promise<boolean>;
}
