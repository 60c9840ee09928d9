import path from "node:path";
import { fileKind, isDashboardsFile } from "@brivel/core";
import { MIRRORED_KINDS } from "./constants.js";
import { UnsafePathError } from "./errors.js";

export type MirroredKind = (typeof MIRRORED_KINDS)[number];

/**
 * The mirror's key for a path: NFC, backslashes read as "/", runs of "/" made one, one
 * leading and one trailing "/" dropped. Stricter than the workspace's own path rule.
 */
export function normalisePath(text: string): string {
  return text
    .normalize("NFC")
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/")
    .replace(/^\//, "")
    .replace(/\/$/, "");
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
  return p === "" || p.split("/").some((segment) => segment.startsWith("."));
}

export function isMirroredKind(kind: string): kind is MirroredKind {
  return (MIRRORED_KINDS as readonly string[]).includes(kind);
}

/** Not ignored, of a mirrored kind, and not the dashboards file or one of its copies. */
export function isMirroredPath(p: string): boolean {
  return !isIgnoredPath(p) && isMirroredKind(fileKind(p)) && !isDashboardsFile(p);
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

function isPlainRelative(relative: string): boolean {
  if (relative === "" || relative.includes("\\")) return false;
  for (const segment of relative.split("/")) if (segment === "" || segment === "." || segment === "..") return false;
  return true;
}

export function insideRoot(root: string, relative: string): string {
  const absolute = resolveInside(root, relative);
  if (absolute === undefined) throw new UnsafePathError(relative);
  return absolute;
}
