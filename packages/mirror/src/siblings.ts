import { conflictSiblingPath, fitName } from "@brivel/core";
import { basenameOf, dirnameOf } from "./paths.js";

/** Stem up to the last "."; a name whose only "." is its first character is all stem. */
export function splitName(name: string): { stem: string; ext: string } {
  const at = name.lastIndexOf(".");
  return at <= 0 ? { stem: name, ext: "" } : { stem: name.slice(0, at), ext: name.slice(at) };
}

const CONFLICT = " (conflict ";
const CONFLICT_END = /\)(?: \d+)?$/;

/** Whether a candidate is one of the path's conflict siblings, of any attempt. */
export function isConflictSiblingOf(candidate: string, p: string): boolean {
  if (dirnameOf(candidate) !== dirnameOf(p)) return false;
  const other = splitName(basenameOf(candidate));
  const own = splitName(basenameOf(p));
  if (other.ext !== own.ext || !CONFLICT_END.test(other.stem)) return false;
  if (other.stem.startsWith(`${own.stem}${CONFLICT}`)) return true;
  // A copy's suffix is the last one its name holds; what stands before it may be the path's
  // stem as far as it fitted on a disk.
  const at = other.stem.lastIndexOf(CONFLICT);
  return at >= 0 && at < own.stem.length && fitName(own.stem, `${other.stem.slice(at)}${other.ext}`) === basenameOf(candidate);
}

/**
 * The conflict copy's path beside `p`; attempt n above 1 puts a blank and n between the
 * closing parenthesis and the extension. The name always fits on a disk where it can.
 */
export function siblingPathFor(
  p: string,
  deviceName: string | null | undefined,
  at: Date | number,
  timeZone?: string | null,
  attempt = 1,
): string {
  return conflictSiblingPath(p, deviceName, at, timeZone, attempt);
}
