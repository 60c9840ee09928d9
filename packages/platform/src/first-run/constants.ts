// The folder import's limits and names.

/** How long a folder import's preview can be run (10 minutes). */
export const FOLDER_IMPORT_TTL_MS = 600_000;
/** A sub-folder holding a file of this name is left out of a folder read for import. */
export const EXPORT_FOLDER_MARKER = ".brivel-export";
/** What a read that left nothing out counts. */
export const NOTHING_LEFT_OUT = Object.freeze({ attachments: 0, other: 0, links: 0, unreadable: 0, folders: 0, names: 0, tooLarge: 0 });
/** Most files whose texts an import reads before it writes them. */
export const IMPORT_BATCH_FILES = 200;
/** Most bytes of texts an import reads before it writes them (16 MiB); one larger file is a batch alone. */
export const IMPORT_BATCH_BYTES = 16 * 1024 ** 2;
