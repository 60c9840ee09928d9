// The folder mirror's fixed names, limits and message keys.

/** The file kinds the mirror carries between the folder and the workspace. */
export const MIRRORED_KINDS = ["note", "base", "canvas", "order", "guide", "data"] as const;

/** The hidden folder at the top of the mirror folder that takes every file the mirror removes. */
export const TRASH_DIR = ".brivel-trash";
/** Days a trash batch is kept. */
export const TRASH_DAYS = 30;
/** One day in milliseconds, as trash expiry counts it. */
export const DAY_MS = 86_400_000;
/** A trash batch folder: the UTC day of the move and the UTC day it expires. */
export const BATCH_NAME = /^(\d{4}-\d{2}-\d{2}) expires (\d{4}-\d{2}-\d{2})$/;

/** Ends the name of the atomic writer's temporary file. */
export const TEMP_SUFFIX = ".brivel-tmp";
/** The create-only writer's temporary file name. */
export const SHORT_TEMP = /^\.brivel-[0-9a-f]{8}\.tmp$/;

/** Error codes with which a disk refuses one path (its name, or what stands on the way); the pass goes on after them. */
export const PATH_ERRORS: readonly string[] = ["ENOTDIR", "ENAMETOOLONG", "EISDIR", "ELOOP", "EILSEQ", "EINVAL"];

/** The own-write registry's time to live by default. */
export const OWN_WRITE_TTL_MS = 60_000;

/** Prefixes of the message keys pages show for the mirror. */
export const ATTENTION_KEY_PREFIX = "mirror.attention.";
export const ROOT_KEY_PREFIX = "mirror.root.";
export const LOCATION_KEY_PREFIX = "mirror.location.refused.";
/** The key an unanswerable "restore" of a mass operation is restated with. */
export const NOT_THE_FOLDER_KEY = "mirror.attention.mass-operation.not-the-folder";

/** Quiet time after the last folder event before the watcher hands its paths on. */
export const SETTLE_MS = 750;
/** Longest a batch waits for quiet: a file rewritten without pause still reaches the engine. */
export const SETTLE_MAX_MS = 10_000;
/** How long a file's size must stay the same before its addition or change is reported. */
export const STABILITY_MS = 300;

/** A file modified less than this long ago is always read again, whatever the ledger says. */
export const RACY_MS = 2000;
/** Paths whose mirrored-or-not verdict is kept, and listed names whose path is; past this many the kept ones are dropped. */
export const PATH_VERDICTS_KEPT = 1 << 18;
/** From this many files, a scan looks at them on threads of its own, this many per thread at a time. */
export const LOOKS_ON_THREADS_FROM = 2048;
export const LOOK_THREAD_SLICE = 1024;
/** Rows a listing or a ledger load reads at once: what it holds in memory at a time stays small. */
export const ROWS_AT_ONCE = 2000;
/** Texts a listing reads and hashes at once, for the same reason. */
export const TEXTS_AT_ONCE = 200;
/** Actions of one kind a round runs together, and the reads such a batch asks side by side. */
export const ACTIONS_TOGETHER = 500;
export const READS_AT_ONCE = 32;
/** Files a batch of writes writes and flushes side by side. */
export const WRITES_AT_ONCE = 32;
/** Files a whole-folder scan looks at together. */
export const SCAN_AT_ONCE = 32;
/**
 * The longest an engine's stop waits for the pass under way; past it the stop answers, and the
 * changes that pass still tries are refused.
 */
export const ENGINE_STOP_MS = 3000;
/** Planning rounds of one mirror pass. */
export const MAX_ROUNDS = 3;
/** The window in which folder-side deletes count together. */
export const WAVE_MS = 30_000;
/** The most guarded actions (database deletes and moves) a round lets through without the user. */
export const MASS_OPERATION_THRESHOLD = 20;
/** The Inbox folder whose captures the note rules exempt; the icon is U+1F4E5. */
export const INBOX_FOLDER = "00 \u{1F4E5} Inbox";
/** The device name in conflict sibling names when the host gives none. */
export const DEVICE_NAME = "laptop";
