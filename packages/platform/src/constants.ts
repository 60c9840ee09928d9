// The workspace platform's constants, named as the system names them.

/** Most entries of the byte-order-mark cache before it is emptied whole. */
export const BOM_CACHE_ROWS = 50_000;
/** Reads one refresh makes at most when rows keep moving under it. */
export const REFRESH_READS = 4;
/** Ids per query when a refresh reads changed files in full. */
export const REFRESH_IDS_PER_QUERY = 200;
/** Throttle of the watch on `files` that asks for refreshes. */
export const FILES_WATCH_THROTTLE_MS = 50;
/** Throttle of the watch on refused and queued edits that re-lands saves whose file is gone. */
export const PARKED_WATCH_THROTTLE_MS = 250;
/** The `source` of a save that names none. */
export const DEFAULT_SOURCE = "editor";

/** How long an edit-file log entry is kept at least. */
export const EDIT_FILES_KEPT_MS = 7 * 86_400_000;
/** Least time between two prunes of one edit-file log. */
export const EDIT_FILES_PRUNE_MS = 3_600_000;

/** The period of the nudge that asks the sync client to upload a queue whose head has not moved. */
export const UPLOAD_WATCH_MS = 30_000;
/** Throttle of upload health's watches on files, the upload queue and the parked edits. */
export const UPLOAD_HEALTH_THROTTLE_MS = 250;

/** The account's storage limit for attachments: 5 GiB. */
export const STORAGE_LIMIT_BYTES = 5 * 1024 ** 3;
/** The largest attachment a folder add takes; also the size counted for an attachment of unknown size. */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 ** 2;
/** Time-out of one upload or download of attachment bytes. */
export const TRANSFER_TIMEOUT_MS = 300_000;
/** The longest an add waits for the cache to take the bytes. */
export const CACHE_PUT_WAIT_MS = 2_000;
/** The keeper's first retry delay. */
export const RETRY_FIRST_MS = 15_000;
/** The keeper's longest retry delay. */
export const RETRY_MOST_MS = 600_000;
/** The waits before the second and third upload try of a folder add. */
export const FOLDER_PUT_RETRY_MS: readonly number[] = [2_000, 8_000];
/** The object-storage bucket of attachments. */
export const ATTACHMENTS_BUCKET = "attachments";
/** Throttle of the storage-full watch on `files`. */
export const STORAGE_FULL_THROTTLE_MS = 5_000;
/** Throttle of the attachment list's watch on `files`. */
export const ATTACHMENTS_WATCH_THROTTLE_MS = 200;

/** How far back, in days, the trash list reaches. */
export const TRASH_DAYS = 30;
/** Files deleted for good per transaction. */
export const PURGES_PER_TRANSACTION = 100;

/** How long a folder import's preview can be run (10 minutes). */
export const FOLDER_IMPORT_TTL_MS = 600_000;
/** A sub-folder holding a file of this name is left out of a folder read for import. */
export const EXPORT_FOLDER_MARKER = ".brivel-export";
/** What a read that left nothing out counts. */
export const NOTHING_LEFT_OUT = Object.freeze({ attachments: 0, other: 0, links: 0, unreadable: 0, folders: 0, names: 0, tooLarge: 0 });
/** Most files whose texts an import reads before it writes them. */
export const IMPORT_BATCH_FILES = 200;
/** Most bytes of texts an import reads before it writes them (16 MiB); one larger file is a batch alone. */
export const IMPORT_BATCH_BYTES = 16 * 1024 ** 2;
