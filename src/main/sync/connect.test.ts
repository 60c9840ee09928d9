/*
 * Checks how an account's copy gets connected, on a real local database with a loopback backend
 * answering the edit requests. The tests go from the inside out: connectSync with its uploads,
 * then connectOrOpen with hand-made connects, then sessionConnect, which joins the two. Database,
 * backend and config are shared and reset between tests; the test of a copy that synced before
 * opens a database of its own.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StuckReport, UploadNews } from "@brivel/core";
import { CLIENT_TABLES, openSyncedDatabase, syncedSchema, type AttachmentCache } from "@brivel/platform";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { feedSyncStream } from "../../../test-support/sync-stream.js";
import { until } from "../../../test-support/until.js";
import { connectOrOpen, connectSync, sessionConnect, type AccountConfig } from "./connect.js";

const EDIT_ROUTE = "POST /functions/v1/apply-edit";
const noCache: AttachmentCache = { get: async () => null, put: async () => undefined, has: async () => false };
/** Hands out a token only for account "a". */
const auth = { accessToken: async (userId?: string) => (userId === "a" ? "token-a" : null) };

let t: TestDatabase;
let backend: TestBackend;
let config: AccountConfig;
beforeAll(async () => {
  t = await openTestDatabase();
  backend = await startBackend();
  // A refused stream lets the connect call settle while the upload loop still drains.
  backend.route("POST /sync/stream", { status: 503, json: { error: "down" } });
  config = { supabaseUrl: backend.url, supabaseAnonKey: "anon", powersyncUrl: backend.url, functionsUrl: `${backend.url}/functions/v1` };
});
beforeEach(async () => {
  await t.db.disconnect();
  await t.reset();
  backend.requests.length = 0;
});
afterAll(async () => {
  await t.db.disconnect();
  await backend.close();
  await t.close();
});

/**
 * The insert itself fills the upload queue, which a connector drains once connected; the id comes
 * back as edit_id in the request.
 */
const queueSave = (id: string) =>
  t.db.execute("INSERT INTO edits (id, file_id, base_version, content, source, device_id) VALUES (?, ?, ?, ?, ?, ?)", [
    id, "f1", 1, "text", "editor", "dev-1",
  ]);

describe("connecting an account's sync", () => {
  it("uploads with that account's token, hands acknowledged news to heard and parks a refusal", async () => {
    // The answer goes by id: "good" is merged, "bad" gets a 422 marked not retryable, the case
    // that parks an edit.
    backend.route(EDIT_ROUTE, (request) =>
      (request.json as { edit_id: string }).edit_id === "good"
        ? { json: { outcome: "merged", version: 4 } }
        : { status: 422, json: { error: "bad_path", retryable: false } },
    );
    const heard: UploadNews[] = [];
    const stuck: (StuckReport | null)[] = [];
    await queueSave("good");
    await queueSave("bad");
    await connectSync(t.db, config, auth, "a", t.dir, (news) => heard.push(news), (report) => stuck.push(report), () => noCache);
    await until(() => heard.length === 1 && backend.requestsTo(EDIT_ROUTE).length === 2, 5000);
    // A received request does not mean its refusal has been handled, so the parked row and the
    // queue are read only once uploading has stopped.
    await until(() => t.db.currentStatus.uploading === false);

    // The token source answers null for any id but "a", so these headers show the user id passing
    // through connectSync to both uploads.
    expect(backend.requestsTo(EDIT_ROUTE).map((r) => r.headers.authorization)).toEqual(["Bearer token-a", "Bearer token-a"]);
    expect(heard[0]).toMatchObject({ id: "good", outcome: "merged" });
    const parked = await t.db.getAll<{ edit_id: string; error: string }>("SELECT edit_id, error FROM edits_parked");
    expect(parked).toEqual([{ edit_id: "bad", error: "bad_path" }]);
    // A parked edit leaves the queue as well, so it cannot hold up the edits behind it.
    expect((await t.db.getUploadQueueStats()).count).toBe(0);
  });
});

describe("connecting or opening", () => {
  it("before a first sync waits for the connect and sees its failure", async () => {
    let ran = false;
    // The 20 ms delay tells waiting from not waiting: had connectOrOpen returned early, ran would
    // still be false below.
    await connectOrOpen(t.db, async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ran = true;
    }, () => undefined);
    expect(ran).toBe(true);
    // On this path the connect's own promise is returned, so the failure reaches the caller and
    // the report callback is not used.
    await expect(connectOrOpen(t.db, () => Promise.reject(new Error("no service")), () => undefined)).rejects.toThrow("no service");
  });

  it("on a copy that synced before opens at once and hands a failed connect to its report", async () => {
    const other = await openTestDatabase();
    const feed = await feedSyncStream(other.db);
    expect(await feed.checkpoint([{ table: "files", id: "f1", data: { path: "a.md" } }])).toBe(true);
    await feed.stop();
    await other.db.close();
    // The same file opened again knows that it completed a sync.
    const db = openSyncedDatabase({ dir: other.dir, fileName: "brivel.db", schema: syncedSchema(CLIENT_TABLES), readWorkerCount: 1, log: () => undefined });
    try {
      await db.waitForReady();
      const threw: unknown[] = [];
      // Taken out of the promise so the connect stays pending until the test fails it; if
      // connectOrOpen waited for the connect, its call below would hang.
      let fail!: (error: Error) => void;
      const connect = new Promise<void>((_resolve, reject) => (fail = reject));
      await connectOrOpen(db, () => connect, (error) => threw.push(error));
      expect(threw).toEqual([]);
      fail(new Error("unreachable"));
      await until(() => threw.length === 1);
      expect((threw[0] as Error).message).toBe("unreachable");
    } finally {
      await db.close();
      rmSync(other.dir, { recursive: true, force: true });
    }
  });
});

describe("the session manager's connect", () => {
  // The report callback steers the outcome: connect calls uploads.report(null) before anything
  // else, so a rejecting one fails the connect before connectSync is reached.
  function deps(report: (r: unknown) => Promise<void>) {
    const failed: [string, string][] = [];
    const pushed: number[] = [];
    return {
      failed,
      pushed,
      connect: sessionConnect({
        db: t.db,
        config,
        auth,
        attachmentsDir: t.dir,
        cacheFor: () => noCache,
        uploads: { report },
        pushStatus: async () => void pushed.push(1),
        heard: () => undefined,
        failed: (userId, error) => failed.push([userId, (error as Error).message]),
        warn: () => undefined,
      }),
    };
  }

  it("first tells upload health that nothing is stuck and pushes the status, then connects", async () => {
    const reports: unknown[] = [];
    const d = deps(async (r) => void reports.push(r));
    await d.connect("a");
    expect(reports).toEqual([null]);
    expect(d.pushed).toEqual([1]);
    expect(d.failed).toEqual([]);
  });

  it("reports a failed first connect to the gate and passes it on, but not an abort", async () => {
    // This copy has never synced, so connectOrOpen hands the rejection back; sessionConnect tells
    // failed, then throws it on.
    const failing = deps(() => Promise.reject(new Error("health gone")));
    await expect(failing.connect("a")).rejects.toThrow("health gone");
    expect(failing.failed).toEqual([["a", "health gone"]]);
    // isAbort goes by the name of an Error, so setting name is enough; the same object must come
    // out, with failed left uncalled.
    const abort = Object.assign(new Error("aborted"), { name: "AbortError" });
    const aborted = deps(() => Promise.reject(abort));
    await expect(aborted.connect("a")).rejects.toBe(abort);
    expect(aborted.failed).toEqual([]);
  });
});
