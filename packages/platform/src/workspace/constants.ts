// The notes workspace's limits and watches, its edit-file log's keeping and its trash.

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

/** How far back, in days, the trash list reaches. */
export const TRASH_DAYS = 30;
/** Files deleted for good per transaction. */
export const PURGES_PER_TRANSACTION = 100;
