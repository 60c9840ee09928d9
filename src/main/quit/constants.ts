/** How long a page may take to save its open notes. */
export const FLUSH_TIMEOUT_MS = 3000;
/** How long the quit waits for session changes under way. */
export const SESSIONS_WAIT_MS = 5000;
/** How long each of the close's two write steps may take. */
export const WRITES_CAP_MS = 3000;
