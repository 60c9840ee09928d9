/*
 * Decides from a path whether the note rules skip it, and which registry family its top folder
 * belongs to.
 */
import type { NoteFamily, Registry } from "../registry/registry.js";
import { PROCESSED_LABEL, REGISTRY_FOLDER } from "./constants.js";
import { fileKind, isDashboardsFile } from "./file-kind.js";
import { folderNameParts } from "./folder-name.js";
import { normalisePath, samePath, scratchpadPath } from "./paths.js";

function inInbox(normal: string, inboxFolder: string): boolean {
  const inbox = normalisePath(inboxFolder);
  // With no Inbox folder set, only the root scratchpad counts as inbox.
  if (inbox === "") return samePath(normal, scratchpadPath(""));
  const lower = normal.toLowerCase();
  const prefix = `${inbox.toLowerCase()}/`;
  // Only direct children match: inbox/a.md does, inbox/sub/a.md does not.
  return lower.startsWith(prefix) && !lower.slice(prefix.length).includes("/");
}

/** Whether the note rules stand aside for this path. */
export function isEnforcementExempt(path: string, inboxFolder: string): boolean {
  if (fileKind(path) !== "note") return true;
  if (isDashboardsFile(path)) return true;
  const normal = normalisePath(path);
  if (inInbox(normal, inboxFolder)) return true;
  const segments = normal.split("/");
  const folders = segments.slice(0, -1);
  if (folders.includes(REGISTRY_FOLDER)) return true;
  // The length check keeps a root file's own name from being read as a folder label.
  return segments.length >= 2 && folderNameParts(segments[0]!).label === PROCESSED_LABEL;
}

/** The first family (in the registry's order) whose folder is the path's top folder. */
export function familyForPath(registry: Registry, path: string): NoteFamily | null {
  const top = path.replace(/^\/+/, "").split("/")[0] ?? "";
  if (top === "") return null;
  // Both sides are composed and lowercased, so spelling variants of a folder name match; a family
  // with a null folder is passed over.
  const key = top.normalize("NFC").toLowerCase();
  for (const family of registry.families.values()) {
    if (family.folder !== null && family.folder.normalize("NFC").toLowerCase() === key) return family;
  }
  return null;
}
