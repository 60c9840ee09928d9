// Uploads for one account to a loopback storage, landing in the real database through the
// workspace's chain.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "@brivel/core";
import { createPowerSyncWorkspace, type FolderAttachment, type PowerSyncWorkspace } from "@brivel/platform";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { addOne, uploadFolderAttachments, type FolderUploadOptions } from "./upload.js";

/**
 * Uploads run against a loopback storage and a real database, with their writes going through the
 * workspace's exclusive chain. One database and one backend serve all the tests, while setup
 * empties the tables and builds a new workspace, which is disposed after each test; a test must
 * therefore call setup before it touches ws or the tables. Storage routes are keyed by content
 * hash, so the text of an item decides whether its upload is accepted or refused.
 */
const tempDir = useTempDirs();
const A = "a0000000-0000-4000-8000-00000000000a";
const FILE_ID = "f0000000-0000-4000-8000-00000000000f";
let t: TestDatabase;
let backend: TestBackend;
let ws: PowerSyncWorkspace;
beforeAll(async () => {
  t = await openTestDatabase();
  backend = await startBackend();
});
afterEach(async () => {
  // ws is still undefined if the first setup failed before creating it.
  await ws?.dispose();
});
afterAll(async () => {
  await backend.close();
  await t.close();
});

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * The size counts characters, which equals the number of bytes only for ASCII text such as "moved"
 * (5 and 5).
 */
const item = (path: string, text: string): FolderAttachment => ({ path, size: text.length, read: async () => bytesOf(text) });
const storeRoute = (text: string) => `POST /storage/v1/object/attachments/${A}/${sha256Hex(bytesOf(text))}`;
const config = () => ({ supabaseUrl: backend.url, supabaseAnonKey: null, powersyncUrl: backend.url, functionsUrl: backend.url });
const auth = { accessToken: async () => "token" };

async function setup(over: Partial<FolderUploadOptions> = {}) {
  // The tables are emptied before the new workspace opens on them, so it doesn't start from the
  // previous test's rows.
  await t.reset();
  ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => {} });
  const lines: string[] = [];
  const dir = tempDir();
  const options: FolderUploadOptions = {
    ownerId: A,
    deviceId: "device-1",
    signedIn: () => A,
    exclusive: (task) => ws.exclusive(task),
    dir,
    transfer: { fetch: loopbackFetch },
    log: (line) => lines.push(line),
    ...over,
  };
  // Deleted rows are left out and the rest sorted, so the result can be compared as a plain list.
  const paths = async () => (await t.db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL ORDER BY path")).map((r) => r.path);
  return { options, lines, dir, paths };
}

describe("uploading a folder's attachments", () => {
  it("moves attachments held elsewhere, adds the rest, and writes one result line with its reasons", async () => {
    // The uploader passes the file id first, whereas the workspace takes it as an option after the
    // two paths.
    const s = await setup({ rename: (fileId, from, to) => ws.rename(from, to, { fileId }) });
    // A synced row with the same content hash as img/moved.png but at another path. That makes the
    // item a move, and no storage route is set up for its bytes.
    await t.putSynced("files", {
      kind: "attachment", path: "moved.png", content: null, content_hash: sha256Hex(bytesOf("moved")),
      size_bytes: 5, head_version: 1, owner_id: A, updated_at: "2024-04-01T00:00:00.000Z", deleted_at: null, id: "m1",
    });
    backend.route(storeRoute("new"), { status: 200, json: {} });
    backend.route(storeRoute("refused"), { status: 400, json: { statusCode: "400" } });
    const count = await uploadFolderAttachments(t.db, config(), auth, s.options, [
      item("img/moved.png", "moved"),
      item("img/new.png", "new"),
      item("img/refused.png", "refused"),
    ]);
    // Three items give counts that add up to 4, because the moved file is also counted as skipped,
    // being already here.
    expect(count).toMatchObject({ moved: 1, added: 1, skipped: 1, failed: 1, failures: [{ path: "img/refused.png", reason: "http-400" }] });
    expect(await s.paths()).toEqual(["img/moved.png", "img/new.png"]);
    expect(s.lines).toEqual(["brivel: attachments from a folder: 1 moved, 1 added, 1 already here, 1 not added (http-400)"]);
    // An uploaded file's bytes also land in the account's disk cache, under their hash.
    expect(existsSync(join(s.dir, A, sha256Hex(bytesOf("new"))))).toBe(true);
    // Only the new file queues an attach edit; neither the move nor the refused upload adds one.
    const queued = (await t.queued()).filter((q) => q.type === "edits" && q.data["op"] === "attach");
    expect(queued.map((q) => q.data["source"])).toEqual(["import"]);
  });

  it("adds nothing for an account that signed out, and says so", async () => {
    // A rename that rejects would make any attempted move show up as a different outcome.
    const s = await setup({ signedIn: () => null, rename: () => Promise.reject(new Error("never asked")) });
    const count = await uploadFolderAttachments(t.db, config(), auth, s.options, [item("a.png", "a"), item("b.png", "b")]);
    expect(count).toMatchObject({ moved: 0, added: 0, failed: 2 });
    // Both files fail for the same reason, so the line gives it once with its count.
    expect(s.lines).toEqual(["brivel: attachments from a folder: 0 moved, 0 added, 0 already here, 2 not added (signed-out \u00D72)"]);
    expect(await s.paths()).toEqual([]);
  });
});

describe("adding one attachment", () => {
  it("lands under the given file id, and not for an account that is no longer signed in", async () => {
    const s = await setup();
    backend.route(storeRoute("pic"), { status: 200, json: {} });
    expect(await addOne(t.db, config(), auth, s.options, "pic.png", bytesOf("pic"), FILE_ID)).toEqual({ id: FILE_ID, path: "pic.png" });
    // The bytes and the storage route are those that just worked, so the null can only come from
    // the account being signed out.
    const gone = await addOne(t.db, config(), auth, { ...s.options, signedIn: () => null }, "again.png", bytesOf("pic"));
    expect(gone).toBeNull();
    expect(await s.paths()).toEqual(["pic.png"]);
  });
});
