/*
 * Checks how a sync status is built from the database, how push requests are folded together, and
 * how upload health triggers a push. Collected sends stand in for the windows, so the length of
 * each list is the number of pushes that got through. All tests use one database, reset before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { createStuckUploads } from "@brivel/platform";
import { until } from "../../../test-support/until.js";
import { statusPush, syncStatus, watchStatus, type SyncStatus } from "./status.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
beforeEach(() => t.reset());
afterAll(() => t.close());

const STUCK = { id: "e1", path: "a.md", since: 5, error: "db_busy" };

describe("sync status", () => {
  it("counts the queued uploads and the parks, and takes the given status, account and stuck line", async () => {
    // One row in each table gives pending 1 and parked 1: the parked row does not add to the
    // upload queue's count.
    await t.db.execute("INSERT INTO edits (id, file_id, content) VALUES (?, ?, ?)", ["e1", "f1", "x"]);
    await t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
      "p1", "e0", "{}", "invalid", "2025-01-01T00:00:00.000Z",
    ]);
    // connecting is given but missing from the expected object, so this also checks that it is not
    // passed on.
    const given = { connected: true, connecting: false, hasSynced: true, uploading: true, downloading: false };
    expect(await syncStatus(t.db, "me@example.com", given, STUCK)).toEqual({
      connected: true, hasSynced: true, uploading: true, downloading: false, pending: 1, parked: 1, account: "me@example.com", stuck: STUCK,
    });
    // Without a status given, the database's own; a status that does not say has not synced.
    expect(await syncStatus(t.db, null)).toMatchObject({ connected: false, hasSynced: false, account: null, stuck: null });
    expect(await syncStatus(t.db, null, { connected: true })).toMatchObject({ connected: true, hasSynced: false });
  });
});

describe("the status push", () => {
  it("folds requests that wait to start into one push; one made during a build makes exactly one more", async () => {
    const sent: SyncStatus[] = [];
    let duringBuild = 0;
    let account: string | null = "a@example.com";
    const push = statusPush({
      db: t.db,
      account: () => {
        if (duringBuild > 0) {
          // Counts down before pushing, since the follow-up build calls account() too and would
          // otherwise ask for yet another push without end.
          duringBuild -= 1;
          void push.push();
          void push.push();
        }
        return account;
      },
      stuck: () => null,
      send: (status) => sent.push(status),
    });
    expect(push.last()).toBeNull();
    // Nothing has been pushed, so this builds a status without sending it; the count of 1 below
    // confirms that.
    expect((await push.status()).account).toBe("a@example.com");
    // All three calls come before the first build starts, so the second and third get the first
    // one's promise.
    await Promise.all([push.push(), push.push(), push.push()]);
    expect(sent).toHaveLength(1);

    // The total goes from 1 to 3: one send for the next push, one for the two requests made inside
    // its build.
    duringBuild = 1;
    await push.push();
    // the two asked during that build are one push, still waiting: this request joins it
    await push.push();
    expect(sent).toHaveLength(3);
    account = null;
    await push.push();
    expect(sent).toHaveLength(4);
    expect(push.last()?.account).toBeNull();
    // Compares identity: once a push has gone out, status() hands back that same object rather
    // than building again.
    expect(await push.status()).toBe(push.last());
  });

  it("drops a failed push and pushes again on the next request", async () => {
    const sent: SyncStatus[] = [];
    let failing = true;
    const push = statusPush({
      db: t.db,
      account: () => null,
      stuck: () => STUCK,
      send: (status) => {
        if (failing) throw new Error("window gone");
        sent.push(status);
      },
    });
    // The throw from send is caught inside the queued task, so the caller sees a normal finish and
    // later pushes still run.
    await expect(push.push()).resolves.toBeUndefined();
    failing = false;
    await push.push();
    expect(sent.map((s) => s.stuck)).toEqual([STUCK]);
  });
});

describe("watching for status changes", () => {
  it("pushes when upload health's stuck line changes, and no more once stopped", async () => {
    const uploads = createStuckUploads(t.db);
    const sent: SyncStatus[] = [];
    const push = statusPush({ db: t.db, account: () => null, stuck: () => uploads.current, send: (s) => sent.push(s) });
    const stop = watchStatus(push, t.db, uploads);
    try {
      await uploads.report({ id: "e1", fileId: "f1", path: "a.md", since: 5, error: "db_busy" });
      // The watcher does not wait for its push, so report() can return before the send. Looking
      // for the line itself also tolerates pushes caused by database status changes.
      await until(() => sent.some((s) => s.stuck?.id === "e1"));
      // The finally block calls stop again; that is harmless because the first call empties the
      // list of subscriptions.
      stop();
      const seen = sent.length;
      await uploads.report(null);
      // With the watcher stopped, this push accounts for the one extra send, and it reads the
      // cleared line.
      await push.push();
      expect(sent.length).toBe(seen + 1);
      expect(sent.at(-1)?.stuck).toBeNull();
    } finally {
      stop();
      uploads.dispose();
    }
  });
});
