/*
 * Checks that SettingsFile turns whatever settings.json holds into complete, well-typed settings
 * and keeps memory and disk in step, then checks the folder key used for claims. The tests work on
 * real files in temporary folders with a fixed clock, id and platform, so file names and contents
 * can be compared exactly. Opening already writes, so most cases store some text, open it and
 * compare get() with what is then on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { envMirrorKey } from "./env-mirror-key.js";
import { SettingsFile, type DeviceSettings } from "./settings.js";

const tempDir = useTempDirs();
const NOW = Date.parse("2024-05-01T10:20:30.123Z");
/**
 * The order of the keys counts: the tests compare the file's text and its key list with this
 * object.
 */
const DEFAULTS: DeviceSettings = {
  deviceId: "new-device",
  mirrorFolder: null,
  mirrorFolderId: null,
  accountId: null,
  envMirrors: {},
  startedEmpty: [],
  deletionStartedAt: null,
  deletedAccount: null,
  signedOutUnsent: false,
};

/**
 * The platform is fixed so that legacy folder claims are keyed by the Linux case rule on whatever
 * system runs the tests.
 */
function open(path: string): SettingsFile {
  return new SettingsFile(path, { now: () => NOW, newId: () => "new-device", platform: "linux" });
}

/** A data folder whose settings.json holds the text, and the settings read from it. */
function withFile(text: string | null) {
  const dir = tempDir();
  const path = join(dir, "settings.json");
  // Null means no file at all, while an empty string makes an empty file, which is treated as
  // broken.
  if (text !== null) writeFileSync(path, text);
  // A broken file logs a warning while the constructor runs, so the console is silenced for just
  // that call.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const settings = open(path);
  warn.mockRestore();
  return { dir, path, settings, onDisk: () => JSON.parse(readFileSync(path, "utf8")) as unknown };
}

describe("SettingsFile", () => {
  it("with no file makes a device id and writes every default at once", () => {
    const { dir, path, settings } = withFile(null);
    expect(settings.get()).toStrictEqual(DEFAULTS);
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(DEFAULTS, null, 2));
    // The durable write must leave no temporary file beside the settings.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("makes a missing data folder", () => {
    const path = join(tempDir(), "deep", "data", "settings.json");
    expect(open(path).get().deviceId).toBe("new-device");
    expect(existsSync(path)).toBe(true);
  });

  // "not json" and the empty text fail to parse; the others parse but are not JSON objects. Both
  // kinds are renamed aside, and the defaults are written in their place.
  it.each([["[]"], ["null"], ["not json"], ['"text"'], ["5"], [""]])("sets aside a file holding %j", (text) => {
    const { dir, settings } = withFile(text);
    expect(settings.get()).toStrictEqual(DEFAULTS);
    // The stamp is the ISO time with colons turned into hyphens: 10:20:30.123Z becomes
    // 10-20-30.123Z.
    const aside = "settings.json.corrupt-2024-05-01T10-20-30.123Z";
    expect(readdirSync(dir).sort()).toEqual(["settings.json", aside]);
    expect(readFileSync(join(dir, aside), "utf8")).toBe(text);
  });

  it("keeps a good device id across launches", () => {
    // withFile has already opened and rewritten the file, so the next open reads the saved form. A
    // lost id would show up as "new-device".
    const { path } = withFile(JSON.stringify({ deviceId: "kept", accountId: "acc" }));
    expect(open(path).get()).toMatchObject({ deviceId: "kept", accountId: "acc" });
  });

  // Values of the wrong type are dropped, not converted: "123" becomes null and "true" becomes
  // false. A legacy claim is added under its normalised folder, so "/m/../n" is stored as "/n",
  // and it gives way to a current claim for the same folder.
  it.each<[string, Record<string, unknown>, Partial<DeviceSettings>]>([
    ["repeats and non-texts in startedEmpty", { startedEmpty: ["a", "a", 5, "b", "a"] }, { startedEmpty: ["a", "b"] }],
    ["startedEmpty that is no list", { startedEmpty: "a" }, { startedEmpty: [] }],
    ["a deletion time stored as text", { deletionStartedAt: "123" }, { deletionStartedAt: null }],
    ["a deletion time", { deletionStartedAt: 123 }, { deletionStartedAt: 123 }],
    ["a sign-out notice stored as text", { signedOutUnsent: "true" }, { signedOutUnsent: false }],
    ["a sign-out notice", { signedOutUnsent: true }, { signedOutUnsent: true }],
    ["folders of the wrong type", { mirrorFolder: 1, mirrorFolderId: {}, deletedAccount: false }, { mirrorFolder: null, mirrorFolderId: null, deletedAccount: null }],
    ["a device id that is no text", { deviceId: 7 }, { deviceId: "new-device" }],
    ["claims whose account is no text", { envMirrors: { "/a": "acc", "/b": 2, "/c": null } }, { envMirrors: { "/a": "acc" } }],
    ["a legacy claim and a current one for the same folder", { envMirrors: { "/m": "current" }, envMirror: { folder: "/m", account: "legacy" } }, { envMirrors: { "/m": "current" } }],
    ["a legacy claim alone", { envMirror: { folder: "/m/../n", account: "legacy" } }, { envMirrors: { "/n": "legacy" } }],
    ["a legacy claim without an account", { envMirror: { folder: "/m" } }, { envMirrors: {} }],
  ])("reads %s", (_name, stored, expected) => {
    const { settings, onDisk } = withFile(JSON.stringify(stored));
    expect(settings.get()).toMatchObject(expected);
    // The corrected values are on disk without any update, because the constructor saves.
    expect(onDisk()).toStrictEqual(settings.get());
  });

  it("drops keys it does not know, the legacy claim among them", () => {
    const { onDisk } = withFile(JSON.stringify({ deviceId: "d", extra: 1, envMirror: { folder: "/m", account: "a" } }));
    expect(Object.keys(onDisk() as object)).toEqual(Object.keys(DEFAULTS));
  });

  it("update lays the patch over, saves, and answers one object until the next change", () => {
    const { settings, onDisk } = withFile(JSON.stringify({ mirrorFolder: "/m", accountId: "acc" }));
    const before = settings.get();
    expect(settings.get()).toBe(before);
    // Null in a patch is a value and clears the folder; undefined leaves the field as it was. The
    // strict comparison below would notice a key set to undefined.
    const after = settings.update({ mirrorFolder: null, mirrorFolderId: undefined, deletionStartedAt: NOW });
    expect(after).toStrictEqual({ ...before, mirrorFolder: null, deletionStartedAt: NOW });
    expect(settings.get()).toBe(after);
    expect(after).not.toBe(before);
    expect(onDisk()).toStrictEqual(after);
    // The list inside is frozen as well, so a holder of the settings cannot change them behind the
    // file's back.
    expect(Object.isFrozen(after) && Object.isFrozen(after.startedEmpty)).toBe(true);
  });

  it("startedEmpty adds an id once and writes nothing the second time", () => {
    const { path, settings, onDisk } = withFile(null);
    expect(settings.startedEmpty("u1").startedEmpty).toEqual(["u1"]);
    expect(onDisk()).toMatchObject({ startedEmpty: ["u1"] });
    // With the file gone, any write would bring it back, so its absence after the repeated id
    // shows that nothing was saved.
    rmSync(path);
    expect(settings.startedEmpty("u1").startedEmpty).toEqual(["u1"]);
    expect(existsSync(path)).toBe(false);
    expect(settings.startedEmpty("u2").startedEmpty).toEqual(["u1", "u2"]);
  });

  it("a failed save throws from update with the new value already in memory, and leaves the old file", () => {
    const { path, settings, onDisk } = withFile(null);
    // A folder on the temporary name makes the save fail before settings.json is replaced. By then
    // update has already set the new value, so memory is ahead of the disk until a later save
    // succeeds.
    mkdirSync(`${path}.tmp`);
    expect(() => settings.update({ accountId: "acc" })).toThrow();
    expect(settings.get().accountId).toBe("acc");
    expect(onDisk()).toStrictEqual(DEFAULTS);
  });

  it("a failed first save fails the constructor", () => {
    // The parent of the settings path is a plain file, so the folder cannot be made. With nothing
    // saved, the constructor throws instead of handing out a device id that would be lost.
    const dir = tempDir({ blocker: "a file" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => open(join(dir, "blocker", "settings.json"))).toThrow();
    vi.restoreAllMocks();
  });
});

describe("envMirrorKey", () => {
  it("resolves links and keeps case on Linux only", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "Real"));
    symlinkSync(join(dir, "Real"), join(dir, "Link"));
    expect(envMirrorKey(join(dir, "Link"), "linux")).toBe(join(dir, "Real"));
    expect(envMirrorKey(join(dir, "Link"), "darwin")).toBe(join(dir, "Real").toLowerCase());
    // The path does not exist, so there is no link to resolve, yet the e and its combining accent
    // still become the single composed letter. Both spellings of a name thus give one key.
    expect(envMirrorKey("/nowhere/Cafe\u0301", "linux")).toBe("/nowhere/Caf\u00e9");
  });
});
