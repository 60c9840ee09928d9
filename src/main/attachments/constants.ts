// The attachments host's fixed words, names and limits.

/** At most this many names are listed in a message. */
export const NAMED = 10;

/** Plain words for the reasons a person may meet; any other reason is shown as it is. */
export const PLAIN_REASONS: Readonly<Record<string, string>> = {
  "read-EPERM": "macOS blocked reading (EPERM)",
  "folder-EPERM": "macOS blocked a folder (EPERM)",
  link: "a link, not a file",
  "backslash-in-name": "a backslash in the name",
  "unreadable-folder": "a folder that couldn't be read",
  "signed-out": "signed out before it was added",
  "too-big": "over 50 MB",
};

/** The counted reason of files left in a folder for not being attachments. */
export const NOT_AN_ATTACHMENT = "not-an-attachment";
/** The source of the rows a folder upload queues. */
export const IMPORT_SOURCE = "import";
/** The name of an account's cache folder: a lowercase UUID in the 8-4-4-4-12 form. */
export const OWNER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The name of a cached file: its content hash, 64 lowercase hex digits. */
export const HEX = /^[0-9a-f]{64}$/;
/** A file of the cache is written under its name with this appended, then moved into place. */
export const PART_SUFFIX = ".part";

/** Messages of the add-from-folder flow. */
export const NOT_READY = "Attachments can be added once you are signed in and your notes have synced.";
export const UNREADABLE_FOLDER = "That folder could not be read.";
export const FOREIGN_FOLDER = "Choose your vault's own folder.";
export const FOREIGN_DETAIL =
  "That folder holds none of your notes, so its attachments would land at the wrong paths. " +
  "Choose the folder you imported your notes from.";
