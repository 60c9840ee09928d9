// The Inbox settler, the device's client of the backend's pass.

/** Period of looking for captures. */
export const TICK_MS = 60_000;
/** How long a capture must have stayed unchanged before it is asked (10 minutes). */
export const SETTLE_MS = 600_000;
/** Most captures asked per look. */
export const PER_LOOK = 5;
/** Pause of all asking after "no_model", "no_consent" or a missing function (30 minutes). */
export const NO_MODEL_PAUSE_MS = 1_800_000;
/** First put-off of a capture, doubled at each further one. */
export const PUT_OFF_MS = 60_000;
/** Longest put-off (60 minutes). */
export const PUT_OFF_MAX_MS = 3_600_000;
/** Not-yet answers after which a capture version is given up. */
export const PUT_OFF_TRIES = 8;
/** Time-out of one request to the pass. */
export const REQUEST_MS = 150_000;
/**
 * How long a look waits for the token, the consent and the ask-first setting each; one that has
 * not settled by then makes the look give up, and the next tick looks afresh.
 */
export const LOOK_READ_MS = 30_000;
/** Further `done` requests while the pass is busy with the note. */
export const DONE_RETRIES = 4;
/** Wait between those requests. */
export const DONE_RETRY_MS = 15_000;
/** Poll period while waiting for a note's upload. */
export const DONE_UPLOAD_WAIT_MS = 1_000;
/** Most polls while waiting for a note's upload. */
export const DONE_UPLOAD_WAITS = 30;
/** The pass's skip reason while it is busy with the note; `done` asks again after it. */
export const PASS_BUSY = "the pass is running on it already";
/** Skip reasons of the pass that mean ask again later. */
export const NOT_YET: readonly string[] = [
  "not settled yet",
  PASS_BUSY,
  "no such note",
  "not a capture in the Inbox",
];
