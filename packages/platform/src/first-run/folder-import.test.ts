/*
 * Exercises an import in two steps: a preview counts what a folder would add and hands out an id,
 * and a run with that id creates the files. The rig supplies a clock and a signed-in account that
 * tests can change, so expiry and account switches need no waiting. The tests also pin down when
 * file texts are read, which is during the run and not for the preview.
 */
import { afterAll, describe, expect, it } from "vitest";
import { folderFile } from "../../test/support/folder-files.js";
import { workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { FOLDER_IMPORT_TTL_MS, IMPORT_BATCH_FILES, NOTHING_LEFT_OUT } from "./constants.js";
import type { SeedFile } from "../workspace/types.js";
import type { FolderAttachment } from "../attachments/types.js";
import { FolderUnreadable } from "./folder-read.js";
import { createFolderImport } from "./folder-import.js";
import type { FolderForImport, FolderImportOptions } from "./types.js";

const suite = workspaceSuite();
afterAll(() => suite.close());


const OWNER = "owner-1";
const FOLDER = "/Users/me/Notes";
const attachment = (path: string): FolderAttachment => ({ path, size: 1, read: async () => new Uint8Array([1]) });

/**
 * Five notes, two of which differ only in case. The reader already counts one name as left out, so
 * the twin found later brings `names` to 2.
 */
const READ: FolderForImport = {
  files: [
    folderFile("Notes/A.md", "a"),
    folderFile("notes/a.md", "twin"),
    folderFile("Held.md", "h"),
    folderFile("_dashboards.md", "d"),
    folderFile("New.md", "n"),
  ],
  attachments: [attachment("pic.png"), attachment("doc.pdf")],
  leftOut: { ...NOTHING_LEFT_OUT, names: 1, other: 3 },
};

function rig(f: WorkspaceFixture, options: Partial<FolderImportOptions> = {}) {
  let clock = 1_000_000;
  let owner: string | null = OWNER;
  const attached: [string, string[]][] = [];
  const folderImport = createFolderImport({
    owner: () => owner,
    synced: () => true,
    pick: async () => FOLDER,
    read: async () => READ,
    // Trashed rows are left out, so a path that exists only in the trash doesn't count as held.
    held: async () =>
      (await f.t.db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL")).map((row) => row.path),
    // Runs the task only while the same account is still signed in; otherwise it answers null,
    // which a run reports as signed out.
    forAccount: async (id, task) => (id === owner ? task() : null),
    importNew: (files) => f.ws.importNew(files),
    attach: (id, list) => attached.push([id, list.map((a) => a.path)]),
    now: () => clock,
    ...options,
  });
  return {
    folderImport,
    attached,
    advance: (ms: number) => (clock += ms),
    signIn: (id: string | null) => (owner = id),
  };
}

describe("folder import", () => {
  it("previews the counts, then creates only what the account does not hold, first of each twin", async () => {
    const f = await suite.open();
    // Differs from the folder's `Held.md` only in case and still counts as the same note.
    await f.putFile({ id: "held", path: "held.MD" });
    await f.putFile({ id: "gone", path: "New.md", deleted_at: "2024-04-02T00:00:00.000Z" });
    const r = rig(f);
    const preview = await r.folderImport.preview();
    // Of the 5 notes, one is a twin and one is already held, which leaves 3 new. The trashed
    // `New.md` doesn't reduce that number or count among the account's files.
    expect(preview).toEqual({
      status: "ready",
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      folder: FOLDER,
      notes: 5,
      newNotes: 3,
      alreadyHeld: 1,
      accountFiles: 1,
      attachments: 2,
      leftOut: { ...NOTHING_LEFT_OUT, names: 2, other: 3 },
    });
    const id = preview?.status === "ready" ? preview.id : "";
    // A preview exactly as old as the limit can still be run; one more millisecond expires it, as
    // the next test shows.
    r.advance(FOLDER_IMPORT_TTL_MS);
    const result = await r.folderImport.run(id);
    // One fewer is created than the preview called new, because `_dashboards.md` is not created
    // either. With the held note and the twin that makes 3 skipped, and 2 + 3 accounts for all 5
    // notes.
    expect(result).toEqual({
      status: "done",
      created: 2,
      skipped: 3,
      fileIds: [expect.any(String), expect.any(String)],
      attachments: 2,
      leftOut: { ...NOTHING_LEFT_OUT, names: 2, other: 3 },
    });
    expect(await f.t.db.getAll("SELECT path FROM files WHERE deleted_at IS NULL ORDER BY path")).toEqual([
      { path: "New.md" },
      { path: "Notes/A.md" },
      { path: "held.MD" },
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.attached).toEqual([[OWNER, ["pic.png", "doc.pdf"]]]);
    // The clock hasn't moved since the successful run, so the id is refused because it has been
    // used and not because of its age.
    expect(await r.folderImport.run(id)).toEqual({ status: "expired" });
  });

  it("a run 10 minutes and 1 ms after its preview, or of another id, is expired; another id leaves the preview", async () => {
    const f = await suite.open();
    const r = rig(f);
    const first = await r.folderImport.preview();
    expect(await r.folderImport.run("another")).toEqual({ status: "expired" });
    const id = first?.status === "ready" ? first.id : "";
    r.advance(FOLDER_IMPORT_TTL_MS + 1);
    expect(await r.folderImport.run(id)).toEqual({ status: "expired" });
    // A new preview replaces the old one.
    const second = await r.folderImport.preview();
    const secondId = second?.status === "ready" ? second.id : "";
    expect(secondId).not.toBe(id);
    expect(await r.folderImport.run(id)).toEqual({ status: "expired" });
    // Succeeds although the stale id was tried just before, so a wrong id doesn't use up the
    // current preview. Nothing is held in this account, so `Held.md` is created too, making 3.
    expect(await r.folderImport.run(secondId)).toMatchObject({ status: "done", created: 3 });
  });

  it("a run after another account signed in, or whose landing refuses, is signed out and writes nothing", async () => {
    const f = await suite.open();
    const r = rig(f);
    const a = await r.folderImport.preview();
    r.signIn("owner-2");
    expect(await r.folderImport.run(a?.status === "ready" ? a.id : "")).toEqual({ status: "signedOut" });
    r.signIn(OWNER);
    // Here the account is unchanged and only the landing refuses, so this covers the second way to
    // end up signed out.
    const refusing = rig(f, { forAccount: async () => null });
    const b = await refusing.folderImport.preview();
    expect(await refusing.folderImport.run(b?.status === "ready" ? b.id : "")).toEqual({ status: "signedOut" });
    expect(refusing.attached).toEqual([]);
    // Both rigs work on the same workspace, so this one check covers both refused runs.
    expect(await f.ws.isEmpty()).toBe(true);
  });

  it("a preview answers signedOut, notSynced, null and unreadable before reading anything", async () => {
    const f = await suite.open();
    expect(await rig(f, { owner: () => null }).folderImport.preview()).toEqual({ status: "signedOut" });
    expect(await rig(f, { synced: async () => false }).folderImport.preview()).toEqual({ status: "notSynced" });
    expect(await rig(f, { pick: async () => null }).folderImport.preview()).toBeNull();
    const unreadable = rig(f, { read: () => Promise.reject(new FolderUnreadable("ENOENT")) });
    expect(await unreadable.folderImport.preview()).toEqual({ status: "unreadable" });
    // Only the folder reader's own error becomes an answer; others reach the caller.
    await expect(rig(f, { read: () => Promise.reject(new Error("bug")) }).folderImport.preview()).rejects.toThrow("bug");
  });

  it("reads no text for the preview, and the texts a batch at a time while the run writes, leaving out what cannot be held", async () => {
    const f = await suite.open();
    const reads = { count: 0 };
    // 252 files in all: 250 with usable texts, then two whose reads fail for different reasons.
    // They share one counter, so the test can tell when texts are read.
    const files = [
      ...Array.from({ length: IMPORT_BATCH_FILES + 50 }, (_, i) => folderFile(`n/${String(i).padStart(3, "0")}.md`, `text ${i}`, reads)),
      folderFile("n/zz-binary.md", { ok: false, reason: "unreadable" }, reads),
      folderFile("n/zz-long.md", { ok: false, reason: "tooLarge" }, reads),
    ];
    const readAtBatch: number[] = [];
    const r = rig(f, {
      read: async () => ({ files, attachments: [], leftOut: { ...NOTHING_LEFT_OUT, tooLarge: 1 } }),
      importNew: (seeds) =>
        f.ws.importNew(
          (async function* () {
            // Passes each batch on unchanged, noting how many texts had been read by the time it
            // arrived.
            for await (const batch of seeds as AsyncIterable<readonly SeedFile[]>) {
              readAtBatch.push(reads.count);
              yield batch;
            }
          })(),
        ),
    });
    const preview = await r.folderImport.preview();
    expect(preview).toMatchObject({ status: "ready", notes: files.length, leftOut: { ...NOTHING_LEFT_OUT, tooLarge: 1 } });
    expect(reads.count).toBe(0);
    const result = await r.folderImport.run(preview?.status === "ready" ? preview.id : "");
    // `tooLarge` adds the one counted by the reader to the one discovered while its text was read,
    // giving 2.
    expect(result).toMatchObject({ status: "done", created: IMPORT_BATCH_FILES + 50, leftOut: { ...NOTHING_LEFT_OUT, unreadable: 1, tooLarge: 2 } });
    // The first batch arrives after exactly 200 reads, so the remaining 52 wait until it has been
    // taken. Reading everything up front would show 252 both times.
    expect(readAtBatch).toEqual([IMPORT_BATCH_FILES, files.length]);
    expect(await f.t.db.getOptional("SELECT content FROM files WHERE path = 'n/007.md'")).toEqual({ content: "text 7" });
  });
});
