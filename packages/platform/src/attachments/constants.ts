// The attachments' limits, waits and storage names.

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
