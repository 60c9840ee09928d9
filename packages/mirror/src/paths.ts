import path from "node:path";
import { fileKind, isDashboardsFile } from "@brivel/core";
import { MIRRORED_KINDS, PATH_VERDICTS_KEPT } from "./constants.js";
import { UnsafePathError } from "./errors.js";

export type MirroredKind = (typeof MIRRORED_KINDS)[number];

/**
 * The mirror's key for a path: NFC, backslashes read as "/", runs of "/" made one, one
 * leading and one trailing "/" dropped. Stricter than the workspace's own path rule.
 */
export function normalisePath(text: string): string {
  if (isNormalAscii(text)) return text;
  return text
    .normalize("NFC")
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/")
    .replace(/^\//, "")
    .replace(/\/$/, "");
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/** Plain ASCII without a backslash, a run of "/" or a "/" at either end: already the key. */
function isNormalAscii(text: string): boolean {
  const last = text.length - 1;
  for (let i = 0; i <= last; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f || code === BACKSLASH) return false;
    if (code === SLASH && (i === 0 || i === last || text.charCodeAt(i - 1) === SLASH)) return false;
  }
  return true;
}

export function dirnameOf(p: string): string {
  const at = p.lastIndexOf("/");
  return at < 0 ? "" : p.slice(0, at);
}

/** The path with its folders in lower case and its file name as it is. */
export function foldersFolded(p: string): string {
  const at = p.lastIndexOf("/");
  return at < 0 ? p : `${p.slice(0, at).toLowerCase()}${p.slice(at)}`;
}

export function basenameOf(p: string): string {
  return p.slice(p.lastIndexOf("/") + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/** True when the path is the folder or lies below it; the empty folder holds everything. */
export function isUnder(p: string, folder: string): boolean {
  return folder === "" || p === folder || p.startsWith(`${folder}/`);
}

/** The empty path and every path with a hidden segment (trash, temporary files, marker). */
export function isIgnoredPath(p: string): boolean {
  return p === "" || p.startsWith(".") || p.includes("/.");
}

export function isMirroredKind(kind: string): kind is MirroredKind {
  return (MIRRORED_KINDS as readonly string[]).includes(kind);
}

/** `isMirroredPath` without keeping the verdict: for the paths of a walk, made anew each time. */
export function judgedMirrored(p: string): boolean {
  return !isIgnoredPath(p) && isMirroredKind(fileKind(p)) && !isDashboardsFile(p);
}

// Every pass asks this of every path of the folder, the ledger and the database, more than once.
const mirroredVerdicts = new Map<string, boolean>();

/** Not ignored, of a mirrored kind, and not the dashboards file or one of its copies. */
export function isMirroredPath(p: string): boolean {
  let verdict = mirroredVerdicts.get(p);
  if (verdict === undefined) {
    verdict = judgedMirrored(p);
    if (mirroredVerdicts.size >= PATH_VERDICTS_KEPT) mirroredVerdicts.clear();
    mirroredVerdicts.set(p, verdict);
  }
  return verdict;
}

/** A name listed in a folder: its path and whether that path is mirrored. */
export interface ListedName {
  readonly path: string;
  readonly mirrored: boolean;
}

// Every pass lists every folder again. A name met before gives the very text made for it then:
// a text already used as a key is found again in a map at once, where a new one is read in full.
const listedNames = new Map<string, Map<string, ListedName>>();
let namesKept = 0;

/** The path and verdict of each name as listed in the folder; the same object for the same name. */
export function listedIn(folder: string): (name: string) => ListedName {
  let names = listedNames.get(folder);
  return (name) => {
    const known = names?.get(name);
    if (known !== undefined) return known;
    if (namesKept >= PATH_VERDICTS_KEPT) {
      listedNames.clear();
      namesKept = 0;
    }
    names = listedNames.get(folder);
    if (names === undefined) listedNames.set(folder, (names = new Map()));
    const path = joinPath(folder, normalisePath(name));
    const made = { path, mirrored: judgedMirrored(path) };
    names.set(name, made);
    namesKept++;
    return made;
  };
}

const WINDOWS_ABSOLUTE = /^(?:[\\/]|[A-Za-z]:[\\/])/;

/** The absolute path of a relative path, or nothing when it could leave the root. */
export function resolveInside(root: string, relative: string): string | undefined {
  if (relative.includes("\0") || path.isAbsolute(relative) || WINDOWS_ABSOLUTE.test(relative)) {
    return undefined;
  }
  // The common case, a path of plain names, cannot climb: no need to resolve it.
  if (isPlainRelative(relative)) return isCleanRoot(root) ? `${root}/${relative}` : path.join(root, relative);
  const base = path.resolve(root);
  // Backslashes count as separators before resolving, so "..\\x" climbs as "../x" does.
  const resolved = path.resolve(base, relative.replace(/\\/g, "/"));
  const rel = path.relative(base, resolved);
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return undefined;
  return path.join(root, relative);
}

let lastRoot: string | undefined;
let lastRootClean = false;

/** Whether joining a plain relative path to the root is plain concatenation (asked of one root again and again). */
function isCleanRoot(root: string): boolean {
  if (root !== lastRoot) {
    lastRoot = root;
    lastRootClean = path.sep === "/" && root.length > 1 && !root.endsWith("/") && path.normalize(root) === root;
  }
  return lastRootClean;
}

/** No backslash, and every segment a name: not empty, not "." and not "..". */
function isPlainRelative(relative: string): boolean {
  let start = 0;
  for (let i = 0; i <= relative.length; i++) {
    const code = i < relative.length ? relative.charCodeAt(i) : SLASH;
    if (code === BACKSLASH) return false;
    if (code !== SLASH) continue;
    const length = i - start;
    if (length === 0) return false;
    if (length <= 2 && relative.charCodeAt(start) === 0x2e && (length === 1 || relative.charCodeAt(start + 1) === 0x2e)) return false;
    start = i + 1;
  }
  return true;
}

export function insideRoot(root: string, relative: string): string {
  const absolute = resolveInside(root, relative);
  if (absolute === undefined) throw new UnsafePathError(relative);
  return absolute;
}
