// The host side of each session step, handed to the session manager: mirror, sync, settings,
// the first-sync gate and the pages.
import { waitAtMost, type SyncedDatabase } from "@brivel/core";
import { errorName, watchStorageFull, type AddAnswer, type AttachmentCache } from "@brivel/platform";
import { MIRROR_STOP_CAP_MS } from "../mirror/constants.js";
import { isAbort } from "../sync/connect.js";
import type { FirstSyncGate } from "../sync/first-sync-gate.js";
import type { AccountReadiness } from "../sync/readiness.js";
import { signOutFinance, type HostSettings } from "./account-close.js";
import type { AuthState, CloseAnswer, SessionHost } from "./types.js";

export interface SessionHostDeps {
  readonly db: SyncedDatabase;
  readonly settings: HostSettings;
  readonly gate: FirstSyncGate;
  /** Makes the account ready, and closes it (its close being the account close). */
  readonly readiness: AccountReadiness;
  /** The session connect of the sync services. */
  connect(userId: string): Promise<void>;
  /** Clears another account's copy unless its unsent edits are kept. */
  clear(held: string | null): Promise<CloseAnswer>;
  /** The Finance view, whose session goes with the account. */
  readonly finance: { signOut(): Promise<unknown> } | null;
  readonly settler: { start(userId: string): void; stop(): void };
  readonly mirror: {
    stop(): Promise<unknown>;
    /** Holds the saved folder for the pending deletion, or stops when none is saved. */
    holdForDeletion(): Promise<unknown>;
    /** The mirror is held for the pending deletion. */
    heldForDeletion(): boolean;
  };
  readonly uploads: { report(next: null): Promise<void> };
  pushStatus(): Promise<void>;
  /** Runs the attachment keeper. */
  keep(): void;
  readonly calendar: { disconnect(): Promise<unknown> } | null;
  /** Removes the attachment cache folders of every account but the open one. */
  dropOtherAccounts(): Promise<unknown>;
  /** The open account's id, or none. */
  openAccount(): string | null;
  /** The open account's disk cache. */
  readonly openCache: AttachmentCache;
  /** Adds one attachment for the account through the page-call add path. */
  addOne(userId: string, path: string, bytes: Uint8Array, fileId: string): Promise<AddAnswer>;
  /** The signed-in account's id, or none. */
  signedIn(): string | null;
  /** Reloads every live window. */
  reloadWindows(): void;
  /** Sends the sign-in changed event to every live window. */
  sendSignInChanged(state: AuthState): void;
  /** Asks every live window to save its open notes. */
  flushPage(): Promise<void>;
  readonly legacyAccount: string;
  log(line: string): void;
}

export interface HostedSessions extends SessionHost {
  /** The account the ready step last ran for, or none after a stop. */
  readyFor(): string | null;
  /** Stops the storage-full watch. */
  dispose(): void;
}

const OWNER_ON_DISK = "SELECT owner_id FROM files WHERE owner_id IS NOT NULL AND owner_id <> '' LIMIT 1";
const HOLDS_ANY =
  "SELECT EXISTS (SELECT 1 FROM ps_crud) OR EXISTS (SELECT 1 FROM files) OR EXISTS (SELECT 1 FROM edits_parked) AS held";

export function sessionHost(deps: SessionHostDeps): HostedSessions {
  const { db, settings, gate, log } = deps;
  let readyFor: string | null = null;
  let stopWatch: (() => void) | null = null;

  const logged = (sentence: string) => (error: unknown) => log(`brivel: ${sentence} (${errorName(error)})`);

  function watchFull(): void {
    if (stopWatch) return;
    const add = async (path: string, bytes: Uint8Array, fileId: string): Promise<AddAnswer> => {
      const account = deps.openAccount();
      if (account === null || account !== readyFor) return null;
      return deps.addOne(account, path, bytes, fileId);
    };
    stopWatch = watchStorageFull(db, deps.openCache, add, logged("storage-full retry failed"));
  }

  function disconnectCalendar(): void {
    const calendar = deps.calendar;
    if (!calendar) return;
    void calendar.disconnect().catch((error: unknown) => {
      logged("calendar disconnect failed")(error);
      return calendar.disconnect().catch(logged("calendar disconnect retry failed"));
    });
  }

  return {
    connect: (userId) => deps.connect(userId),
    close: (voluntary, deleted) => deps.readiness.close(voluntary, deleted),
    async release() {
      gate.closed();
      await signOutFinance(deps.finance, log);
    },
    clear: (held) => deps.clear(held),
    async ownerOnDisk() {
      const row = await db.getOptional<{ owner_id: string }>(OWNER_ON_DISK);
      return row?.owner_id ?? null;
    },
    async isEmpty() {
      const row = await db.get<{ held: number }>(HOLDS_ANY);
      return Number(row.held) === 0;
    },
    legacyAccount: deps.legacyAccount,
    async waitForFirstSync(signal) {
      try {
        await db.waitForFirstSync(signal);
      } catch (error) {
        const userId = deps.signedIn();
        if (!isAbort(error) && userId !== null) gate.failed(userId, error);
        throw error;
      }
    },
    async ready(user) {
      await deps.readiness.ready(user.id);
      deps.settler.start(user.id);
      readyFor = user.id;
      watchFull();
      void deps.dropOtherAccounts().catch(logged("attachment cache cleanup failed"));
    },
    async stopMirror() {
      readyFor = null;
      deps.settler.stop();
      const held = settings.get().deletionStartedAt !== null;
      // A session change waits for the stop at most its cap; the stopped mirror writes nothing later.
      try {
        const waited = await waitAtMost(() => (held ? deps.mirror.holdForDeletion() : deps.mirror.stop()), MIRROR_STOP_CAP_MS);
        if (!waited.done) log(`brivel: the mirror did not stop within ${MIRROR_STOP_CAP_MS} ms; going on`);
      } catch (error) {
        logged("stopping the mirror failed")(error);
      }
    },
    forgetMirrorFolder() {
      settings.update({ mirrorFolder: null, mirrorFolderId: null });
      if (deps.mirror.heldForDeletion()) void deps.mirror.stop().catch(logged("stopping the mirror failed"));
      disconnectCalendar();
    },
    deletionStartedAt: () => settings.get().deletionStartedAt,
    markDeletion: (at) => void settings.update({ deletionStartedAt: at }),
    deletedAccount: () => settings.get().deletedAccount,
    forgetDeletedAccount: () => void settings.update({ deletedAccount: null }),
    heldAccount: () => settings.get().accountId,
    holdAccount(id) {
      try {
        settings.update({ accountId: id });
      } catch (error) {
        if (id !== null) gate.failed(id, error);
        throw error;
      }
    },
    showSignIn: () => deps.reloadWindows(),
    tell(state) {
      if (state.status === "signed_in") {
        if (settings.get().signedOutUnsent) {
          try {
            settings.update({ signedOutUnsent: false });
          } catch (error) {
            logged("recording the sign-out notice failed")(error);
          }
        }
        // The keeper runs once the account's folder is in; a wait that fails keeps nothing.
        gate
          .wait(state.user.id)
          .then(() => deps.keep())
          .catch(() => undefined);
      } else {
        gate.closed();
        void deps.uploads
          .report(null)
          .then(() => deps.pushStatus())
          .catch(() => undefined);
      }
      deps.sendSignInChanged(state);
    },
    flushPage: () => deps.flushPage(),
    readyFor: () => readyFor,
    dispose() {
      stopWatch?.();
      stopWatch = null;
    },
  };
}
