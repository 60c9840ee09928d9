// The upload connector's limits and waits.

/** The path the backend's functions live under, below its base address. */
export const FUNCTIONS_PATH = "/functions/v1";
/** The queue table whose inserts are posted to the edit endpoint. */
export const EDITS_TABLE = "edits";
/** Waits before the second to fifth attempt of one upload within one drain. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];
/** Time-out of one request to the backend. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Default cap on each local step of a drain: token, queue read, park, completion. */
export const LOCAL_TIMEOUT_MS = 30_000;
/** Default cap on one re-put of an attachment (6 minutes). */
export const REPUT_TIMEOUT_MS = 360_000;
/** Re-puts of one queued attachment that may answer "stored". */
export const MAX_REPUTS = 3;
/** A failing stretch this long makes an edit stuck; an attachment missing this long is put again. */
export const STUCK_AFTER_MS = 600_000;
/** A pause longer than this since the last counted failure starts a new stretch. */
export const STUCK_GAP_MS = 60_000;
/** The server's error word for an attached file whose bytes it does not hold. */
export const ATTACHMENT_MISSING = "attachment_missing";
/** The server's refusal of an edit id that already landed at an earlier version. */
export const EDIT_ID_REUSED = "edit_id_reused";
