// Starting the mirror at sign-in: in the environment folder of a development build when it is
// this account's, else in the saved folder once its marker says it is still the same folder.
import { envMirrorFolder, envMirrorKey } from "../env-mirror-key.js";
import { ENV_MIRROR_TAKEN, RELAUNCH_UNMARKED } from "./constants.js";
import { settingsFolderId, type MirrorSettings } from "./folder-id.js";
import { savedMirrorFolder, type FolderCheck } from "./saved-folder.js";
import type { MirrorState } from "./state.js";

export type EnvClaims = Readonly<Record<string, string>>;

export interface EnvClaim {
  readonly claims: EnvClaims;
  readonly allowed: boolean;
}

/** An environment folder belongs to the first account that mirrored it. */
export function claimEnvMirror(claims: EnvClaims, folder: string, account: string): EnvClaim {
  const key = envMirrorKey(folder);
  if (Object.hasOwn(claims, key)) return { claims, allowed: claims[key] === account };
  return { claims: { ...claims, [key]: account }, allowed: true };
}

export interface StartForSteps {
  /** The environment folder; development builds only. */
  readonly env: string | null;
  readonly settings: MirrorSettings;
  /** Starts the mirror host in the folder; `saved` when it is the saved folder, to be checked. */
  start(folder: string, saved: boolean): Promise<MirrorState>;
  check(folder: string, account: string): Promise<FolderCheck>;
  hold(folder: string, reason: string): Promise<MirrorState>;
  warn(message: string): void;
}

/** The state the mirror reached, or none when there is no folder to mirror. */
export async function startMirrorFor(account: string, steps: StartForSteps): Promise<MirrorState | null> {
  let env: string | null = null;
  if (steps.env !== null) {
    // Claimed, started and saved as the folder it is, wherever the process was started from.
    const folder = envMirrorFolder(steps.env);
    const claim = claimEnvMirror(steps.settings.get().envMirrors, folder, account);
    if (claim.allowed) {
      if (claim.claims !== steps.settings.get().envMirrors) steps.settings.update({ envMirrors: claim.claims });
      env = folder;
    } else {
      steps.warn(ENV_MIRROR_TAKEN);
    }
  }
  const folder = env ?? steps.settings.get().mirrorFolder;
  if (folder === null) return null;
  const saved = env === null;
  // A folder that is gone is still started: the host reports it missing and looks again.
  if (saved && (await steps.check(folder, account)) === "unmarked") return steps.hold(folder, RELAUNCH_UNMARKED);
  const state = await steps.start(folder, saved);
  if (state.status === "running" && state.folder !== steps.settings.get().mirrorFolder) {
    steps.settings.update({ mirrorFolder: state.folder, mirrorFolderId: null });
  }
  return state;
}

/** What the start steps need of the mirror host. */
export interface StartableMirror {
  start(folder: string, options?: { readonly check?: () => Promise<FolderCheck> }): Promise<MirrorState>;
  hold(folder: string, reason: string): Promise<MirrorState>;
}

/** The start steps over the mirror host, the saved folder checked against the id the settings keep. */
export function mirrorStartSteps(
  host: StartableMirror,
  settings: MirrorSettings,
  account: string,
  env: string | null,
  warn: (message: string) => void,
): StartForSteps {
  return {
    env,
    settings,
    start: (folder, saved) => {
      if (!saved) return host.start(folder);
      const slot = settingsFolderId(settings, folder);
      return host.start(folder, { check: () => savedMirrorFolder(folder, account, slot) });
    },
    check: (folder, owner) => savedMirrorFolder(folder, owner, settingsFolderId(settings, folder)),
    hold: (folder, reason) => host.hold(folder, reason),
    warn,
  };
}
