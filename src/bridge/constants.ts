// The fixed limits and word lists of the page-call contract. The page bridge and the host both
// read them, so nothing here may depend on the host or on a page.

/** Longest workspace path. */
export const MAX_PATH_LENGTH = 1024;
/** Longest note text a page may write. */
export const MAX_TEXT_LENGTH = 10_000_000;
/** Longest JSON text of a question body. */
export const MAX_ASK_LENGTH = 400_000;
/** Largest image a page may add (50 MiB). */
export const MAX_ATTACHMENT_BYTES = 52_428_800;
/** Paths a page may add as images. */
export const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|svg|avif|bmp|hei[cf]|tiff?)$/i;
/** The source a page may give a save. */
export const WRITE_SOURCES = ["editor", "restore"] as const;
/** Providers a page may name. */
export const SIGN_IN_PROVIDERS = ["google", "apple"] as const;
/** Answers to a mirror attention item. */
export const CHOICES = ["apply", "restore", "dismiss"] as const;
/** First-run choices. */
export const STARTS = ["demo", "empty", "import"] as const;
/** Widest calendar range, in days between from and to. */
export const MAX_EVENT_DAYS = 62;
/** Most calendars selected at once. */
export const MAX_CALENDARS = 15;
/** First route segments a new window may open at. */
export const ROUTE_HEADS = [
  "home", "journals", "actions", "maps", "graph", "apps", "files", "settings", "note", "system",
] as const;
/** Longest hash route. */
export const MAX_ROUTE_LENGTH = 32768;
/** The Finance view rectangle's keys. */
export const BOUNDS_KEYS = ["x", "y", "width", "height"] as const;
/** Most operations in one ledger batch. */
export const MAX_LEDGER_OPS = 500;
/** Longest JSON text of one ledger batch. */
export const MAX_LEDGER_BATCH_LENGTH = 4_000_000;

/** The fixed answer to a ledger batch over either page limit. */
export const LEDGER_TOO_LARGE = Object.freeze({
  ok: false,
  index: 0,
  reason: "invalid",
  detail: "batch_too_large",
} as const);

/** The fixed answer of the file actions to a path that fails its rule. */
export const OUTSIDE = "outside";
/** The fixed answer of window.open to a route that fails its rule. */
export const REFUSED = "refused";

/** Most file ids one deleteForever may name. */
export const MAX_DELETE_IDS = 10_000;
/** Longest question of a question body. */
export const MAX_QUESTION_LENGTH = 500;
/** Longest choice text of an Inbox tidy. */
export const MAX_TIDY_CHOICE_LENGTH = 1024;
/** Longest e-mail address, and longest Google account name to disconnect. */
export const MAX_EMAIL_LENGTH = 320;
/** Longest sign-in code text, blanks included. */
export const MAX_CODE_LENGTH = 16;
/** Longest captcha token. */
export const MAX_CAPTCHA_LENGTH = 2048;
/** Longest mirror attention item id. */
export const MAX_ATTENTION_ID_LENGTH = 64;
/** Shortest and longest calendar key. */
export const MIN_CALENDAR_KEY_LENGTH = 3;
export const MAX_CALENDAR_KEY_LENGTH = 1024;
/** Longest Finance route after its leading "/". */
export const MAX_FINANCE_ROUTE_TAIL = 64;
/** Largest Finance view coordinate. */
export const MAX_COORDINATE = 16384;
/** Longest date-and-time text. */
export const MAX_ISO_TIME_LENGTH = 64;
/** Inbox tidy hints. */
export const TIDY_HINTS = ["area", "structure"] as const;
