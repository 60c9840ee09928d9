// What first run and folder import share about a folder read for import.
import { IMPORT_BATCH_BYTES, IMPORT_BATCH_FILES } from "./constants.js";
import { errorName, warnToConsole } from "../log.js";
import type { FolderAttachment } from "../attachments/types.js";
import type { SeedFile } from "../workspace/types.js";
import type { AttachFolder, FolderFile, LeftOutCounts, LeftOutText } from "./types.js";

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
export function withoutTwins<F extends { readonly path: string }>(files: readonly F[]): { readonly kept: F[]; readonly twins: number } {
  const seen = new Set<string>();
  const kept: F[] = [];
  for (const file of files) {
    const key = nameKey(file.path);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(file);
  }
  return { kept, twins: files.length - kept.length };
}

/** A folder's texts as the import writes them, and what their reading left out. */
export interface TextsRead {
  /** The texts a batch at a time, each batch read when the writer asks for it. */
  readonly batches: AsyncIterable<readonly SeedFile[]>;
  /** Whether the writer asked for any: it found the account as the write needs it. */
  started(): boolean;
  /** The counts with what the reads left out added. */
  leftOut(counts: LeftOutCounts): LeftOutCounts;
}

export function textsInBatches(files: readonly FolderFile[]): TextsRead {
  let started = false;
  const left: Record<LeftOutText, number> = { unreadable: 0, tooLarge: 0 };
  async function* batches(): AsyncGenerator<readonly SeedFile[]> {
    started = true;
    let batch: SeedFile[] = [];
    let bytes = 0;
    for (const file of files) {
      if (batch.length > 0 && (batch.length >= IMPORT_BATCH_FILES || bytes + file.size > IMPORT_BATCH_BYTES)) {
        yield batch;
        batch = [];
        bytes = 0;
      }
      const read = await file.read();
      if (!read.ok) {
        left[read.reason]++;
        continue;
      }
      batch.push({ path: file.path, text: read.text });
      bytes += file.size;
    }
    if (batch.length > 0) yield batch;
  }
  return {
    batches: batches(),
    started: () => started,
    leftOut: (counts) => ({ ...counts, unreadable: counts.unreadable + left.unreadable, tooLarge: counts.tooLarge + left.tooLarge }),
  };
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
