// Reading a folder for its attachments while naming what could not be read, by path and reason,
// for the report the person sees.
import { relative, sep } from "node:path";
import { errorCode, readFolderForImport, type MirrorFs } from "@brivel/mirror";
import type { FolderForImport } from "@brivel/platform";

export interface UnreadEntry {
  /** Relative to the chosen folder, slash-separated, NFC; a folder's ends with "/". */
  readonly path: string;
  /** "folder-{code}" or "read-{code}"; the code is "error" when the failure has none. */
  readonly reason: string;
}

export interface FolderNamingUnread extends FolderForImport {
  readonly unread: UnreadEntry[];
}

export type FolderReader = (fs: MirrorFs, folder: string) => Promise<FolderForImport>;

export async function readFolderNamingUnread(
  fs: MirrorFs,
  folder: string,
  read: FolderReader = readFolderForImport,
): Promise<FolderNamingUnread> {
  const unread: UnreadEntry[] = [];
  let walking = true;
  const note = (absolute: string, reason: string, isFolder = false): void => {
    if (!walking) return;
    const path = relative(folder, absolute).split(sep).join("/").normalize("NFC");
    unread.push({ path: isFolder ? `${path}/` : path, reason });
  };
  const codeOf = (error: unknown): string => errorCode(error) ?? "error";
  const noting: MirrorFs = {
    ...fs,
    async readdir(path) {
      try {
        return await fs.readdir(path);
      } catch (error) {
        note(path, `folder-${codeOf(error)}`, true);
        throw error;
      }
    },
    async stat(path) {
      let found;
      try {
        found = await fs.stat(path);
      } catch (error) {
        note(path, `read-${codeOf(error)}`);
        throw error;
      }
      if (found === undefined) note(path, "read-ENOENT");
      return found;
    },
    async readFile(path) {
      try {
        return await fs.readFile(path);
      } catch (error) {
        note(path, `read-${codeOf(error)}`);
        throw error;
      }
    },
  };
  try {
    return { ...(await read(noting, folder)), unread };
  } finally {
    // Attachments are read later, during their upload; those reads are counted there.
    walking = false;
  }
}
