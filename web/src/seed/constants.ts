// The demo workspace's fixed names, days and patterns.
import { FOLDERS } from "./content/vocabulary.js";

/** The day the demo content is written around. */
export const DEMO_ANCHOR = "2026-09-10";
/** One day in milliseconds; day arithmetic runs on UTC midnights. */
export const DAY_MS = 86_400_000;
/** The demo's inbox folder. */
export const DEMO_INBOX_FOLDER = "Inbox";
/** The data set's path of the inbox page, written as the scratchpad note instead. */
export const DEMO_PAD = `${DEMO_INBOX_FOLDER}/${DEMO_INBOX_FOLDER}.md`;
/** The data set's folders, in its order. */
export const DEMO_FOLDERS: readonly string[] = Object.freeze(FOLDERS.map((folder) => folder.name));
/** The example map's file name in the maps folder. */
export const EXAMPLE_MAP_FILE_NAME = "Example map.canvas";
/** Front matter texts that read as clock times, written in double quotes. */
export const CLOCK_PATTERN = /^\d+(:[0-5]?\d)+$/;
