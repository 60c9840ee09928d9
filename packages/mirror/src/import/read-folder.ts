// Reading a chosen folder once before its notes are imported: every file the mirror would mirror
// with its size and a later read of its text, every attachment with its size and a later read,
// and counts of what was left out. Names and sizes decide what is left out; texts are read only
// while the import writes, so a large folder is never held in memory whole.
import path from "node:path";
import { DATA_FILE_MAX_BYTES, errorMessage, fileKind, MAX_PATH_LENGTH, MAX_TEXT_LENGTH } from "@brivel/core";
import { EXPORT_FOLDER_MARKER, FolderUnreadable, MAX_ATTACHMENT_BYTES, NOTHING_LEFT_OUT } from "@brivel/platform";
import type { FolderAttachment, FolderFile, FolderForImport, FolderText, LeftOutCounts, LeftOutText } from "@brivel/platform";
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

/** UTF-8 takes at most three bytes for one UTF-16 code unit: more bytes than this hold too long a text. */
const SURELY_TOO_LONG_BYTES = 3 * MAX_TEXT_LENGTH;

const leftOut = (reason: LeftOutText): FolderText => ({ ok: false, reason });

/** A mirrored file's text, or why it is left out; a data file over the cap is not even decoded. */
async function textAt(fs: MirrorFs, absolute: string, data: boolean): Promise<FolderText> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(absolute);
  } catch {
    return leftOut("unreadable");
  }
  if (data && bytes.length > DATA_FILE_MAX_BYTES) return leftOut("tooLarge");
  const text = decodeUtf8(bytes);
  if (text === undefined || text.includes("\0")) return leftOut("unreadable");
  if (text.length > MAX_TEXT_LENGTH) return leftOut("tooLarge");
  return { ok: true, text };
}

export async function readFolderForImport(fs: MirrorFs, folder: string): Promise<FolderForImport> {
  const files: FolderFile[] = [];
  const attachments: FolderAttachment[] = [];
  const counts: Counts = { ...NOTHING_LEFT_OUT };

  async function sizeOf(absolute: string): Promise<number | undefined> {
    try {
      return (await fs.stat(absolute))?.size;
    } catch {
      return undefined;
    }
  }

  async function takeAttachment(relative: string, absolute: string): Promise<void> {
    const size = await sizeOf(absolute);
    if (size === undefined) counts.unreadable++;
    else if (size > MAX_ATTACHMENT_BYTES) counts.attachments++;
    else attachments.push({ path: relative, size, read: () => fs.readFile(absolute) });
  }

  async function takeText(relative: string, absolute: string): Promise<void> {
    const size = await sizeOf(absolute);
    const data = fileKind(relative) === "data";
    if (size === undefined) {
      counts.unreadable++;
      return;
    }
    if (data ? size > DATA_FILE_MAX_BYTES : size > SURELY_TOO_LONG_BYTES) {
      counts.tooLarge++;
      return;
    }
    // Between the limit and three times it, only the text tells; it is read here and let go.
    if (!data && size > MAX_TEXT_LENGTH) {
      const measured = await textAt(fs, absolute, data);
      if (!measured.ok) {
        counts[measured.reason]++;
        return;
      }
    }
    files.push({ path: relative, size, read: () => textAt(fs, absolute, data) });
  }

  async function take(at: Folder, entry: MirrorDirEntry, stack: Folder[]): Promise<void> {
    if (entry.name.startsWith(".")) return;
    if (entry.name.includes("\\")) {
      counts.names++;
      return;
    }
    const relative = joinPath(at.relative, entry.name.normalize("NFC"));
    const absolute = path.join(at.absolute, entry.name);
    if (entry.isDirectory) stack.push({ relative, absolute });
    else if (!entry.isFile) counts.links++;
    else if (fileKind(relative) !== "attachment" && !isMirroredPath(relative)) counts.other++;
    // A path the workspace cannot hold would be refused by the backend once created.
    else if (relative.length > MAX_PATH_LENGTH) counts.names++;
    else if (fileKind(relative) === "attachment") await takeAttachment(relative, absolute);
    else await takeText(relative, absolute);
  }

  const stack: Folder[] = [{ relative: "", absolute: folder }];
  for (let at = stack.pop(); at !== undefined; at = stack.pop()) {
    let entries: MirrorDirEntry[];
    try {
      entries = await fs.readdir(at.absolute);
    } catch (error) {
      if (at.relative === "") throw new FolderUnreadable(errorMessage(error));
      counts.folders++;
      continue;
    }
    // A folder exported by another tool is left out whole, with nothing counted.
    if (at.relative !== "" && entries.some((entry) => entry.name === EXPORT_FOLDER_MARKER)) continue;
    for (const entry of entries) await take(at, entry, stack);
  }
  files.sort(byPath);
  attachments.sort(byPath);
  return { files, attachments, leftOut: counts };
}
