import { conflictSiblingPath } from "@brivel/core";
import { basenameOf, dirnameOf, joinPath } from "./paths.js";

/** Stem up to the last "."; a name whose only "." is its first character is all stem. */
export function splitName(name: string): { stem: string; ext: string } {
  const at = name.lastIndexOf(".");
  return at <= 0 ? { stem: name, ext: "" } : { stem: name.slice(0, at), ext: name.slice(at) };
}

const CONFLICT_END = /\)(?: \d+)?$/;

/** Whether a candidate is one of the path's conflict siblings, of any attempt. */
export function isConflictSiblingOf(candidate: string, p: string): boolean {
  if (dirnameOf(candidate) !== dirnameOf(p)) return false;
  const other = splitName(basenameOf(candidate));
  const own = splitName(basenameOf(p));
  return (
    other.ext === own.ext && other.stem.startsWith(`${own.stem} (conflict `) && CONFLICT_END.test(other.stem)
  );
}

/**
 * The conflict copy's path beside `p`; attempt n above 1 puts a blank and n between the
 * closing parenthesis and the extension.
 */
export function siblingPathFor(
  p: string,
  deviceName: string | null | undefined,
  at: Date | number,
  timeZone?: string | null,
  attempt = 1,
): string {
  const first = conflictSiblingPath(p, deviceName, at, timeZone);
  if (attempt <= 1) return first;
  const { stem, ext } = splitName(basenameOf(first));
  return joinPath(dirnameOf(first), `${stem} ${attempt}${ext}`);
}
