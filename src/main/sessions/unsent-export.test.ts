/*
 * Checks how unsent edits are listed, worded, exported and guarded when the local copy is about to
 * be cleared. One database and one workspace serve the whole file, so each test starts from a
 * reset and a new temporary downloads folder. The listing tests seed rows and read them back,
 * while the wording tests pass plain values and a fixed time. The clearing tests first drive the
 * bare decision with stubbed answers, then the host's version with recorded dialogs. They tell a
 * kept copy from a cleared one by the rows left in the files table and, in one test, the upload
 * queue.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPowerSyncWorkspace, type PowerSyncWorkspace } from "@brivel/platform";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { heldEdits, heldEditsMessage, heldEditsText, type HeldEdit } from "./held-edits.js";
import { clearUnlessHeld, heldEditsClear, writeExport, type MessageBox } from "./unsent-export.js";

let t: TestDatabase;
let ws: PowerSyncWorkspace;
let downloads: string;
beforeAll(async () => {
  t = await openTestDatabase();
  ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => undefined });
});
beforeEach(async () => {
  await t.reset();
  downloads = mkdtempSync(join(tmpdir(), "brivel-downloads-"));
  // Vitest runs a function returned from beforeEach as that test's cleanup, so this removes the
  // folder before the next test assigns a new one.
  return () => rmSync(downloads, { recursive: true, force: true });
});
afterAll(async () => {
  // The workspace is built on this database, so it is disposed while the connection is still open.
  await ws.dispose();
  await t.close();
});

// Local time, so the stamp reads the same in every time zone.
const AT = new Date(2026, 0, 5, 9, 3, 7);

/**
 * Inserts the row directly, with the payload as a raw string and the time given by the caller, so
 * a test can park invalid JSON or park edits out of age order.
 */
async function park(id: string, opData: string, createdAt: string): Promise<void> {
  await t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
    id, `edit-${id}`, opData, "invalid", createdAt,
  ]);
}

const fileCount = async () => Number((await t.db.get<{ n: number }>("SELECT count(*) AS n FROM files")).n);

describe("listing the unsent edits", () => {
  it("lists parks first by age, then the queue in order, one entry per note with the edit's text", async () => {
    // The parked payload below carries only this file's id, so the expected path "renamed/now.md"
    // can only come from this row.
    await t.putSynced("files", { id: "f-old", path: "renamed/now.md", kind: "note", content: "x", head_version: 1 });
    // The newer park goes in first; a listing in insertion order would put p2 ahead of p1 and
    // fail.
    await park("p2", JSON.stringify({ file_id: "f-old", content: "refused text" }), "2025-02-01T00:00:00.000Z");
    // A payload that cannot be parsed must still be listed, with null path and text, rather than
    // dropped or thrown on.
    await park("p1", "{not json", "2025-01-01T00:00:00.000Z");
    await ws.write("new.md", "fresh text", null);
    await t.db.execute("INSERT INTO edits (id, file_id, op, path) VALUES (?, ?, ?, ?)", ["r1", "f-old", "rename", "b.md"]);
    // A queued change that is not a note still counts as held, and shows up as a save with no path
    // or text.
    await t.db.execute("INSERT INTO ledger_settings (id, base_currency) VALUES (?, ?)", ["s1", "EUR"]);

    expect(await heldEdits(t.db)).toEqual<HeldEdit[]>([
      { state: "parked", op: "save", path: null, from: null, text: null },
      { state: "parked", op: "save", path: "renamed/now.md", from: null, text: "refused text" },
      { state: "queued", op: "save", path: "new.md", from: null, text: "fresh text" },
      { state: "queued", op: "rename", path: "b.md", from: null, text: null },
      { state: "queued", op: "save", path: null, from: null, text: null },
    ]);
  });

  it("answers an empty list when nothing is held", async () => {
    await t.putSynced("files", { id: "f1", path: "a.md", kind: "note", content: "x", head_version: 1 });
    expect(await heldEdits(t.db)).toEqual([]);
  });
});

describe("the export text and file", () => {
  it("names each edit, what it was and where it waits", () => {
    const edits: HeldEdit[] = [
      { state: "parked", op: "save", path: "a.md", from: null, text: "alpha\nbeta" },
      { state: "queued", op: "rename", path: "b.md", from: null, text: null },
      { state: "queued", op: "rename", path: "c.md", from: "old c.md", text: null },
      { state: "queued", op: "save", path: null, from: null, text: null },
      { state: "queued", op: "delete", path: "d.md", from: null, text: null },
    ];
    // The months of a Date count from 0, so AT reads as 2026-01-05. A text of two lines fills two
    // entries here, a null text adds none, and the final empty entry means the export ends with a
    // newline.
    expect(heldEditsText(edits, AT).split("\n")).toEqual([
      "Brivel: edits not sent yet",
      "Saved 2026-01-05 09.03.07 from this Mac, before another account signed in here. 5 edits had not reached your account.",
      "Each one below names the note and holds the text as it was written. Paste it back into the note to keep it.",
      "",
      "===== a.md (text, set aside) =====",
      "alpha",
      "beta",
      "",
      "===== b.md (renamed from (unknown), waiting to upload) =====",
      "",
      "===== c.md (renamed from old c.md, waiting to upload) =====",
      "",
      "===== (unknown path) (text, waiting to upload) =====",
      "",
      "===== d.md (delete, waiting to upload) =====",
      "",
    ]);
    expect(heldEditsText(edits.slice(0, 1), AT).split("\n")[1]).toContain(" 1 edit had not reached your account.");
  });

  it.each([
    [1, true, "This Mac holds 1 edit not sent yet, from the account signed in here before."],
    [3, false, "This Mac holds 3 edits not sent yet, from an account it has no record of."],
  ])("words the question for %i edits (recorded: %s)", (count, recorded, message) => {
    expect(heldEditsMessage(count, recorded)).toBe(message);
  });

  // Both calls get the same time and so the same base name; the second takes " 2" before the
  // extension. Reading both files back shows the first was left untouched.
  it("gives a second export in the same second its own name and never writes over a file", async () => {
    const first = await writeExport(downloads, AT, "one");
    const second = await writeExport(downloads, AT, "two");
    expect([first, second].map((p) => p.slice(downloads.length + 1))).toEqual([
      "Brivel unsent edits 2026-01-05 09.03.07.txt",
      "Brivel unsent edits 2026-01-05 09.03.07 2.txt",
    ]);
    expect([readFileSync(first, "utf8"), readFileSync(second, "utf8")]).toEqual(["one", "two"]);
  });
});

describe("clearing unless edits are held", () => {
  // Both answers are fixed up front, and saves land in the caller's array, or in a throwaway one
  // when none is passed.
  const options = (ask: string, saved: [string, Date][] = []) => ({
    cleared: (clear: () => Promise<void>) => ws.cleared(clear),
    ask: async () => ask,
    save: async (text: string, at: Date) => void saved.push([text, at]),
    now: () => AT.getTime(),
  });

  it("clears at once without asking when nothing is held", async () => {
    await t.putSynced("files", { id: "f1", path: "a.md", kind: "note", content: "x", head_version: 1 });
    let asked = false;
    // The comma expression notes the call and then answers "keep", so a needless question would
    // also change the result to "kept".
    expect(await clearUnlessHeld(t.db, { ...options("keep"), ask: async () => ((asked = true), "keep") })).toBe("cleared");
    expect(asked).toBe(false);
    expect(await fileCount()).toBe(0);
  });

  it("keeps everything when the person declines, and clears after saving when they export", async () => {
    await ws.write("a.md", "unsent", null);
    expect(await clearUnlessHeld(t.db, options("keep"))).toBe("kept");
    expect(await fileCount()).toBe(1);
    // One written note puts two entries in the upload queue, though the listing shows it as one
    // edit. Both must survive a refusal, because the export below works on the same edit.
    expect((await t.db.getUploadQueueStats()).count).toBe(2);

    const saved: [string, Date][] = [];
    expect(await clearUnlessHeld(t.db, options("export", saved))).toBe("cleared");
    expect(saved).toHaveLength(1);
    expect(saved[0]![0]).toContain("===== a.md (text, waiting to upload) =====\nunsent\n");
    expect(saved[0]![1]).toEqual(AT);
    expect(await fileCount()).toBe(0);
    expect((await t.db.getUploadQueueStats()).count).toBe(0);
  });

  it("clears nothing when saving fails, and the failure reaches the caller", async () => {
    await ws.write("a.md", "unsent", null);
    // The row that remains shows the save has to succeed before anything is cleared.
    await expect(
      clearUnlessHeld(t.db, { ...options("export"), save: () => Promise.reject(new Error("disk full")) }),
    ).rejects.toThrow("disk full");
    expect(await fileCount()).toBe(1);
  });
});

describe("the host's question and save", () => {
  // `button` is the index of the pressed button: 0 saves and continues, 1 cancels. `dir` is a
  // function, so a test can point the save at a folder that does not exist.
  function host(button: number, dir: () => string) {
    const boxes: Parameters<MessageBox>[0][] = [];
    const errors: [string, string][] = [];
    const revealed: string[] = [];
    const clear = heldEditsClear({
      db: t.db,
      workspace: ws,
      messageBox: async (box) => (boxes.push(box), button),
      downloads: dir,
      reveal: (path) => void revealed.push(path),
      errorBox: (title, text) => void errors.push([title, text]),
      now: () => AT.getTime(),
    });
    return { clear, boxes, errors, revealed };
  }

  it("asks with a warning whose default and cancel are Cancel Sign-In, saves to Downloads and shows the file", async () => {
    await ws.write("a.md", "unsent", null);
    const declined = host(1, () => downloads);
    expect(await declined.clear(null)).toBe("kept");
    // Default and cancel both sit on index 1, so dismissing the box keeps the edits.
    expect(declined.boxes).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "This Mac holds 1 edit not sent yet, from an account it has no record of.",
        buttons: ["Save to Downloads and Continue", "Cancel Sign-In"],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    const exported = host(0, () => downloads);
    // The refusal left the edit held, so the question comes up again; passing an account id
    // instead of null switches its wording to the recorded account.
    expect(await exported.clear("account-a")).toBe("cleared");
    expect(exported.boxes[0]!.message).toContain("from the account signed in here before");
    // Exactly one file also proves that the declined attempt wrote nothing.
    expect(readdirSync(downloads)).toEqual(["Brivel unsent edits 2026-01-05 09.03.07.txt"]);
    expect(exported.revealed).toEqual([join(downloads, "Brivel unsent edits 2026-01-05 09.03.07.txt")]);
  });

  it("shows the error box and keeps the copy when the file cannot be written", async () => {
    await ws.write("a.md", "unsent", null);
    // This folder is never created, so the write fails with ENOENT.
    const failing = host(0, () => join(downloads, "missing"));
    // A failed save rejects instead of answering "kept", and the sign-in step turns the new
    // account away in either case.
    await expect(failing.clear("account-a")).rejects.toThrow();
    expect(failing.errors).toHaveLength(1);
    expect(failing.errors[0]![0]).toBe("The edits were not saved");
    expect(failing.errors[0]![1]).toMatch(/^Nothing was deleted, and you are signed out\. \(ENOENT.*\)$/);
    expect(await fileCount()).toBe(1);
  });
});
