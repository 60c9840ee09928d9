// What first run and folder import share about a folder read for import.
import { errorName, warnToConsole } from "../log.js";
import type { FolderAttachment } from "../attachments/types.js";
import type { SeedFile } from "../workspace/types.js";
import type { AttachFolder } from "./types.js";

/** The folder chosen for import cannot be listed at all; the folder reader throws it. */
export class FolderUnreadable extends Error {
  override readonly name = "FolderUnreadable";
}

/** The folder reader's error, also when a reader of its own throws one by that name. */
export const isFolderUnreadable = (error: unknown): boolean =>
  error instanceof FolderUnreadable || (error instanceof Error && error.name === "FolderUnreadable");

/** The key two paths share when the account can hold only one of them. */
export const nameKey = (path: string): string => path.normalize("NFC").toLowerCase();

/** Each file whose name no earlier file of the list took, in any letter case; and how many did. */
export function withoutTwins(files: readonly SeedFile[]): { readonly kept: SeedFile[]; readonly twins: number } {
  const seen = new Set<string>();
  const kept: SeedFile[] = [];
  for (const file of files) {
    const key = nameKey(file.path);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(file);
  }
  return { kept, twins: files.length - kept.length };
}

/** Starts the attachments' upload without waiting; a failure to start is only logged. */
export function attachApart(
  attach: AttachFolder,
  accountId: string,
  attachments: readonly FolderAttachment[],
  log: (message: string) => void = warnToConsole,
): void {
  Promise.resolve()
    .then(() => attach(accountId, attachments))
    .catch((error: unknown) => log(`first-run: attachments upload failed (${errorName(error)})`))
    .catch(() => undefined);
}
