// Files of a folder read for import, as a folder reader would hand them over.
import type { FolderFile, FolderText } from "../../src/first-run/types.js";

/** A file whose read gives the text, or leaves it out for the reason; it counts the reads. */
export function folderFile(path: string, text: string | FolderText, reads?: { count: number }): FolderFile {
  const answer: FolderText = typeof text === "string" ? { ok: true, text } : text;
  return {
    path,
    size: answer.ok ? Buffer.byteLength(answer.text) : 1,
    read: async () => {
      if (reads !== undefined) reads.count++;
      return answer;
    },
  };
}
