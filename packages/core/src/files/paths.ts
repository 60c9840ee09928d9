import { SCRATCHPAD_NAME } from "./constants.js";

/** NFC, with every leading and trailing "/" removed; nothing else changes. */
export function normalisePath(path: string): string {
  return path.normalize("NFC").replace(/^\/+/, "").replace(/\/+$/, "");
}

// In Unicode mode a surrogate range matches only a surrogate that stands alone.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether a text is well-formed Unicode: no surrogate stands alone. The database stores text as
 * UTF-8, where a lone surrogate becomes U+FFFD: two such paths would be stored as one.
 */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Equal after normalising and locale-independent lowercasing. */
export function samePath(a: string, b: string): boolean {
  return normalisePath(a).toLowerCase() === normalisePath(b).toLowerCase();
}

/** The Inbox scratchpad note of an Inbox folder. */
export function scratchpadPath(inboxFolder: string): string {
  const folder = normalisePath(inboxFolder);
  return folder === "" ? SCRATCHPAD_NAME : `${folder}/${SCRATCHPAD_NAME}`;
}

/** The last segment of a path (the whole text when it has no "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
