// Uploading for one account: a folder's attachments (after an import, or from the menu) and one
// attachment a page adds. Each stops counting as that account's the moment it signs out.
import type { SyncedDatabase } from "@brivel/core";
import {
  addAttachment,
  addFolderAttachments,
  relocateAttachments,
  storeAttachment,
  type AddAnswer,
  type Exclusive,
  type FolderAddCount,
  type FolderAttachment,
  type PutFunction,
  type RenameById,
  type TransferOptions,
} from "@brivel/platform";
import { attachmentAccount, type AccountConfig, type TokenSource } from "../sync/connect.js";
import { addCache } from "./cache.js";
import { IMPORT_SOURCE } from "./constants.js";
import { reasons } from "./report.js";

export interface UploadOptions {
  readonly ownerId: string;
  readonly deviceId: string;
  /** The account signed in now, or none. */
  readonly signedIn: () => string | null;
  /** The workspace's serial chain. */
  readonly exclusive: Exclusive;
  /** The attachments cache folder. */
  readonly dir: string;
  readonly transfer?: TransferOptions;
}

export interface FolderUploadOptions extends UploadOptions {
  /** The workspace's rename of a file by id; with it, attachments held elsewhere move to the folder's paths. */
  readonly rename?: RenameById;
  /** Where the result line goes; the console when absent. */
  readonly log?: (line: string) => void;
}

export interface FolderUploadCount extends FolderAddCount {
  readonly moved: number;
}

function putFor(config: AccountConfig, auth: TokenSource, options: UploadOptions): PutFunction {
  const account = attachmentAccount(config, auth, options.ownerId);
  return (hash, bytes) => storeAttachment(account, hash, bytes, options.transfer);
}

export async function uploadFolderAttachments(
  db: SyncedDatabase,
  config: AccountConfig,
  auth: TokenSource,
  options: FolderUploadOptions,
  items: readonly FolderAttachment[],
): Promise<FolderUploadCount> {
  const cancelled = () => options.signedIn() !== options.ownerId;
  const moved =
    options.rename !== undefined && !cancelled() ? await relocateAttachments(db, items, options.rename, { cancelled }) : 0;
  const count = await addFolderAttachments(db, putFor(config, auth, options), items, {
    deviceId: options.deviceId,
    source: IMPORT_SOURCE,
    cancelled,
    exclusive: options.exclusive,
    cache: addCache(options.dir, options.ownerId, options.signedIn),
  });
  const why = reasons(count.failures, [], { plain: false });
  const line =
    `brivel: attachments from a folder: ${moved} moved, ${count.added} added, ${count.skipped} already here, ` +
    `${count.failed} not added${why === "" ? "" : ` (${why})`}`;
  (options.log ?? ((text: string) => console.log(text)))(line);
  return { ...count, moved };
}

/** Adds one attachment for the account; `fileId` keeps the id of an addition tried again. */
export function addOne(
  db: SyncedDatabase,
  config: AccountConfig,
  auth: TokenSource,
  options: UploadOptions,
  path: string,
  bytes: Uint8Array,
  fileId?: string,
): Promise<AddAnswer> {
  return addAttachment(db, putFor(config, auth, options), path, bytes, {
    deviceId: options.deviceId,
    owned: () => options.signedIn() === options.ownerId,
    exclusive: options.exclusive,
    cache: addCache(options.dir, options.ownerId, options.signedIn),
    ...(fileId !== undefined && { newId: () => fileId }),
  });
}
