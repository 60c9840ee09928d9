// The mirror folder's choice, marker and saved-folder check on real temp folders.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isTempName, nodeFs, StaleTargetError, type MirrorFs } from "@brivel/mirror";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { SettingsFile } from "../settings.js";
import { chooseMirrorFolderIn, startOptions } from "./choose.js";
import { MIRROR_MARKER } from "./constants.js";
import { idSlot, settingsFolderId } from "./folder-id.js";
import { markerOf, markMirrorFolder, rewriteMarker } from "./marker.js";
import { checkSavedFolder, savedMirrorFolder } from "./saved-folder.js";

/**
 * Takes a map from relative path to file text. The comparisons below need the returned path to be
 * free of links, because chooseMirrorFolderIn answers with paths built on the realpath of the
 * pick.
 */
const tempDir = useTempDirs();
const A = "a0000000-0000-4000-8000-00000000000a";
const B = "b0000000-0000-4000-8000-00000000000b";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Spreading false adds nothing, so marker(A) has no id key at all. That is the state in which
 * checkSavedFolder has to supply an id.
 */
const marker = (account: string, id?: string) => JSON.stringify({ account, ...(id !== undefined && { id }) });

describe("the marker", () => {
  // Two kinds of damage are told apart: without a usable account the whole marker reads as null,
  // while a missing, empty or non-text id keeps the account and only turns the id into null.
  // Checking a saved folder depends on this, since the first case ends as "unmarked" and the
  // second can be given a fresh id.
  it.each([
    ["no file", null, null],
    ["no JSON", "{", null],
    ["a list", "[]", null],
    ["an account that is no text", '{"account":1,"id":"x"}', null],
    ["no id", '{"account":"a"}', { account: "a", id: null }],
    ["an empty id", '{"account":"a","id":""}', { account: "a", id: null }],
    ["an id that is no text", '{"account":"a","id":7}', { account: "a", id: null }],
    ["an account and an id", '{"account":"a","id":"f1"}', { account: "a", id: "f1" }],
  ])("reads %s", async (_name, text, expected) => {
    const folder = tempDir(text === null ? {} : { [MIRROR_MARKER]: text });
    expect(await markerOf(folder)).toEqual(expected);
  });

  it("is written without blanks with one newline, and never over a marker that is there", async () => {
    const folder = tempDir();
    await markMirrorFolder(folder, A, "f1");
    expect(readFileSync(join(folder, MIRROR_MARKER), "utf8")).toBe(`{"account":"${A}","id":"f1"}\n`);
    // The refusal holds whichever account asks. The checks after it show that the first marker
    // keeps its account and that the refused attempt leaves no temporary file behind.
    await expect(markMirrorFolder(folder, B, "f2")).rejects.toThrow(StaleTargetError);
    expect((await markerOf(folder))?.account).toBe(A);
    expect(readdirSync(folder)).toEqual([MIRROR_MARKER]);
  });

  /** The real file system, noting each step that changes or flushes something. */
  function noting(folder: string, failWrite = false) {
    const steps: string[] = [];
    // Temporary names differ from run to run, so paths are reduced to fixed words that whole step
    // lists can be compared with. A path that is none of the three stays as it is and so breaks
    // the comparison.
    const name = (at: string) => (at === folder ? "folder" : basename(at) === MIRROR_MARKER ? "marker" : isTempName(basename(at)) ? "temp" : at);
    // Operations not overridden here, such as reads, go straight to the real file system and leave
    // no step.
    const fs: MirrorFs = {
      ...nodeFs,
      async openExclusive(at) {
        steps.push(`open ${name(at)}`);
        const handle = await nodeFs.openExclusive(at);
        return {
          async writeAll(bytes) {
            steps.push(`write ${name(at)}`);
            // Fails before any byte reaches the file, but after the real open has created it, so
            // the code being tested has an empty temporary file to clear away.
            if (failWrite) throw Object.assign(new Error("the disk went away"), { code: "EIO" });
            await handle.writeAll(bytes);
          },
          // The comma expression notes the step first and then hands back the real call's result,
          // so a step is listed even if its call fails.
          sync: () => (steps.push(`sync ${name(at)}`), handle.sync()),
          close: () => (steps.push(`close ${name(at)}`), handle.close()),
        };
      },
      link: (from, to) => (steps.push(`link ${name(from)} ${name(to)}`), nodeFs.link(from, to)),
      rename: (from, to) => (steps.push(`rename ${name(from)} ${name(to)}`), nodeFs.rename(from, to)),
      unlink: (at) => (steps.push(`unlink ${name(at)}`), nodeFs.unlink(at)),
      fsyncDir: (at) => (steps.push(`flush ${name(at)}`), nodeFs.fsyncDir(at)),
    };
    return { fs, steps };
  }

  it("puts a new marker in place by a link of a flushed temporary file, then flushes the folder", async () => {
    const folder = tempDir();
    const { fs, steps } = noting(folder);
    await markMirrorFolder(folder, A, "f1", fs);
    // The order carries the guarantee: syncing before the link means the marker's name never
    // points at unflushed text, and a link, unlike a rename, fails when the target exists. The
    // link leaves the file with two names, hence the unlink, and the last flush makes the folder's
    // new entry durable.
    expect(steps).toEqual(["open temp", "write temp", "sync temp", "close temp", "link temp marker", "unlink temp", "flush folder"]);
    expect(readdirSync(folder)).toEqual([MIRROR_MARKER]);
  });

  it("replaces a marker by a rename of a flushed temporary file, then flushes the folder", async () => {
    const folder = tempDir({ [MIRROR_MARKER]: marker(A) });
    const { fs, steps } = noting(folder);
    await rewriteMarker(folder, A, "f1", fs);
    // A rename swaps the old marker for the new one in a single step and uses up the temporary
    // name, so no unlink follows.
    expect(steps).toEqual(["open temp", "write temp", "sync temp", "close temp", "rename temp marker", "flush folder"]);
    expect(await markerOf(folder)).toEqual({ account: A, id: "f1" });
    expect(readdirSync(folder)).toEqual([MIRROR_MARKER]);
  });

  it("leaves no empty marker, and the old one whole, when the write breaks off", async () => {
    const fresh = tempDir();
    await expect(markMirrorFolder(fresh, A, "f1", noting(fresh, true).fs)).rejects.toThrow("the disk went away");
    expect(readdirSync(fresh)).toEqual([]);
    const old = tempDir({ [MIRROR_MARKER]: marker(A) });
    await expect(rewriteMarker(old, A, "f1", noting(old, true).fs)).rejects.toThrow("the disk went away");
    expect(readdirSync(old)).toEqual([MIRROR_MARKER]);
    expect(await markerOf(old)).toEqual({ account: A, id: null });
  });
});

describe("choosing the mirror folder", () => {
  it("answers this account's mirror folder for a pick inside it or for the folder holding it", async () => {
    const root = tempDir({ [`Brivel/${MIRROR_MARKER}`]: marker(A, "f1"), "Brivel/notes/x.md": "x" });
    const mirror = join(root, "Brivel");
    // Found by walking upwards: "notes" has no marker, its parent has one for A, and the walk
    // stops there.
    expect(await chooseMirrorFolderIn(join(mirror, "notes"), A, null)).toEqual({ ok: true, folder: mirror, made: false });
    // Here the walk up finds nothing. The numbered search then tries "Brivel" first and meets A's
    // marker before it gets to mkdir, so no "Brivel 2" appears.
    expect(await chooseMirrorFolderIn(root, A, null)).toEqual({ ok: true, folder: mirror, made: false });
    expect(readdirSync(root)).toEqual(["Brivel"]);
  });

  // The first three rows are refused one level up, on the walk from "inner" to its parent. The
  // Dropbox row is refused earlier, by the location check that runs before the walk.
  it.each([
    ["inside another account's mirror folder", { [MIRROR_MARKER]: marker(B, "f1"), "inner/x.md": "x" }, "inner", false, "mirror.location.refused.nested"],
    ["inside a running folder that has no marker", { "inner/x.md": "x" }, "inner", true, "mirror.location.refused.nested"],
    ["below a folder holding another application's vault", { ".obsidian/app.json": "{}", "inner/x.md": "x" }, "inner", false, "mirror.location.refused.vault"],
    ["in a folder synced by Dropbox", { "Dropbox/inner/x.md": "x" }, "Dropbox/inner", false, "mirror.location.refused.dropbox"],
  ])("refuses a pick %s", async (_name, files, pick, runningHere, key) => {
    const root = tempDir(files);
    expect(await chooseMirrorFolderIn(join(root, pick), A, runningHere ? root : null)).toEqual({ ok: false, messageKey: key });
    expect(readdirSync(join(root, pick))).not.toContain("Brivel");
  });

  // The picked path and its resolved target are both checked. The link's own path does not run
  // through the Dropbox folder, so only the second check can refuse it.
  it("refuses a link whose target a cloud service syncs", async () => {
    const root = tempDir({ "Dropbox/notes/x.md": "x" });
    symlinkSync(join(root, "Dropbox", "notes"), join(root, "link"));
    expect(await chooseMirrorFolderIn(join(root, "link"), A, null)).toEqual({ ok: false, messageKey: "mirror.location.refused.dropbox" });
  });

  // A running folder without a marker is accepted only when it is exactly the pick; a pick below
  // it is refused as nested.
  it("answers the running folder itself when it is the pick", async () => {
    const root = tempDir({ "x.md": "x" });
    expect(await chooseMirrorFolderIn(root, A, root)).toEqual({ ok: true, folder: root, made: false });
  });

  it("makes the first free numbered folder beside folders that are not this account's", async () => {
    // "Brivel" has no marker and the one in "Brivel 2" reads as null, so for both names mkdir
    // fails with EEXIST and the count goes on to 3.
    const root = tempDir({ "Brivel/x.md": "x", [`Brivel 2/${MIRROR_MARKER}`]: "broken" });
    expect(await chooseMirrorFolderIn(root, A, null)).toEqual({ ok: true, folder: join(root, "Brivel 3"), made: true });
    // The new folder is still empty because choosing does not mark it; that is left to the mark
    // function from startOptions.
    expect(readdirSync(join(root, "Brivel 3"))).toEqual([]);
  });

  it("passes on a failure to make the folder", async () => {
    const root = tempDir({ "a-file": "x" });
    // Only EEXIST moves the search to the next number. Swallowing other codes would let the
    // endless loop run on when no candidate can ever be made.
    await expect(chooseMirrorFolderIn(join(root, "a-file"), A, null)).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("starts a folder just made with a marker of a fresh id, and a found one with its marker's id", async () => {
    const root = tempDir({ [`found/${MIRROR_MARKER}`]: marker(A, "f9") });
    const made = await startOptions({ folder: root, made: true }, A);
    // The slot holds the new id before the marker is written, and mark must write that same id, or
    // the mirror would expect one the folder does not carry.
    const id = made.slot.get();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await made.mark!();
    expect(await markerOf(root)).toEqual({ account: A, id });
    const found = await startOptions({ folder: join(root, "found"), made: false }, A);
    expect(found.mark).toBeUndefined();
    expect(found.slot.get()).toBe("f9");
  });
});

describe("checking a saved folder", () => {
  // The columns are the folder's files, the id expected and the answer; null files stand for a
  // path that was never made. The right account is not enough: once an id is expected, a different
  // or missing one gives "unmarked".
  it.each([
    ["a folder that is not there", null, null, "gone"],
    ["a folder without a marker", {}, null, "unmarked"],
    ["a broken marker", { [MIRROR_MARKER]: "{" }, null, "unmarked"],
    ["another account's marker", { [MIRROR_MARKER]: marker(B, "f1") }, null, "unmarked"],
    ["another folder's id", { [MIRROR_MARKER]: marker(A, "f2") }, "f1", "unmarked"],
    ["a marker without an id where an id is expected", { [MIRROR_MARKER]: marker(A) }, "f1", "unmarked"],
    ["the expected id", { [MIRROR_MARKER]: marker(A, "f1") }, "f1", "ok"],
  ])("answers %s", async (_name, files, expected, answer) => {
    const folder = files === null ? join(tempDir(), "gone") : tempDir(files);
    expect(await checkSavedFolder(folder, A, idSlot(expected))).toBe(answer);
  });

  it("takes the marker's id when it expects none", async () => {
    const slot = idSlot();
    expect(await checkSavedFolder(tempDir({ [MIRROR_MARKER]: marker(A, "f1") }), A, slot)).toBe("ok");
    expect(slot.get()).toBe("f1");
  });

  it("gives a marker without an id a fresh one through a temporary file, and the settings take it", async () => {
    const folder = tempDir({ [MIRROR_MARKER]: marker(A) });
    const settings = new SettingsFile(join(tempDir(), "settings.json"));
    // The folder has to be saved first, because the slot made on the next line passes an id on to
    // the settings only while they name that same folder.
    settings.update({ mirrorFolder: folder });
    expect(await checkSavedFolder(folder, A, settingsFolderId(settings, folder))).toBe("ok");
    const written = await markerOf(folder);
    expect(written?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings.get().mirrorFolderId).toBe(written?.id);
    expect(readdirSync(folder)).toEqual([MIRROR_MARKER]);
    // the slot of a folder that is no longer the saved one leaves the settings alone
    settingsFolderId(settings, join(folder, "other")).set("elsewhere");
    expect(settings.get().mirrorFolderId).toBe(written?.id);
  });

  it("shares one check between callers of the same folder, account and id", async () => {
    const folder = tempDir({ [MIRROR_MARKER]: marker(A) });
    const ids: string[] = [];
    // This slot never remembers an id, so two separate checks would each find none, write a fresh
    // one and call set, leaving two entries in the list.
    const slot = { get: () => null, set: (id: string) => void ids.push(id) };
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // under way.
    const [first, second] = await Promise.all([savedMirrorFolder(folder, A, slot), savedMirrorFolder(folder, A, slot)]);
    expect([first, second]).toEqual(["ok", "ok"]);
    // one rewrite, so the id both callers saw is the one in the marker
    expect(ids).toEqual([(await markerOf(folder))?.id]);
    mkdirSync(join(folder, "later"));
    writeFileSync(join(folder, "later", MIRROR_MARKER), marker(A, "f3"));
    // A different folder and id get a check of their own, even though the account is the same.
    expect(await savedMirrorFolder(join(folder, "later"), A, idSlot("f3"))).toBe("ok");
  });
});
