// Folder import: a preview that reads a folder and counts what would happen, and a run of that
// preview within ten minutes that creates the files the account does not hold yet.
import { randomUUID } from "node:crypto";
import { FOLDER_IMPORT_TTL_MS } from "./constants.js";
import { attachApart, isFolderUnreadable, nameKey, textsInBatches } from "./folder-read.js";
import type { FolderForImport, FolderImport, FolderImportOptions, FolderImportPreview, LeftOutCounts } from "./types.js";

interface Pending {
  readonly id: string;
  readonly accountId: string;
  readonly read: FolderForImport;
  readonly leftOut: LeftOutCounts;
  readonly at: number;
}

export function createFolderImport(options: FolderImportOptions): FolderImport {
  const now = options.now ?? Date.now;
  // Holds only the latest ready preview: a newer one replaces it, and the older id then answers
  // expired. A preview that ends early leaves it untouched.
  let pending: Pending | null = null;

  return {
    async preview(): Promise<FolderImportPreview> {
      const accountId = await options.owner();
      if (accountId === null) return { status: "signedOut" };
      if (!(await options.synced())) return { status: "notSynced" };
      const folder = await options.pick();
      if (folder === null) return null;
      let read: FolderForImport;
      try {
        read = await options.read(folder);
      } catch (error) {
        if (isFolderUnreadable(error)) return { status: "unreadable" };
        throw error;
      }
      const heldPaths = await options.held();
      const held = new Set(heldPaths.map(nameKey));
      const seen = new Set<string>();
      let twins = 0;
      let alreadyHeld = 0;
      for (const file of read.files) {
        const key = nameKey(file.path);
        // The twin test comes first, so no file is counted twice. With a.md, A.md and b.md read
        // and b.md held, twins is 1, alreadyHeld is 1 and newNotes is 3 - 1 - 1 = 1.
        if (seen.has(key)) twins++;
        else if (held.has(key)) alreadyHeld++;
        seen.add(key);
      }
      const leftOut = { ...read.leftOut, names: read.leftOut.names + twins };
      const id = randomUUID();
      // The time is taken here, so picking and reading the folder do not use up the ten minutes.
      pending = { id, accountId, read, leftOut, at: now() };
      return {
        status: "ready",
        id,
        folder,
        notes: read.files.length,
        newNotes: read.files.length - twins - alreadyHeld,
        alreadyHeld,
        accountFiles: heldPaths.length,
        attachments: read.attachments.length,
        leftOut,
      };
    },

    async run(previewId) {
      const taken = pending;
      // No await separates this check from the clearing below, so two calls with one id cannot
      // both pass.
      if (taken === null || taken.id !== previewId || now() - taken.at > FOLDER_IMPORT_TTL_MS) return { status: "expired" };
      // One preview runs at most once.
      pending = null;
      // The preview is already spent here, so a signedOut answer means a new preview is needed.
      if ((await options.owner()) !== taken.accountId) return { status: "signedOut" };
      const texts = textsInBatches(taken.read.files);
      // Texts are read only as importNew asks for batches. Twins and held files are still in the
      // list, so created and skipped come from its answer, not from the preview's counts.
      const answer = await options.forAccount(taken.accountId, () => options.importNew(texts.batches));
      if (answer === null) return { status: "signedOut" };
      if (taken.read.attachments.length > 0) attachApart(options.attach, taken.accountId, taken.read.attachments, options.log);
      // leftOut is asked for after the import, because its unreadable and tooLarge counts grow
      // while batches are read.
      return {
        status: "done",
        created: answer.created,
        skipped: answer.skipped,
        fileIds: answer.fileIds,
        attachments: taken.read.attachments.length,
        leftOut: texts.leftOut(taken.leftOut),
      };
    },
  };
}
