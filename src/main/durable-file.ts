// Whole-file writes that survive a power cut: the old file or the new one, never half of either.

import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** Forces a folder's entries to disk; some systems cannot, which costs only durability. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // the rename itself already happened
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing was written through this handle
      }
    }
  }
}

/**
 * Writes the data through "{path}.tmp", forced to disk, renamed over the file, and the folder
 * forced after it. With a mode, the temporary file has it before any byte is written. A failed
 * write removes the temporary file and throws.
 */
export function writeFileDurably(path: string, data: string | Uint8Array, mode?: number): void {
  const folder = dirname(path);
  const temp = `${path}.tmp`;
  mkdirSync(folder, { recursive: true });
  try {
    const fd = openSync(temp, "w", mode);
    try {
      // A leftover temporary file keeps its old mode through the open.
      if (mode !== undefined) fchmodSync(fd, mode);
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw error;
  }
  syncFolder(folder);
}
