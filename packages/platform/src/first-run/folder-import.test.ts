import { afterAll, describe, expect, it } from "vitest";
import { workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { FOLDER_IMPORT_TTL_MS, NOTHING_LEFT_OUT } from "../constants.js";
import type { FolderAttachment } from "../attachments/types.js";
import { FolderUnreadable } from "./folder-read.js";
import { createFolderImport } from "./folder-import.js";
import type { FolderForImport, FolderImportOptions } from "./types.js";

const suite = workspaceSuite();
afterAll(() => suite.close());


const OWNER = "owner-1";
const FOLDER = "/Users/me/Notes";
const attachment = (path: string): FolderAttachment => ({ path, size: 1, read: async () => new Uint8Array([1]) });

const READ: FolderForImport = {
  files: [
    { path: "Notes/A.md", text: "a" },
    { path: "notes/a.md", text: "twin" },
    { path: "Held.md", text: "h" },
    { path: "_dashboards.md", text: "d" },
    { path: "New.md", text: "n" },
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
    held: async () =>
      (await f.t.db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL")).map((row) => row.path),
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
    await f.putFile({ id: "held", path: "held.MD" });
    await f.putFile({ id: "gone", path: "New.md", deleted_at: "2024-04-02T00:00:00.000Z" });
    const r = rig(f);
    const preview = await r.folderImport.preview();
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
    r.advance(FOLDER_IMPORT_TTL_MS);
    const result = await r.folderImport.run(id);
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
    expect(await r.folderImport.run(secondId)).toMatchObject({ status: "done", created: 3 });
  });

  it("a run after another account signed in, or whose landing refuses, is signed out and writes nothing", async () => {
    const f = await suite.open();
    const r = rig(f);
    const a = await r.folderImport.preview();
    r.signIn("owner-2");
    expect(await r.folderImport.run(a?.status === "ready" ? a.id : "")).toEqual({ status: "signedOut" });
    r.signIn(OWNER);
    const refusing = rig(f, { forAccount: async () => null });
    const b = await refusing.folderImport.preview();
    expect(await refusing.folderImport.run(b?.status === "ready" ? b.id : "")).toEqual({ status: "signedOut" });
    expect(refusing.attached).toEqual([]);
    expect(await f.ws.isEmpty()).toBe(true);
  });

  it("a preview answers signedOut, notSynced, null and unreadable before reading anything", async () => {
    const f = await suite.open();
    expect(await rig(f, { owner: () => null }).folderImport.preview()).toEqual({ status: "signedOut" });
    expect(await rig(f, { synced: async () => false }).folderImport.preview()).toEqual({ status: "notSynced" });
    expect(await rig(f, { pick: async () => null }).folderImport.preview()).toBeNull();
    const unreadable = rig(f, { read: () => Promise.reject(new FolderUnreadable("ENOENT")) });
    expect(await unreadable.folderImport.preview()).toEqual({ status: "unreadable" });
    await expect(rig(f, { read: () => Promise.reject(new Error("bug")) }).folderImport.preview()).rejects.toThrow("bug");
  });
});
