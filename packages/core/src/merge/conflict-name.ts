// Conflict copy names: the file's stem, " (conflict ", the device name, the local date and
// time, ")" and the extension, so both versions of a note stand side by side. A copy of a copy
// gets a longer stem each time: the stem gives way so that the name still fits on a disk.
import { MAX_NAME_BYTES } from "../files/constants.js";

/** The last "." and what follows it, when that is at least one character without "." or "/". */
function splitExtension(path: string): [stem: string, extension: string] {
  const dot = path.lastIndexOf(".");
  if (dot === -1 || dot === path.length - 1 || path.includes("/", dot)) return [path, ""];
  return [path.slice(0, dot), path.slice(dot)];
}

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = {
    calendar: "gregory",
    numberingSystem: "latn",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    // "h23", not hour12: false, which writes midnight as "24".
    hourCycle: "h23",
  };
  try {
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone });
  } catch (error) {
    // A zone name the platform does not know: the copy is still named, in UTC.
    if (!(error instanceof RangeError)) throw error;
    return new Intl.DateTimeFormat("en-US", { ...options, timeZone: "UTC" });
  }
}

/** "YYYY-MM-DD HHMMSS" of the instant in the time zone (the system's when none is given). */
function conflictStamp(at: Date | number, timeZone?: string | null): string {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone || undefined).formatToParts(at)) parts[part.type] = part.value;
  const year = parts.year!.padStart(4, "0");
  return `${year}-${parts.month}-${parts.day} ${parts.hour}${parts.minute}${parts.second}`;
}

/**
 * The bytes a name takes on a disk: its UTF-8 in the longer of the composed and decomposed
 * forms, as one disk keeps names as given and another decomposes them.
 */
export function nameBytes(name: string): number {
  return Math.max(Buffer.byteLength(name.normalize("NFC")), Buffer.byteLength(name.normalize("NFD")));
}

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * `head` cut at a character boundary, as little as needed for it and `tail` to fit in one name
 * (`MAX_NAME_BYTES`); whole when they fit already, or when not even an empty head would.
 */
export function fitName(head: string, tail: string): string {
  if (nameBytes(head + tail) <= MAX_NAME_BYTES || nameBytes(tail) > MAX_NAME_BYTES) return head + tail;
  let kept = "";
  for (const { segment } of graphemes.segment(head)) {
    if (nameBytes(kept + segment + tail) > MAX_NAME_BYTES) break;
    kept += segment;
  }
  return kept + tail;
}

/**
 * The conflict copy's path beside the given path. A `counter` above 1 puts a blank and the
 * number between ")" and the extension. The file's own stem is shortened as far as the name
 * needs to fit on a disk; the suffix and the extension are always kept.
 */
export function conflictSiblingPath(
  path: string,
  deviceName: string | null | undefined,
  at: Date | number,
  timeZone?: string | null,
  counter?: number,
): string {
  return conflictPath(path, deviceName, at, timeZone, counter !== undefined && counter > 1 ? ` ${counter}` : "");
}

/** The conflict copy's path with a blank and n always between ")" and the extension, fitted the same way. */
export function countedConflictPath(
  path: string,
  deviceName: string | null | undefined,
  at: Date | number,
  timeZone: string | null | undefined,
  n: number,
): string {
  return conflictPath(path, deviceName, at, timeZone, ` ${n}`);
}

function conflictPath(path: string, deviceName: string | null | undefined, at: Date | number, timeZone: string | null | undefined, count: string): string {
  const [stem, extension] = splitExtension(path);
  const device = deviceName ? `${deviceName.trim().replace(/[/\\]/g, "-")} ` : "";
  const slash = stem.lastIndexOf("/");
  const name = fitName(stem.slice(slash + 1), ` (conflict ${device}${conflictStamp(at, timeZone)})${count}${extension}`);
  return `${stem.slice(0, slash + 1)}${name}`;
}
