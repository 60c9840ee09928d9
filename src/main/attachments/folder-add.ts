// The menu's "Add Attachments From Folder…": pick a folder, read it, make sure it is the person's
// own notes folder, upload its attachments and say in one message box how it went.
import { SIGNED_OUT, type FolderAttachment } from "@brivel/platform";
import { FOREIGN_DETAIL, FOREIGN_FOLDER, NOT_AN_ATTACHMENT, NOT_READY, UNREADABLE_FOLDER } from "./constants.js";
import { named, reasons } from "./report.js";
import type { FolderNamingUnread } from "./unread.js";
import type { FolderUploadCount } from "./upload.js";

/**
 * The message is the headline; detail holds the longer text, with its lines joined by line breaks.
 */
export interface FolderAddBox {
  readonly type: "info" | "warning";
  readonly message: string;
  readonly detail?: string;
}

export interface FolderAddDeps {
  /** The signed-in account, or none. */
  readonly owner: string | null;
  /** Whether the database has completed a first sync. */
  readonly synced: boolean;
  /** The paths of the workspace's live notes. */
  notes(): Promise<readonly string[]>;
  show(box: FolderAddBox): Promise<unknown>;
  /** The folder picker; none when cancelled. */
  pick(): Promise<string | null>;
  /**
   * May reject when the folder cannot be read; the flow answers that with a warning instead of
   * failing.
   */
  read(folder: string): Promise<FolderNamingUnread>;
  upload(owner: string, attachments: readonly FolderAttachment[]): Promise<FolderUploadCount>;
}

/**
 * Each early return comes before the upload, so nothing is sent unless the account, the first
 * sync, the folder and its notes have all passed. A rejection from notes, upload or show goes on
 * to the caller.
 */
export async function addAttachmentsFromFolder(deps: FolderAddDeps): Promise<void> {
  // Taken once, before the picker opens, so the upload is asked for on behalf of the account that
  // started the flow, however long the choice takes.
  const owner = deps.owner;
  if (owner === null || !deps.synced) {
    await deps.show({ type: "info", message: NOT_READY });
    return;
  }
  const folder = await deps.pick();
  if (folder === null) return;
  let read: FolderNamingUnread;
  try {
    read = await deps.read(folder);
  } catch {
    await deps.show({ type: "warning", message: UNREADABLE_FOLDER });
    return;
  }
  const notes = new Set((await deps.notes()).map((path) => path.toLowerCase()));
  // One shared note path is enough, in any letter case. An empty workspace skips the check, since
  // no folder could ever match it.
  if (notes.size > 0 && !read.files.some((file) => notes.has(file.path.toLowerCase()))) {
    await deps.show({ type: "warning", message: FOREIGN_FOLDER, detail: `Looked in ${folder}.\n${FOREIGN_DETAIL}` });
    return;
  }
  const count = await deps.upload(owner, read.attachments);
  await deps.show(folderAddReport(folder, read, count));
}

/** The message box that reports a folder's upload. */
export function folderAddReport(folder: string, read: FolderNamingUnread, count: FolderUploadCount): FolderAddBox {
  const { leftOut, unread } = read;
  const signedOut = count.failures.filter((failure) => failure.reason === SIGNED_OUT).map((failure) => failure.path);
  const otherFailures = count.failures.filter((failure) => failure.reason !== SIGNED_OUT).map((failure) => failure.path);
  // Sign-outs get their own line, so they are taken off the total: 3 failed with 1 signed out
  // leaves 2. The floor of 0 keeps the number from going negative if the counts disagree.
  const notAdded = Math.max(0, count.failed - signedOut.length);
  const unreadable = leftOut.unreadable + leftOut.folders;
  // Unread entries mark a folder by a closing slash; the others are files.
  const unreadFolders = unread.filter((entry) => entry.path.endsWith("/")).length;
  const unreadFiles = unread.length - unreadFolders;
  // Entries in unread bring their own reasons, so only the surplus is added under a general one: 2
  // unreadable files of which 1 is named add 1 "unreadable". Without the subtraction, named
  // entries would count twice.
  const why = reasons(
    [...count.failures, ...unread],
    [
      [NOT_AN_ATTACHMENT, leftOut.other],
      ["unreadable", Math.max(0, leftOut.unreadable - unreadFiles)],
      ["unreadable-folder", Math.max(0, leftOut.folders - unreadFolders)],
      ["link", leftOut.links],
      ["backslash-in-name", leftOut.names],
    ],
    { plain: true },
  );

  const lines = [`Looked in ${folder}.`];
  // Lines appear in the order of these calls, and a line whose condition fails leaves no gap.
  const add = (when: boolean, line: string) => {
    if (when) lines.push(line);
  };
  add(count.moved > 0, `${count.moved} moved to their place in your vault.`);
  add(count.skipped > 0, `${count.skipped} were already here.`);
  add(leftOut.attachments > 0, `${leftOut.attachments} over 50 MB stayed in the folder.`);
  add(notAdded > 0, `${notAdded} could not be added (offline, or unreadable); choose the folder again to retry them.`);
  add(signedOut.length > 0, `Not added because you signed out: ${named(signedOut)}`);
  add(otherFailures.length > 0, `Not added: ${named(otherFailures)}.`);
  // The total can be above zero while no path is known, and then the line gives the number alone.
  if (unreadable > 0) {
    lines.push(
      unread.length > 0
        ? `${unreadable} could not be read: ${named(unread.map((entry) => entry.path))}.`
        : `${unreadable} could not be read.`,
    );
  }
  add(
    leftOut.other > 0,
    leftOut.other === 1
      ? "1 is not an attachment and stayed in the folder."
      : `${leftOut.other} are not attachments and stayed in the folder.`,
  );
  add(why !== "", `Why: ${why}.`);
  // The box is of type info even when some files failed; the failures show in the detail only.
  return {
    type: "info",
    message: count.added === 1 ? "Added 1 attachment." : `Added ${count.added} attachments.`,
    detail: lines.join("\n"),
  };
}
