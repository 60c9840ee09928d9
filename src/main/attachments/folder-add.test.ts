// The folder-add flow over real folders read by the real reader; message boxes and the upload recorded.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFs } from "@brivel/mirror";
import { NOTHING_LEFT_OUT, type FolderAttachment } from "@brivel/platform";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { addAttachmentsFromFolder, folderAddReport, type FolderAddDeps, type FolderAddBox } from "./folder-add.js";
import { oneAtATime } from "./one-at-a-time.js";
import { named, reasons } from "./report.js";
import { readFolderNamingUnread, type FolderNamingUnread } from "./unread.js";
import type { FolderUploadCount } from "./upload.js";

/**
 * Runs the folder-add flow with dependencies that record what it asked for: boxes shown, paths
 * uploaded and pickers opened. The chosen folder is real and is read through
 * readFolderNamingUnread, so the counts of left-out files come from an actual walk. The report
 * tests skip the flow and hand made-up counts to folderAddReport, reasons and named, which pins
 * the wording and the order of the lines without a disk or an upload.
 */
const tempDir = useTempDirs();
const A = "a0000000-0000-4000-8000-00000000000a";

/**
 * The defaults describe a signed-in, synced account with one note, and `over` is spread last so
 * that a test can replace any of them.
 */
function rig(folder: string | null, over: Partial<FolderAddDeps> = {}) {
  const shown: FolderAddBox[] = [];
  const uploads: string[][] = [];
  let picks = 0;
  const deps: FolderAddDeps = {
    owner: A,
    synced: true,
    notes: async () => ["Notes/A.md"],
    show: async (box) => void shown.push(box),
    pick: async () => {
      picks += 1;
      return folder;
    },
    read: (chosen) => readFolderNamingUnread(nodeFs, chosen),
    // Claims every attachment as added, so the "Added" count in a box equals the number of paths
    // handed over.
    upload: async (_owner, attachments: readonly FolderAttachment[]) => {
      uploads.push(attachments.map((a) => a.path));
      return { added: attachments.length, skipped: 0, failed: 0, failures: [], moved: 0 };
    },
    ...over,
  };
  // picks is a function because a plain number would be copied while still 0; the two arrays are
  // shared and fill up as the flow runs.
  return { deps, shown, uploads, picks: () => picks };
}

describe("adding attachments from a folder", () => {
  it.each([
    ["nobody is signed in", { owner: null }],
    ["the first sync has not completed", { synced: false }],
  ])("only tells the person when %s", async (_name, over) => {
    const r = rig(tempDir(), over);
    await addAttachmentsFromFolder(r.deps);
    expect(r.shown).toEqual([{ type: "info", message: "Attachments can be added once you are signed in and your notes have synced." }]);
    // The check for an account and a finished sync comes before the picker, so nobody chooses a
    // folder in vain.
    expect(r.picks()).toBe(0);
  });

  it("ends silently when no folder is chosen, and warns of one that cannot be read", async () => {
    // A null pick stands for a cancelled dialog, which calls for no message at all.
    const cancelled = rig(null);
    await addAttachmentsFromFolder(cancelled.deps);
    expect(cancelled.shown).toEqual([]);
    const missing = rig(join(tempDir(), "missing"));
    await addAttachmentsFromFolder(missing.deps);
    expect(missing.shown).toEqual([{ type: "warning", message: "That folder could not be read." }]);
  });

  it("refuses a folder that holds none of the workspace's notes, and uploads nothing", async () => {
    // The workspace's only note is Notes/A.md and nothing here matches it, though the folder does
    // hold a note and an image that could be uploaded.
    const folder = tempDir({ "Other/B.md": "b", "img/a.png": "a" });
    const r = rig(folder);
    await addAttachmentsFromFolder(r.deps);
    expect(r.shown).toEqual([
      {
        type: "warning",
        message: "Choose your vault's own folder.",
        detail:
          `Looked in ${folder}.\nThat folder holds none of your notes, so its attachments would land at the wrong paths. ` +
          "Choose the folder you imported your notes from.",
      },
    ]);
    // Every call of the stub pushes a list, even an empty one, so no entries means upload was not
    // called.
    expect(r.uploads).toEqual([]);
  });

  // Notes/A.md is matched by notes/a.md because letter case is ignored. A workspace without notes
  // has nothing to compare with, so the folder is accepted.
  it.each([
    ["holds one of the notes in another letter case", async () => ["Notes/A.md"]],
    ["is for an empty workspace", async () => []],
  ])("uploads from a folder that %s", async (_name, notes) => {
    const folder = tempDir({ "notes/a.md": "a", "img/a.png": "a", "todo.txt": "t" });
    const r = rig(folder, { notes });
    await addAttachmentsFromFolder(r.deps);
    expect(r.uploads).toEqual([["img/a.png"]]);
    expect(r.shown).toEqual([
      { type: "info", message: "Added 1 attachment.", detail: `Looked in ${folder}.\n1 is not an attachment and stayed in the folder.` },
    ]);
  });

  it("shows one folder picker when the menu entry is chosen twice quickly", async () => {
    const r = rig(null);
    const run = oneAtATime(() => addAttachmentsFromFolder(r.deps));
    // The second call comes while the first run is pending and gets the same promise, so the
    // picker opens once for both.
    await Promise.all([run(), run()]);
    expect(r.picks()).toBe(1);
    // The finished run was cleared before Promise.all resolved, since its handler was attached
    // first; this call therefore starts a new task and opens a second picker.
    await run();
    expect(r.picks()).toBe(2);
  });
});

describe("the report", () => {
  const nothing: FolderNamingUnread = {
    files: [],
    attachments: [],
    leftOut: NOTHING_LEFT_OUT,
    unread: [],
  };
  const none: FolderUploadCount = { added: 0, skipped: 0, failed: 0, failures: [], moved: 0 };
  // Lays a few values over an all-zero result, so that each line in the detail comes from a number
  // the test gave.
  const detailOf = (read: Partial<FolderNamingUnread>, count: Partial<FolderUploadCount>) =>
    folderAddReport("/v", { ...nothing, ...read }, { ...none, ...count }).detail!.split("\n");

  it("reads Added 0 attachments. with the folder alone when nothing happened", () => {
    expect(folderAddReport("/v", nothing, none)).toEqual({ type: "info", message: "Added 0 attachments.", detail: "Looked in /v." });
  });

  it("gives every line in order", () => {
    const lines = detailOf(
      {
        leftOut: { attachments: 2, other: 3, links: 1, unreadable: 2, folders: 1, names: 1, tooLarge: 0 },
        unread: [
          { path: "locked/", reason: "folder-EPERM" },
          { path: "img/x.png", reason: "read-EPERM" },
        ],
      },
      {
        added: 4,
        moved: 1,
        skipped: 5,
        failed: 3,
        failures: [
          { path: "a/one.png", reason: "signed-out" },
          { path: "a/two.png", reason: "http-500" },
          { path: "b/three.png", reason: "too-big" },
        ],
      },
    );
    // The three failures split into one signed-out file with a line of its own and 2 others. The 3
    // unread are 2 files plus 1 folder; only two are named, and the third appears as "unreadable"
    // among the reasons. Each reason occurs once, so their order is the order in which they were
    // first met.
    expect(lines).toEqual([
      "Looked in /v.",
      "1 moved to their place in your vault.",
      "5 were already here.",
      "2 over 50 MB stayed in the folder.",
      "2 could not be added (offline, or unreadable); choose the folder again to retry them.",
      "Not added because you signed out: one.png",
      "Not added: two.png, three.png.",
      "3 could not be read: locked/, x.png.",
      "3 are not attachments and stayed in the folder.",
      "Why: signed out before it was added, http-500, over 50 MB, macOS blocked a folder (EPERM), " +
        "macOS blocked reading (EPERM), unreadable, a link, not a file, a backslash in the name.",
    ]);
  });

  it("names the first ten of fourteen unreadable files and counts repeated reasons", () => {
    // Ten names are listed and 14 - 10 = 4 are counted as more; "deep/" is dropped because only
    // the last part of a path is shown.
    const unread = Array.from({ length: 14 }, (_, i) => ({ path: `deep/f${i}.png`, reason: "read-EPERM" }));
    const lines = detailOf({ leftOut: { ...nothing.leftOut, unreadable: 14 }, unread }, {});
    expect(lines).toEqual([
      "Looked in /v.",
      "14 could not be read: f0.png, f1.png, f2.png, f3.png, f4.png, f5.png, f6.png, f7.png, f8.png, f9.png and 4 more.",
      "Why: macOS blocked reading (EPERM) \u00D714.",
    ]);
    expect(reasons(unread.slice(0, 3), [], { plain: true })).toBe("macOS blocked reading (EPERM) \u00D73");
  });

  it("orders reasons by count and keeps unknown ones as they are", () => {
    const failures = [{ reason: "b" }, { reason: "a" }, { reason: "a" }, { reason: "too-big" }];
    // The tallies are b 1 + 1 = 2, a 2, not-an-attachment 2 and too-big 1. The three ties keep the
    // order first met, and link is skipped because its count is 0.
    expect(reasons(failures, [["not-an-attachment", 2], ["link", 0], ["b", 1]], { plain: false })).toBe(
      "b \u00D72, a \u00D72, not-an-attachment \u00D72, too-big",
    );
    // In plain mode not-an-attachment is left out and too-big gets its wording, while b has none
    // and stays as it is.
    expect(reasons(failures, [["not-an-attachment", 2]], { plain: true })).toBe("a \u00D72, b, over 50 MB");
    // The closing slash is cut before the split and put back afterwards; otherwise the last
    // segment of "a/b/" would be empty.
    expect(named(["x/", "a/b/"])).toBe("x/, b/");
  });
});
