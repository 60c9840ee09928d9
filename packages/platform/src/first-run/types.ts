// What a folder read for import gives, and what first run and folder import answer.
import type { FolderAttachment } from "../attachments/types.js";
import type { SeedFile } from "../workspace/types.js";

/** What a folder read for import left out, by reason. */
export interface LeftOutCounts {
  /** Attachments over the size limit. */
  readonly attachments: number;
  /** Files that are neither attachments nor mirrored files. */
  readonly other: number;
  /** Entries that are neither a regular file nor a folder. */
  readonly links: number;
  /** Attachments without a stat; mirrored files unreadable, not UTF-8 or holding a NUL. */
  readonly unreadable: number;
  /** Sub-folders that cannot be listed. */
  readonly folders: number;
  /** Names holding a backslash; in a preview also the letter-case twins. */
  readonly names: number;
}

/** A folder read for import: its files sorted by path, its attachments, and what was left out. */
export interface FolderForImport {
  readonly files: SeedFile[];
  readonly attachments: FolderAttachment[];
  readonly leftOut: LeftOutCounts;
}
