// The mirror host's fixed names, reason keys, limits and waits.

/** The hidden file that names the account and the id of a mirror folder. */
export const MIRROR_MARKER = ".brivel-mirror";
/** The folder made inside a picked location; later ones get a blank and 2, 3 ... */
export const MIRROR_FOLDER_NAME = "Brivel";
/** The entry that marks another notes application's vault. */
export const VAULT_ENTRY = ".obsidian";

/** Reasons of a mirror state the host sets itself. */
export const MIRROR_ERROR = "mirror.error";
export const RELAUNCH_UNMARKED = "mirror.relaunch.unmarked";
export const REFUSED_VAULT = "mirror.location.refused.vault";
export const REFUSED_NESTED = "mirror.location.refused.nested";

/** Free space an image pass leaves on the folder's volume (2 GiB). */
export const IMAGES_FLOOR = 2 * 1024 * 1024 * 1024;
/** Quiet time after a put into the attachment cache before an image pass. */
export const IMAGES_SETTLE_MS = 1000;
/** Longest an image pass waits after the first put of a burst. */
export const IMAGES_SETTLE_MAX_MS = 10_000;
/** Wait before a folder that was not there is looked for again. */
export const ROOT_RETRY_MS = 10_000;
/** Least time between two database passes woken by changes of files. */
export const DB_WATCH_THROTTLE_MS = 200;

/** The warning when the environment folder belongs to another account. */
export const ENV_MIRROR_TAKEN = "BRIVEL_MIRROR_FOLDER was mirrored for another account; not mirroring it for this one";

/**
 * The longest a stop or a hold of the mirror waits before it answers; the quit, a sign-out and an
 * account switch wait no longer either. A stop that has not ended by then goes on alone: the
 * stopped engine refuses its writes, so a pass that wakes later changes nothing.
 */
export const MIRROR_STOP_CAP_MS = 3000;
