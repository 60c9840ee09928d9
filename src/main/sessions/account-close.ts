// Closing the account's local copy when it leaves: Finance signed out, the copy closed on the
// workspace's serial chain (emptied only when nothing of the person's can be lost), and what
// the close leaves behind recorded or removed.
import { rm } from "node:fs/promises";
import type { SyncedDatabase } from "@brivel/core";
import { closeAccount, errorName } from "@brivel/platform";
import type { CloseAnswer } from "./types.js";

export interface HostSettings {
  get(): {
    readonly accountId: string | null;
    readonly mirrorFolder: string | null;
    readonly deletionStartedAt: number | null;
    readonly deletedAccount: string | null;
    readonly signedOutUnsent: boolean;
  };
  update(patch: {
    accountId?: string | null;
    mirrorFolder?: string | null;
    mirrorFolderId?: string | null;
    deletionStartedAt?: number | null;
    deletedAccount?: string | null;
    signedOutUnsent?: boolean;
  }): unknown;
}

export interface AccountCloseDeps {
  readonly db: SyncedDatabase;
  readonly workspace: { exclusive<T>(task: () => Promise<T>): Promise<T> };
  readonly settings: HostSettings;
  /** The Finance view, whose session goes with the account. */
  readonly finance: { signOut(): Promise<unknown> } | null;
  /** The folder of cached attachment bytes. */
  readonly attachmentsDir: string;
  log(line: string): void;
}

/** Signs the Finance view out, so its session never outlives the account; a failure is logged. */
export async function signOutFinance(finance: AccountCloseDeps["finance"], log: (line: string) => void): Promise<void> {
  if (!finance) return;
  try {
    await finance.signOut();
  } catch (error) {
    log(`brivel: clearing Finance's session failed (${errorName(error)})`);
  }
}

export function accountClose(deps: AccountCloseDeps): (voluntary: boolean, deleted: boolean) => Promise<CloseAnswer> {
  return async (voluntary, deleted) => {
    await signOutFinance(deps.finance, deps.log);
    // On the chain, every write handed in before the close has finished first.
    const answer = await deps.workspace.exclusive(() => closeAccount(deps.db, { voluntary, deleted }));
    if (voluntary && !deleted && answer === "kept") {
      try {
        deps.settings.update({ signedOutUnsent: true });
      } catch (error) {
        deps.log(`brivel: recording the sign-out notice failed (${errorName(error)})`);
      }
    }
    if (answer === "cleared") {
      await rm(deps.attachmentsDir, { recursive: true, force: true }).catch((error: unknown) =>
        deps.log(`brivel: attachment cache cleanup failed (${errorName(error)})`),
      );
    }
    return answer;
  };
}
