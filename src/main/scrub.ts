// Scrubbing app log lines of anything personal: home folders, query strings, e-mail addresses,
// long tokens and quoted text.

import { homedir } from "node:os";
import { APP_LOG_LINE_LENGTH, ERROR_STACK_LINES } from "./constants.js";

const ELLIPSIS = "\u2026";
const OTHER_HOME = /\/(?:Users|home)\/[^/\s"'`]+(?=\/|$)/g;
const QUERY = /\?\S*/g;
const TOKEN = /\b[A-Za-z0-9_.-]{24,}\b/g;
// An escaped character is skipped whole, so an escaped quote neither opens nor closes a stretch.
const QUOTED = /\\[\s\S]|(["'`])(?:\\[\s\S]|(?!\1)[^\\])*\1/g;
/** An address whose local part starts where the scan stands (sticky). */
const ADDRESS_AT = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/iy;
const LOCAL_CHAR = /[A-Za-z0-9._%+-]/;
const WORD_CHAR = /[A-Za-z0-9_]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const isWord = (text: string, index: number): boolean => index >= 0 && index < text.length && WORD_CHAR.test(text[index]!);

/**
 * Replaces e-mail addresses that start and end at a word boundary. Walks from each at-sign to the
 * leftmost boundary of the run before it and tries one match there, so a long text without
 * addresses costs one pass, not one pass per starting position.
 */
function scrubAddresses(text: string): string {
  let out = "";
  let done = 0;
  for (let at = text.indexOf("@"); at !== -1; at = text.indexOf("@", at + 1)) {
    if (at < done) continue;
    let start = at;
    while (start > done && LOCAL_CHAR.test(text[start - 1]!)) start--;
    while (start < at && isWord(text, start - 1) === isWord(text, start)) start++;
    if (start === at) continue;
    ADDRESS_AT.lastIndex = start;
    const match = ADDRESS_AT.exec(text);
    if (!match) continue;
    out += text.slice(done, start) + `${ELLIPSIS}@${ELLIPSIS}`;
    done = start + match[0].length;
  }
  return out + text.slice(done);
}

/** The text with personal details replaced, cut to the app log's line length. */
export function scrub(text: string, home: string = homedir()): string {
  let out = text;
  const ownHome = home.replace(/\\/g, "/").replace(/\/+$/, "");
  if (ownHome !== "") out = out.replace(new RegExp(`${escapeRegExp(ownHome)}(?=/|$)`, "g"), "~");
  out = out.replace(OTHER_HOME, "~");
  out = out.replace(QUERY, `?${ELLIPSIS}`);
  out = scrubAddresses(out);
  out = out.replace(TOKEN, "<token>");
  out = out.replace(QUOTED, (whole, quote: string | undefined) => (quote === undefined ? whole : quote + ELLIPSIS + quote));
  return out.slice(0, APP_LOG_LINE_LENGTH);
}

/** An error's text for the app log: name, scrubbed message and the first stack lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${scrub(error.message)}`;
    const stack = typeof error.stack === "string" ? error.stack.split("\n").slice(1, 1 + ERROR_STACK_LINES) : [];
    return stack.length > 0 ? `${head}\n${stack.join("\n")}` : head;
  }
  try {
    return String(error);
  } catch {
    // a value without a text form (an object with no prototype, say)
    return Object.prototype.toString.call(error);
  }
}
