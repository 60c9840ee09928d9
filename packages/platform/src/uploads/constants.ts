// Upload health's watches.

/** The period of the nudge that asks the sync client to upload a queue whose head has not moved. */
export const UPLOAD_WATCH_MS = 30_000;
/** Throttle of upload health's watches on files, the upload queue and the parked edits. */
export const UPLOAD_HEALTH_THROTTLE_MS = 250;
