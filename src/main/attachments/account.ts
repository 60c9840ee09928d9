// The attachments service of the account whose workspace is open, reading through its disk cache.
import type { SyncedDatabase } from "@brivel/core";
import { createAttachments, fetchAttachment, type Attachments, type TransferOptions } from "@brivel/platform";
import { attachmentAccount, type AccountConfig, type TokenSource } from "../sync/connect.js";
import { diskCache } from "./cache.js";

/** The open account's attachments, read through its cache and downloaded for that account only. */
export function accountAttachments(
  db: SyncedDatabase,
  config: AccountConfig,
  dir: string,
  auth: TokenSource,
  owner: () => string | null,
  onCached?: () => void,
  transfer: TransferOptions = {},
): Attachments {
  const download = async (hash: string): Promise<Uint8Array | null> => {
    const account = owner();
    if (account === null) return null;
    const bytes = await fetchAttachment(attachmentAccount(config, auth, account), hash, transfer);
    // Bytes that arrive after the account changed are never filed under the next one.
    return owner() === account ? bytes : null;
  };
  return createAttachments(db, download, diskCache(dir, owner, onCached));
}
