// The note format's fixed names and limits, shared by every side of the system.

/** The folder order file, reserved in every folder (any letter case). */
export const ORDER_FILE_NAME = "_order.yaml";
/** The guide file, reserved at the root only (any letter case). */
export const GUIDE_FILE_NAME = "AGENTS.md";
/** The dashboards file at the root; its conflict copies count too. */
export const DASHBOARDS_FILE_NAME = "_dashboards.md";
/** The data folder at the root. */
export const DATA_FOLDER = "_data";
/** The longest name one folder entry may have on the disks the app runs on, in bytes. */
export const MAX_NAME_BYTES = 255;
/** The largest data file the backend takes (512 KiB). */
export const DATA_FILE_MAX_BYTES = 524288;
/** A folder of the registry's option notes, at any depth. */
export const REGISTRY_FOLDER = "Property Options";
/** The Inbox scratchpad's file name; the dash is U+2014. */
export const SCRATCHPAD_NAME = "00 \u2014 Inbox.md";
/** The label of a top folder whose notes have been processed. */
export const PROCESSED_LABEL = "Processed";

/** Extensions (lowercase) whose files are attachments. */
export const ATTACHMENT_EXTENSIONS: readonly string[] = [
  // images
  "png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "tif", "tiff", "heic", "heif", "avif",
  // documents
  "pdf",
  // audio
  "mp3", "wav", "m4a", "aac", "ogg", "oga", "opus", "flac",
  // video
  "mp4", "m4v", "mov", "webm", "mkv", "avi",
  // office files
  "doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "rtf", "key", "pages", "numbers",
];

/** The most single-line insertions and deletions the line diff searches for. */
export const MAX_EDITS = 2000;

/** Keys that other tools write into notes; the key-case rule leaves them alone. */
export const PLUGIN_RESERVED_KEYS: readonly string[] = ["journal", "journal-date", "cssclasses", "aliases", "QuickJump"];
/** Every key with this prefix is reserved as well. */
export const PLUGIN_RESERVED_PREFIX = "TQ_show_";
/** Old note keys and the key each one becomes. */
export const LEGACY_KEYS: ReadonlyMap<string, string> = new Map([
  ["Type", "type"],
  ["Tags", "tags"],
  ["URL", "resource"],
  ["Main_topic", "description"],
  ["Description", "description"],
  ["Created", "created"],
  ["Timestamp", "timestamp"],
]);

/** The highest dashboards file version this system reads. */
export const DASHBOARDS_FILE_VERSION = 1;
/** Stands for the whole frontmatter block when a merge cannot take it key by key. */
export const FRONTMATTER_KEY = "(frontmatter)";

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

// The ledger road of the upload connector.

/** Ledger table to record type; also the set of tables that counts as ledger. */
export const LEDGER_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ledger_settings: "settings",
  ledger_businesses: "business",
  ledger_accounts: "account",
  ledger_balances: "anchor",
  ledger_transactions: "line",
  ledger_splits: "part",
  ledger_categories: "category",
  ledger_rates: "rate",
  ledger_transfers: "transfer",
  ledger_transfer_rejections: "transferRejection",
  ledger_budgets: "budget",
  ledger_budget_envelopes: "envelope",
});
/** Columns the server generates, removed from every upload, by record type. */
export const LEDGER_GENERATED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  account: ["classification"],
  budget: ["side_business_id"],
  envelope: ["category_id"],
});
/** Most operations in one ledger request. */
export const LEDGER_CHUNK_OPS = 500;
/** Most bytes of operations in one ledger request (768 KiB), each counted as its JSON text plus 1. */
export const LEDGER_CHUNK_BYTES = 786_432;
/**
 * SQLSTATE codes after which a ledger chunk is retried: serialization failure, deadlock, lock not
 * available, query cancelled, administrator and crash shutdown, cannot connect now, read-only
 * transaction; and every code of the classes connection exception and insufficient resources.
 */
export const LEDGER_RETRY_SQLSTATE: { readonly codes: readonly string[]; readonly classes: readonly string[] } =
  Object.freeze({
    codes: ["40001", "40P01", "55P03", "57014", "57P01", "57P02", "57P03", "25006"],
    classes: ["08", "53"],
  });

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

// The clients of the backend's consent, terms and graph-question services.

/** Time-out of one AI consent request. */
export const AI_CONSENT_TIMEOUT_MS = 10_000;
/** Time-out of one sensitive-data consent request. */
export const SENSITIVE_CONSENT_TIMEOUT_MS = 10_000;
/** Time-out of one terms acceptance request. */
export const TERMS_ACCEPTANCE_TIMEOUT_MS = 10_000;
/** The graph question's error words handed on as they are; any other failure is "failed". */
export const KNOWN: readonly string[] = ["no_consent", "too_many", "no_model", "refused", "bad_request"];
