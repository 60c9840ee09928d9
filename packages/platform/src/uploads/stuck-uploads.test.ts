/*
 * Drives `createStuckUploads` through reports and direct database writes, and records in `told`
 * what its listener hears. Each test starts with an empty queue, no parked rows and the file `f1`
 * at `Notes/a.md`. Reports can be awaited, but changes seen by the database watches arrive after a
 * throttle, so those checks poll with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StuckReport } from "@brivel/core";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { createStuckUploads, type StuckUploads, type UploadStatus } from "./stuck-uploads.js";

let t: TestDatabase;
let uploads: StuckUploads;
let told: UploadStatus[];
let stopListening: () => void;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.clearQueue();
  await t.db.execute("DELETE FROM edits_parked");
  await t.putSynced("files", { id: "f1", path: "Notes/a.md" });
  uploads = createStuckUploads(t.db);
  // Waits for the count made at creation, which moves both counts from null to 0. Without it the
  // listener added below could hear that change and `told` would not start empty.
  await uploads.status();
  told = [];
  stopListening = uploads.onStatus((status) => told.push(status));
});
// The database is shared by all the tests, so watches left running would go on recounting during
// the next one.
afterEach(() => {
  stopListening();
  uploads.dispose();
});

const report = (over: Partial<StuckReport> = {}): StuckReport => ({
  id: "e1",
  fileId: "f1",
  path: null,
  since: 1_000,
  error: "db_busy",
  ...over,
});

describe("the stuck line", () => {
  it("carries the file's path now, tells once per change and follows a rename", async () => {
    // The report says `Notes/old.md`, but the row in `files` wins, so the line shows `Notes/a.md`.
    await uploads.report(report({ path: "Notes/old.md" }));
    const line = { id: "e1", path: "Notes/a.md", since: 1_000, error: "db_busy" };
    expect(uploads.current).toEqual(line);
    expect(told).toEqual([{ stuck: line, pending: 0, parked: 0 }]);

    // Same id and same path count as the same line, so nothing is told and the first `since` and
    // `error` stay: 1_000 and `db_busy`, not 9_000 and `other`.
    await uploads.report(report({ since: 9_000, error: "other" }));
    expect(told).toHaveLength(1);
    expect(uploads.current).toEqual(line);

    await t.updateSynced("files", "f1", { path: "Notes/b.md" });
    await vi.waitFor(() => expect(uploads.current?.path).toBe("Notes/b.md"));
    expect(told.map((s) => s.stuck?.path)).toEqual(["Notes/a.md", "Notes/b.md"]);

    await uploads.report(null);
    // The line is already null, so this second null is no change and adds no fourth entry.
    await uploads.report(null);
    expect(told.map((s) => s.stuck)).toEqual([expect.anything(), expect.anything(), null]);
  });

  it.each([
    ["the path the report named", "Notes/named.md", "Notes/named.md"],
    ["none when the report named none", null, null],
  ])("takes %s when the file has no row", async (_name, named, path) => {
    await uploads.report(report({ fileId: "f-gone", path: named }));
    expect(uploads.current?.path).toBe(path);
  });

  it("leaves no trace of a report superseded while its path was read", async () => {
    // Both calls set the latest report before either path read ends. When the read for `e1`
    // returns, its report is no longer the latest and is dropped untold. The comparison is by
    // object identity, so each call needs its own report object.
    const first = uploads.report(report({ id: "e1" }));
    const second = uploads.report(report({ id: "e2" }));
    await Promise.all([first, second]);
    expect(told.map((s) => s.stuck?.id)).toEqual(["e2"]);
  });

  it("tells nobody of a null report when nothing is stuck", async () => {
    await uploads.report(null);
    expect(told).toEqual([]);
  });
});

describe("the counts", () => {
  it("tells listeners only when the queued or parked count changed", async () => {
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["q1", "f1"]);
    await vi.waitFor(() => expect(told).toEqual([{ stuck: null, pending: 1, parked: 0 }]));
    await t.db.execute("INSERT INTO edits_parked (id, edit_id) VALUES (?, ?)", ["p1", "e9"]);
    await vi.waitFor(() => expect(told.at(-1)).toEqual({ stuck: null, pending: 1, parked: 1 }));
    expect(await uploads.status()).toEqual({ stuck: null, pending: 1, parked: 1 });
    // This write changes neither count. `status()` recounts on the same chain, so any change would
    // have been told by the time it resolves.
    await t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["f1", "q1", "s"]);
    await uploads.status();
    expect(told).toHaveLength(2);
  });

  it("counts once at creation", async () => {
    // The row is queued before the watches exist, so the first count alone has to find it. The
    // listener is still in time, because that count awaits a database read before it tells.
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["q1", "f1"]);
    const fresh = createStuckUploads(t.db);
    try {
      const seen: UploadStatus[] = [];
      fresh.onStatus((status) => seen.push(status));
      await vi.waitFor(() => expect(seen).toEqual([{ stuck: null, pending: 1, parked: 0 }]));
    } finally {
      fresh.dispose();
    }
  });

  it("still tells the other listeners when one throws", async () => {
    const seen: UploadStatus[] = [];
    // Listeners are told in the order they were added: `told` first, then this one, then `seen`.
    // Only the last shows that the loop goes on after a throw.
    uploads.onStatus(() => {
      throw new Error("listener broke");
    });
    uploads.onStatus((status) => seen.push(status));
    await uploads.report(report());
    expect(seen).toHaveLength(1);
    expect(told).toHaveLength(1);
  });
});
