// Turning a location the user picked into the mirror folder: refuse places another service or
// application already owns and folders inside another mirror, find this account's mirror
// folder at or above the pick, or else make a fresh "Brivel" folder inside it.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { checkMirrorLocation } from "@brivel/mirror";
import { MIRROR_FOLDER_NAME, REFUSED_NESTED, REFUSED_VAULT, VAULT_ENTRY } from "./constants.js";
import { idSlot, type FolderIdSlot } from "./folder-id.js";
import { markerOf, markMirrorFolder } from "./marker.js";

export type MirrorChoice =
  | { readonly ok: true; readonly folder: string; readonly made: boolean }
  | { readonly ok: false; readonly messageKey: string };

export interface ChosenStart {
  /** Writes the marker of a folder just made. */
  readonly mark?: () => Promise<void>;
  /** The id the mirror expects to find in the folder's marker. */
  readonly slot: FolderIdSlot;
}

const refused = (messageKey: string): MirrorChoice => ({ ok: false, messageKey });

async function somethingAt(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The path through links, or made absolute when it cannot be resolved. */
async function resolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

const candidateName = (n: number): string => (n === 1 ? MIRROR_FOLDER_NAME : `${MIRROR_FOLDER_NAME} ${n}`);

export async function chooseMirrorFolderIn(picked: string, account: string, running: string | null): Promise<MirrorChoice> {
  const real = await resolved(picked);
  for (const folder of real === picked ? [picked] : [picked, real]) {
    const check = await checkMirrorLocation(folder, somethingAt);
    if (!check.ok) return refused(check.messageKey);
  }
  const pick = real;
  const runningFolder = running === null ? null : await resolved(running);

  for (let folder = pick; ; folder = dirname(folder)) {
    if (await somethingAt(join(folder, VAULT_ENTRY))) return refused(REFUSED_VAULT);
    const marker = await markerOf(folder);
    if (marker?.account === account) return { ok: true, folder, made: false };
    if (folder === runningFolder && folder === pick) return { ok: true, folder, made: false };
    if (marker !== null || folder === runningFolder) return refused(REFUSED_NESTED);
    if (dirname(folder) === folder) break;
  }

  for (let n = 1; ; n++) {
    const candidate = join(pick, candidateName(n));
    if ((await markerOf(candidate))?.account === account) return { ok: true, folder: await resolved(candidate), made: false };
    try {
      await mkdir(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "EEXIST") continue;
      throw error;
    }
    return { ok: true, folder: candidate, made: true };
  }
}

/** How the mirror host starts in the chosen folder: a folder just made is marked with a fresh id. */
export async function startOptions(choice: { readonly folder: string; readonly made: boolean }, account: string): Promise<ChosenStart> {
  if (choice.made) {
    const id = randomUUID();
    return { mark: () => markMirrorFolder(choice.folder, account, id), slot: idSlot(id) };
  }
  return { slot: idSlot((await markerOf(choice.folder))?.id ?? null) };
}
