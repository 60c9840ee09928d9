// The device's own settings file: read once at start, a broken file set aside, every change
// written whole and durably before it returns.

import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { errorName } from "@brivel/platform";
import { writeFileDurably } from "./durable-file.js";
import { envMirrorKey } from "./env-mirror-key.js";
import { isJsonObject, type JsonObject } from "./json-object.js";

export interface DeviceSettings {
  readonly deviceId: string;
  readonly mirrorFolder: string | null;
  readonly mirrorFolderId: string | null;
  readonly accountId: string | null;
  readonly envMirrors: Readonly<Record<string, string>>;
  readonly startedEmpty: readonly string[];
  readonly deletionStartedAt: number | null;
  readonly deletedAccount: string | null;
  readonly signedOutUnsent: boolean;
}

/** The fields a change may set; the device id is made once and never changed. */
export type SettingsPatch = Partial<Omit<DeviceSettings, "deviceId">>;

export interface SettingsFileOptions {
  /** The clock that names a set-aside file. */
  now?: () => number;
  /** Makes the id of a new device. */
  newId?: () => string;
  /** The system whose case rule the legacy folder claim is keyed by. */
  platform?: NodeJS.Platform;
}

const NO_SETTINGS = "settings.json holds no settings";

const textOr = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The environment folder claims a stored file holds, the legacy single claim folded in. */
export function envMirrorsOf(stored: JsonObject, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const claims = new Map<string, string>();
  const current = stored["envMirrors"];
  if (isJsonObject(current)) {
    for (const [key, account] of Object.entries(current)) if (typeof account === "string") claims.set(key, account);
  }
  const legacy = stored["envMirror"];
  if (isJsonObject(legacy) && typeof legacy["folder"] === "string" && typeof legacy["account"] === "string") {
    const key = envMirrorKey(legacy["folder"], platform);
    if (!claims.has(key)) claims.set(key, legacy["account"]);
  }
  // fromEntries keeps a key such as "__proto__" as a plain entry
  return Object.fromEntries(claims);
}

function frozen(settings: DeviceSettings): DeviceSettings {
  Object.freeze(settings.envMirrors);
  Object.freeze(settings.startedEmpty);
  return Object.freeze(settings);
}

/** The settings in their fixed field order, from what was stored and a patch laid over it. */
function settingsOf(base: DeviceSettings, patch: SettingsPatch): DeviceSettings {
  const take = <K extends keyof SettingsPatch>(key: K): DeviceSettings[K] =>
    patch[key] !== undefined ? (patch[key] as DeviceSettings[K]) : base[key];
  return frozen({
    deviceId: base.deviceId,
    mirrorFolder: take("mirrorFolder"),
    mirrorFolderId: take("mirrorFolderId"),
    accountId: take("accountId"),
    envMirrors: { ...take("envMirrors") },
    startedEmpty: [...take("startedEmpty")],
    deletionStartedAt: take("deletionStartedAt"),
    deletedAccount: take("deletedAccount"),
    signedOutUnsent: take("signedOutUnsent"),
  });
}

export class SettingsFile {
  readonly path: string;
  private value: DeviceSettings;

  /** Reads the file (setting a broken one aside) and writes it back at once in its current form. */
  constructor(path: string, options: SettingsFileOptions = {}) {
    this.path = path;
    const now = options.now ?? Date.now;
    const stored = this.readStored(now);
    const startedEmpty = Array.isArray(stored["startedEmpty"])
      ? [...new Set(stored["startedEmpty"].filter((id): id is string => typeof id === "string"))]
      : [];
    this.value = frozen({
      deviceId: textOr(stored["deviceId"]) ?? (options.newId ?? randomUUID)(),
      mirrorFolder: textOr(stored["mirrorFolder"]),
      mirrorFolderId: textOr(stored["mirrorFolderId"]),
      accountId: textOr(stored["accountId"]),
      envMirrors: envMirrorsOf(stored, options.platform),
      startedEmpty,
      deletionStartedAt: typeof stored["deletionStartedAt"] === "number" ? stored["deletionStartedAt"] : null,
      deletedAccount: textOr(stored["deletedAccount"]),
      signedOutUnsent: stored["signedOutUnsent"] === true,
    });
    this.save();
  }

  /** The current settings; the same object until the next change. */
  get(): DeviceSettings {
    return this.value;
  }

  /** Lays the patch over the settings and saves; a failed save throws with the new value kept. */
  update(patch: SettingsPatch): DeviceSettings {
    this.value = settingsOf(this.value, patch);
    this.save();
    return this.value;
  }

  /** Records that this account started empty on this device; writes only when it is new. */
  startedEmpty(userId: string): DeviceSettings {
    if (this.value.startedEmpty.includes(userId)) return this.value;
    return this.update({ startedEmpty: [...this.value.startedEmpty, userId] });
  }

  save(): void {
    writeFileDurably(this.path, JSON.stringify(this.value, null, 2));
  }

  private readStored(now: () => number): JsonObject {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return {};
      return this.setAside(error, now);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new Error(NO_SETTINGS);
      return parsed;
    } catch (error) {
      return this.setAside(error, now);
    }
  }

  private setAside(error: unknown, now: () => number): JsonObject {
    const aside = `${this.path}.corrupt-${new Date(now()).toISOString().replace(/:/g, "-")}`;
    console.warn(`brivel: settings.json could not be used; starting afresh (${errorName(error)})`);
    try {
      renameSync(this.path, aside);
    } catch {
      // a file that cannot be moved is written over by the first save
    }
    return {};
  }
}
