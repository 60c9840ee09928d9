// Start-up's mirror steps: the folder choice (dialog, then on the session queue for the
// account), stopping, and the start at sign-in, which holds while a deletion is pending.

import { errorMessage } from "@brivel/core";
import { chooseMirrorFolderIn, startOptions } from "../mirror/choose.js";
import type { MirrorSettings } from "../mirror/folder-id.js";
import type { MirrorHost } from "../mirror/host.js";
import { savedMirrorFolder } from "../mirror/saved-folder.js";
import { mirrorStartSteps, startMirrorFor } from "../mirror/start-for.js";
import { MIRROR_ERROR } from "../mirror/constants.js";
import { mirrorState, type MirrorState } from "../mirror/state.js";
import type { OpenFolderOptions } from "../shell/index.js";
import { DELETION_PENDING, MIRROR_DIALOG_TITLE } from "./constants.js";

export type HostMirror = Pick<MirrorHost, "current" | "start" | "stop" | "hold">;

export interface MirrorWiringDeps {
  readonly host: HostMirror;
  readonly settings: MirrorSettings;
  /** The signed-in account's id, or null. */
  readonly userId: () => string | null;
  readonly deletionPending: () => boolean;
  /** Whether the database has completed a first sync. */
  readonly synced: () => Promise<boolean>;
  readonly pickFolder: (options: OpenFolderOptions) => Promise<string | null>;
  /** Runs the task on the session queue while that account is still signed in; null when it did not run. */
  readonly forAccount: <T>(userId: string, task: () => Promise<T>) => Promise<T | null>;
  /** The environment's mirror folder (development builds only). */
  readonly envFolder: string | null;
  readonly warn: (line: string) => void;
}

export interface MirrorWiring {
  chooseMirrorFolder(): Promise<MirrorState>;
  stopMirror(): Promise<MirrorState>;
  /** The account readiness's mirror start. */
  startFor(userId: string): Promise<MirrorState | null>;
  /** Holds the saved folder for the pending deletion, else stops the mirror. */
  holdForDeletion(): Promise<MirrorState | null>;
}

export function mirrorWiring(deps: MirrorWiringDeps): MirrorWiring {
  const { host, settings } = deps;
  const pendingState = (): MirrorState => ({ ...host.current(), status: "off", reason: DELETION_PENDING });

  const startedFolder = (): string | null => {
    const state = host.current();
    return state.status === "running" || state.status === "starting" ? state.folder : null;
  };

  async function chooseIn(picked: string, owner: string): Promise<MirrorState> {
    if (deps.deletionPending()) return pendingState();
    if (!(await deps.synced())) return host.current();
    let choice;
    try {
      choice = await chooseMirrorFolderIn(picked, owner, startedFolder());
    } catch (error) {
      deps.warn(`mirror: could not make its folder (${errorMessage(error)})`);
      return mirrorState("error", picked, MIRROR_ERROR, 0);
    }
    if (!choice.ok) return mirrorState("refused", picked, choice.messageKey, 0);
    const options = await startOptions(choice, owner);
    const state = await host.start(choice.folder, {
      ...(options.mark === undefined ? {} : { mark: options.mark }),
      check: () => savedMirrorFolder(choice.folder, owner, options.slot),
    });
    if (state.status === "running") {
      settings.update({ mirrorFolder: choice.folder, mirrorFolderId: options.slot.get() });
    }
    return state;
  }

  async function holdForDeletion(): Promise<MirrorState | null> {
    const folder = settings.get().mirrorFolder;
    if (folder !== null) return host.hold(folder, DELETION_PENDING);
    await host.stop();
    return null;
  }

  return {
    holdForDeletion,

    async chooseMirrorFolder() {
      const owner = deps.userId();
      if (owner === null) return host.current();
      if (deps.deletionPending()) return pendingState();
      const picked = await deps.pickFolder({ title: MIRROR_DIALOG_TITLE, createFolder: true });
      if (picked === null) return host.current();
      return (await deps.forAccount(owner, () => chooseIn(picked, owner))) ?? host.current();
    },

    async stopMirror() {
      settings.update({ mirrorFolder: null, mirrorFolderId: null });
      return host.stop();
    },

    async startFor(userId) {
      if (deps.deletionPending()) return holdForDeletion();
      return startMirrorFor(userId, mirrorStartSteps(host, settings, userId, deps.envFolder, (message) => deps.warn(`brivel: ${message}`)));
    },
  };
}
