import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { MIRROR_OFF, mirrorState, type MirrorState } from "../mirror/state.js";
import { SettingsFile } from "../settings.js";
import type { OpenFolderOptions } from "../shell/index.js";
import { mirrorWiring } from "./mirror.js";

const tempDir = useTempDirs();

/** A mirror host that records what it was asked and answers the state it is told to. */
function standIn(answer: (folder: string) => MirrorState = (folder) => mirrorState("running", folder)) {
  const asked: unknown[] = [];
  let state: MirrorState = MIRROR_OFF;
  return {
    asked,
    host: {
      current: () => state,
      start: async (folder: string, options: { mark?: () => Promise<void>; check?: unknown } = {}) => {
        // mark and check are functions, so only their presence is recorded; the list can then be
        // compared with plain values.
        asked.push(["start", folder, options.mark !== undefined, options.check !== undefined]);
        // Awaited before the state is answered, because the wiring reads the folder's id as soon
        // as start has resolved.
        await options.mark?.();
        state = answer(folder);
        return state;
      },
      stop: async () => {
        asked.push(["stop"]);
        state = MIRROR_OFF;
        return state;
      },
      hold: async (folder: string, reason: string) => {
        asked.push(["hold", folder, reason]);
        // Keeps the folder in the state although the status is off, which sets a hold apart from a
        // stop.
        state = mirrorState("off", folder, reason);
        return state;
      },
    },
  };
}

function rig(over: { user?: string | null; pending?: boolean; synced?: boolean; pick?: string | null; runs?: boolean } = {}) {
  const data = tempDir();
  const settings = new SettingsFile(join(data, "settings.json"));
  // The value 1 is arbitrary: any number that is not null makes deletionPending true.
  if (over.pending) settings.update({ deletionStartedAt: 1 });
  const mirror = standIn();
  const dialogs: OpenFolderOptions[] = [];
  const wiring = mirrorWiring({
    host: mirror.host,
    settings,
    // Null has to mean nobody is signed in, so only an override left out falls back to account-1;
    // ?? would turn the null into the default as well.
    userId: () => (over.user === undefined ? "account-1" : over.user),
    deletionPending: () => settings.get().deletionStartedAt !== null,
    synced: async () => over.synced ?? true,
    pickFolder: async (options) => {
      dialogs.push(options);
      // An override left out acts as a cancelled dialog.
      return over.pick === undefined ? null : over.pick;
    },
    // Answers null without running the task, as when the account has gone from the queue;
    // otherwise it runs the task at once, with no queue.
    forAccount: async (_id, task) => (over.runs === false ? null : task()),
    envFolder: null,
    warn: () => {},
  });
  return { settings, mirror, dialogs, wiring };
}

describe("mirror folder choice", () => {
  // The last column counts dialogs. The first two cases stop before the dialog (0); the others get
  // past it (1) and stop at the cancelled pick, the task that did not run, or the sync check
  // inside the task.
  it.each([
    ["nobody is signed in", { user: null }, MIRROR_OFF, 0],
    ["a deletion is pending", { pending: true }, { ...MIRROR_OFF, reason: "mirror.deletion.pending" }, 0],
    ["the dialog is cancelled", {}, MIRROR_OFF, 1],
    ["the account is no longer signed in on the queue", { pick: "/somewhere", runs: false }, MIRROR_OFF, 1],
    ["the database has not synced", { pick: "/somewhere", synced: false }, MIRROR_OFF, 1],
  ])("answers the current state when %s", async (_case, over, state, dialogs) => {
    const r = rig(over);
    await expect(r.wiring.chooseMirrorFolder()).resolves.toEqual(state);
    expect(r.dialogs).toHaveLength(dialogs);
    expect(r.mirror.asked).toEqual([]);
  });

  it("makes and marks a Brivel folder in the pick, starts there and saves it with its id", async () => {
    const pick = tempDir();
    const r = rig({ pick });
    const state = await r.wiring.chooseMirrorFolder();
    const folder = join(pick, "Brivel");
    expect(state).toMatchObject({ status: "running", folder });
    expect(r.dialogs).toEqual([{ title: "Choose where to keep the Brivel mirror folder", createFolder: true }]);
    // The two true values say that start received both a mark and a check.
    expect(r.mirror.asked).toEqual([["start", folder, true, true]]);
    expect(existsSync(join(folder, ".brivel-mirror"))).toBe(true);
    expect(r.settings.get()).toMatchObject({ mirrorFolder: folder, mirrorFolderId: expect.any(String) });
  });

  it("refuses a notes vault of another application and saves nothing", async () => {
    const pick = tempDir();
    mkdirSync(join(pick, ".obsidian"));
    const r = rig({ pick });
    // The refused state names the pick itself, not a Brivel folder inside it.
    await expect(r.wiring.chooseMirrorFolder()).resolves.toEqual(mirrorState("refused", pick, "mirror.location.refused.vault"));
    expect(r.settings.get().mirrorFolder).toBeNull();
  });

  it("stopping forgets the saved folder; a start during a pending deletion holds the saved folder", async () => {
    const r = rig();
    r.settings.update({ mirrorFolder: "/saved", mirrorFolderId: "id-1" });
    // A separate update leaves the folder saved just before in place, and the hold below depends
    // on that.
    r.settings.update({ deletionStartedAt: 5 });
    await expect(r.wiring.startFor("account-1")).resolves.toMatchObject({ status: "off", reason: "mirror.deletion.pending" });
    await r.wiring.stopMirror();
    expect(r.settings.get()).toMatchObject({ mirrorFolder: null, mirrorFolderId: null });
    await expect(r.wiring.startFor("account-1")).resolves.toBeNull();
    // The first start holds /saved and stopMirror gives the first stop. The deletion is still
    // pending at the second start, but no folder is saved any more, so it stops the host again and
    // answers null.
    expect(r.mirror.asked).toEqual([["hold", "/saved", "mirror.deletion.pending"], ["stop"], ["stop"]]);
  });
});
