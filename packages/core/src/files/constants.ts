// The note format's fixed names, limits and keys, shared by every side of the system.

/** The folder order file, reserved in every folder (any letter case). */
export const ORDER_FILE_NAME = "_order.yaml";
/** The guide file, reserved at the root only (any letter case). */
export const GUIDE_FILE_NAME = "AGENTS.md";
/** The dashboards file at the root; its conflict copies count too. */
export const DASHBOARDS_FILE_NAME = "_dashboards.md";
/** The data folder at the root. */
export const DATA_FOLDER = "_data";
/** The largest data file the backend takes (512 KiB). */
export const DATA_FILE_MAX_BYTES = 524288;
/** The longest name one folder entry may have on the disks the app runs on, in bytes. */
export const MAX_NAME_BYTES = 255;
/** The longest workspace path, in UTF-16 code units. */
export const MAX_PATH_LENGTH = 1024;
/** The longest text of a file, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 10_000_000;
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

/**
 * The deepest nesting of lists and mappings the property patch renders: the YAML writer
 * recurses a few calls a level and runs out of stack some way above a thousand levels.
 */
export const MAX_PATCH_DEPTH = 100;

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
