// What the host's sync pieces say and wait for.

/** Why a wait for an account's folder failed when the account left first. */
export const SIGNED_OUT_BEFORE_IN = "signed out before the folder was in";

/** The failure of a wait whose account's mirror refused its folder or failed; {reason} is filled in. */
export const MIRROR_DID_NOT_START = "the mirror folder did not start ({reason})";

/** Least time between two drains of the upload queue while connected. */
export const UPLOAD_THROTTLE_MS = 100;

/** The synced setting that tells the Inbox settler to wait until the person asks. */
export const PASS_ASK_SETTING = "brivel.pass.ask";

/** The log line of a later connect that failed; {message} is filled in. */
export const SYNC_START_FAILED = "brivel: starting sync failed ({message}); the copy on this device is open";
