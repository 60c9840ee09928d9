// Start-up's attachments: the open account's service and disk cache, the image source the mirror
// writes from, single additions, folder uploads, the menu's folder-add flow and the storage-full
// retry, each bound to the account it may serve.

import type { SyncedDatabase } from "@brivel/core";
import { fileKind } from "@brivel/core";
import { nodeFs } from "@brivel/mirror";
import {
  type AddAnswer,
  type AttachmentCache,
  type Attachments,
  type FolderAttachment,
  type Workspace,
} from "@brivel/platform";
import { accountAttachments } from "../attachments/account.js";
import { accountCache, diskCache, dropOtherAccounts } from "../attachments/cache.js";
import { addAttachmentsFromFolder } from "../attachments/folder-add.js";
import { oneAtATime } from "../attachments/one-at-a-time.js";
import { readFolderNamingUnread } from "../attachments/unread.js";
import { addOne, uploadFolderAttachments, type FolderUploadCount } from "../attachments/upload.js";
import { folderAddLog } from "../logs.js";
import type { ImageSource } from "../mirror/host.js";
import type { Dialogs } from "../shell/index.js";
import type { AccountCache, AccountConfig, TokenSource } from "../sync/connect.js";
import { ATTACHMENTS_DIALOG_TITLE } from "./constants.js";

export interface AttachmentsWiringDeps {
  readonly db: SyncedDatabase;
  readonly config: AccountConfig;
  readonly auth: TokenSource;
  readonly deviceId: string;
  /** The attachments cache folder. */
  readonly dir: string;
  readonly logsFolder: string;
  readonly openAccount: () => string | null;
  readonly signedIn: () => string | null;
  readonly synced: () => boolean;
  readonly exclusive: <T>(task: () => Promise<T>) => Promise<T>;
  readonly workspace: Pick<Workspace, "list" | "rename">;
  /** Tells the mirror host that bytes were put into the cache. */
  readonly imagesCached: () => void;
  readonly dialogs: Pick<Dialogs, "openFolder" | "messageBox">;
}

export interface AttachmentsWiring {
  /** The open account's attachments. */
  readonly service: Attachments;
  /** The open account's disk cache. */
  readonly openCache: AttachmentCache;
  readonly images: ImageSource;
  /** The cache behind the upload connector's re-put, always of the account it was made for. */
  readonly cacheFor: AccountCache;
  /** Adds one attachment for the account; `fileId` keeps the id of an addition tried again. */
  addOne(owner: string, path: string, bytes: Uint8Array, fileId?: string): Promise<AddAnswer>;
  uploadFolder(owner: string, items: readonly FolderAttachment[]): Promise<FolderUploadCount>;
  /** The menu's "Add Attachments From Folder…"; asked again while it runs, it joins the run. */
  addFromFolder(): Promise<void>;
  /** Removes the cache folders of every other account than the open one. */
  dropOtherAccounts(): Promise<void>;
}

export function attachmentsWiring(deps: AttachmentsWiringDeps): AttachmentsWiring {
  const { db, config, auth, dir } = deps;
  const service = accountAttachments(db, config, dir, auth, deps.openAccount, deps.imagesCached);
  const openCache = diskCache(dir, deps.openAccount);
  const uploadOptions = (owner: string) => ({
    ownerId: owner,
    deviceId: deps.deviceId,
    signedIn: deps.signedIn,
    exclusive: deps.exclusive,
    dir,
  });
  const folderLog = folderAddLog(deps.logsFolder);
  const uploadFolder = (owner: string, items: readonly FolderAttachment[]) =>
    uploadFolderAttachments(
      db,
      config,
      auth,
      {
        ...uploadOptions(owner),
        rename: (fileId, from, to) => deps.workspace.rename(from, to, { fileId }),
        log: folderLog,
      },
      items,
    );
  const notePaths = async () => (await deps.workspace.list({ texts: false })).map((file) => file.path).filter((path) => fileKind(path) === "note");

  return {
    service,
    openCache,
    images: {
      list: async () => (await service.list()).map(({ path, hash }) => ({ path, hash })),
      read: (hash) => openCache.get(hash),
    },
    cacheFor: accountCache,
    addOne: (owner, path, bytes, fileId) => addOne(db, config, auth, uploadOptions(owner), path, bytes, fileId),
    uploadFolder,
    addFromFolder: oneAtATime(() =>
      addAttachmentsFromFolder({
        owner: deps.signedIn(),
        synced: deps.synced(),
        notes: notePaths,
        show: (box) => deps.dialogs.messageBox(box),
        pick: () => deps.dialogs.openFolder({ title: ATTACHMENTS_DIALOG_TITLE }),
        read: (folder) => readFolderNamingUnread(nodeFs, folder),
        upload: uploadFolder,
      }),
    ),
    dropOtherAccounts: () => dropOtherAccounts(dir, deps.openAccount),
  };
}
