// Where the id of the mirror folder the host expects is kept: in the settings for the saved
// folder, in memory for a folder just chosen and not saved yet.
import type { DeviceSettings, SettingsPatch } from "../settings.js";

export interface FolderIdSlot {
  get(): string | null;
  set(id: string): void;
}

/** What the slots and the start at sign-in need of the settings file. */
export interface MirrorSettings {
  get(): DeviceSettings;
  update(patch: SettingsPatch): DeviceSettings;
}

export function idSlot(initial: string | null = null): FolderIdSlot {
  let id = initial;
  return {
    get: () => id,
    set(next) {
      id = next;
    },
  };
}

/** The saved folder's id; written only while the settings still name that folder. */
export function settingsFolderId(settings: MirrorSettings, folder: string): FolderIdSlot {
  return {
    get: () => settings.get().mirrorFolderId,
    set(id) {
      if (settings.get().mirrorFolder === folder) settings.update({ mirrorFolderId: id });
    },
  };
}
