// Reading a chosen folder once before its notes are imported: every file the mirror would mirror
// with its text, every attachment with its size and a later read, and counts of what was left out.
import path from "node:path";
import { errorMessage, fileKind } from "@brivel/core";
import { EXPORT_FOLDER_MARKER, FolderUnreadable, MAX_ATTACHMENT_BYTES } from "@brivel/platform";
import type { FolderAttachment, FolderForImport, LeftOutCounts, SeedFile } from "@brivel/platform";
import type { MirrorDirEntry, MirrorFs } from "../fs.js";
import { isMirroredPath, joinPath } from "../paths.js";
import { decodeUtf8 } from "../text.js";

export { FolderUnreadable };

type Counts = { -readonly [K in keyof LeftOutCounts]: LeftOutCounts[K] };

interface Folder {
  /** Relative, slash-separated, NFC; empty for the chosen folder. */
  readonly relative: string;
  readonly absolute: string;
}

// By UTF-16 code units, never by locale.
const byPath = (a: { path: string }, b: { path: string }): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

export async function readFolderForImport(fs: MirrorFs, folder: string): Promise<FolderForImport> {
  const files: SeedFile[] = [];
  const attachments: FolderAttachment[] = [];
  const leftOut: Counts = { attachments: 0, other: 0, links: 0, unreadable: 0, folders: 0, names: 0 };

  async function takeAttachment(relative: string, absolute: string): Promise<void> {
    let size: number | undefined;
    try {
      size = (await fs.stat(absolute))?.size;
    } catch {
      size = undefined;
    }
    if (size === undefined) leftOut.unreadable++;
    else if (size > MAX_ATTACHMENT_BYTES) leftOut.attachments++;
    else attachments.push({ path: relative, size, read: () => fs.readFile(absolute) });
  }

  async function takeText(relative: string, absolute: string): Promise<void> {
    let text: string | undefined;
    try {
      text = decodeUtf8(await fs.readFile(absolute));
    } catch {
      text = undefined;
    }
    if (text === undefined || text.includes("\0")) leftOut.unreadable++;
    else files.push({ path: relative, text });
  }

  async function take(at: Folder, entry: MirrorDirEntry, stack: Folder[]): Promise<void> {
    if (entry.name.startsWith(".")) return;
    if (entry.name.includes("\\")) {
      leftOut.names++;
      return;
    }
    const relative = joinPath(at.relative, entry.name.normalize("NFC"));
    const absolute = path.join(at.absolute, entry.name);
    if (entry.isDirectory) stack.push({ relative, absolute });
    else if (!entry.isFile) leftOut.links++;
    else if (fileKind(relative) === "attachment") await takeAttachment(relative, absolute);
    else if (!isMirroredPath(relative)) leftOut.other++;
    else await takeText(relative, absolute);
  }

  const stack: Folder[] = [{ relative: "", absolute: folder }];
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    let entries: MirrorDirEntry[];
    try {
      entries = await fs.readdir(at.absolute);
    } catch (error) {
      if (at.relative === "") throw new FolderUnreadable(errorMessage(error));
      leftOut.folders++;
      continue;
    }
    // A folder exported by another tool is left out whole, with nothing counted.
    if (at.relative !== "" && entries.some((entry) => entry.name === EXPORT_FOLDER_MARKER)) continue;
    for (const entry of entries) await take(at, entry, stack);
  }
  files.sort(byPath);
  attachments.sort(byPath);
  return { files, attachments, leftOut };
}
