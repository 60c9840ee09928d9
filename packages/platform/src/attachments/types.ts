// What the attachment functions share with the host that builds their account and cache.

/** The account every object-storage call is made for. */
export interface AttachmentAccount {
  /** The backend's base address. */
  readonly supabaseUrl: string;
  readonly publishableKey?: string | null;
  /** The account's user id, a lowercase UUID. */
  readonly ownerId: string;
  accessToken(): Promise<string | null>;
}

/** The host's disk cache of one account's attachment bytes by content hash; any call may fail. */
export interface AttachmentCache {
  get(hash: string): Promise<Uint8Array | null>;
  put(hash: string, bytes: Uint8Array): Promise<void>;
  has(hash: string): Promise<boolean>;
}

/** A live attachment as pages list it; `synced` once the backend holds its row. */
export interface AttachmentEntry {
  readonly id: string;
  readonly path: string;
  readonly hash: string;
  readonly synced: boolean;
}

export interface StorageUsage {
  /** Bytes, each stored hash counted once. */
  readonly used: number;
  readonly limit: number;
  /** Attachments whose size no row knows. */
  readonly unknown: number;
}

/** One attachment of a folder read for import. */
export interface FolderAttachment {
  readonly path: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface FolderAddFailure {
  readonly path: string;
  readonly reason: string;
}

export interface FolderAddCount {
  readonly added: number;
  readonly skipped: number;
  readonly failed: number;
  readonly failures: FolderAddFailure[];
}

/**
 * An upload's answer: true, or a failure word ("bad-hash", "bad-owner", "no-token",
 * "http-{status}", "error-{name}").
 */
export type StoreAnswer = true | string;

/** Uploads bytes under their hash for an account the caller bound. */
export type PutFunction = (hash: string, bytes: Uint8Array) => Promise<StoreAnswer | boolean>;

/** A new attachment's file id and the path it landed under. */
export interface AddedAttachment {
  readonly id: string;
  readonly path: string;
}

export type AddAnswer = AddedAttachment | null | "storage_full";

/** The attachments pages read through the host. */
export interface Attachments {
  list(): Promise<AttachmentEntry[]>;
  usage(): Promise<StorageUsage>;
  /** Answers the function that unsubscribes. */
  subscribe(listener: (entries: AttachmentEntry[]) => void): () => void;
  read(hash: string): Promise<Uint8Array | null>;
}

export interface AttachmentKeeper {
  run(): void;
  stop(): void;
}
