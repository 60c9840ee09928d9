import { dirnameOf, basenameOf, joinPath } from "./paths.js";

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

/** Attempt n above 1 puts a blank and n after the conflict part of the name. */
export function numberedSibling(firstAttempt: string, attempt: number): string {
  const { stem, ext } = splitName(basenameOf(firstAttempt));
  return joinPath(dirnameOf(firstAttempt), `${stem} ${attempt}${ext}`);
}
