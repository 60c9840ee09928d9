// Ending a session stops the sync, and empties the local copy only when nothing of the person's
// can be lost by it: the account is gone, or they signed out with nothing waiting to go up and
// nothing refused.
import type { SyncedDatabase } from "@brivel/core";
import { parkedCount } from "./uploads/park-rejected.js";

export interface CloseAccountOptions {
  /** The person asked to sign out. */
  readonly voluntary: boolean;
  /** The account was deleted. */
  readonly deleted: boolean;
}

export type CloseAccountAnswer = "cleared" | "kept";

export async function closeAccount(db: SyncedDatabase, { voluntary, deleted }: CloseAccountOptions): Promise<CloseAccountAnswer> {
  if (deleted) {
    await db.disconnectAndClear();
    return "cleared";
  }
  // Stopping first waits out an upload under way, so the counts below are what it left behind
  // and no drain moves them before the clearing.
  await db.disconnect();
  if (voluntary) {
    const { count } = await db.getUploadQueueStats();
    if (count === 0 && (await parkedCount(db)) === 0) {
      await db.disconnectAndClear();
      return "cleared";
    }
  }
  return "kept";
}
