/*
 * Runs closeAccount against a test database and a stub backend, checking both its answer and the
 * rows it leaves behind. One database and one backend serve all the tests, with a reset before
 * each, so fill can reuse the same ids. The table cases never connect and compare counts taken
 * before and after. The drain test connects with an upload held open, to show that closing waits
 * for it before it counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { until } from "../../../test-support/until.js";
import { heldUpload } from "../test/support/held-upload.js";
import { within } from "../test/support/real-time.js";
import { closeAccount, type CloseAccountOptions } from "./close-account.js";

let t: TestDatabase;
let backend: TestBackend;
beforeAll(async () => {
  t = await openTestDatabase();
  backend = await startBackend();
  // The sync stream is refused, so only the upload loop moves and the connect call settles (a
  // stream left hanging never lets it settle).
  backend.route("POST /sync/stream", { status: 503, json: { error: "down" } });
});
beforeEach(() => t.reset());
// The sync stops first, while the backend and the database it works on still exist.
afterAll(async () => {
  await t.db.disconnect();
  await backend.close();
  await t.close();
});

/** What the local copy holds of each kind the emptiness test counts, and one local-only table. */
async function held(): Promise<Record<string, number>> {
  const count = async (sql: string) => Number((await t.db.get<{ n: number }>(sql)).n);
  return {
    files: await count("SELECT count(*) AS n FROM files"),
    queued: (await t.db.getUploadQueueStats()).count,
    parked: await count("SELECT count(*) AS n FROM edits_parked"),
    unsynced: await count("SELECT count(*) AS n FROM unsynced_saves"),
  };
}

/**
 * Each case holds one file and one unsynced_saves row; the flags add one queued and one refused
 * edit. putSynced bypasses the upload queue and the other two tables are local-only, so `queued`
 * is 1 only through the insert into edits.
 */
async function fill({ queued, parked }: { queued: boolean; parked: boolean }): Promise<void> {
  await t.putSynced("files", { path: "a.md", id: "f1", kind: "note", content: "x", head_version: 1, owner_id: "o" });
  // This row alone does not stop a clearing: the sign-out with nothing waiting still has it and is
  // answered "cleared".
  await t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["f1", "e0", "2024-01-01T00:00:00.000Z"]);
  if (queued) await t.db.execute("INSERT INTO edits (id, file_id, content, base_version) VALUES (?, ?, ?, ?)", ["e1", "f1", "y", 1]);
  if (parked) {
    await t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
      "p1", "e2", "{}", "invalid", "2024-01-01T00:00:00.000Z",
    ]);
  }
}

const EMPTY = { files: 0, queued: 0, parked: 0, unsynced: 0 };

describe("closing the local copy", () => {
  it.each<[string, CloseAccountOptions, { queued: boolean; parked: boolean }, "cleared" | "kept"]>([
    ["a deleted account, unsent and refused edits notwithstanding", { voluntary: false, deleted: true }, { queued: true, parked: true }, "cleared"],
    ["a sign-out with nothing waiting or refused", { voluntary: true, deleted: false }, { queued: false, parked: false }, "cleared"],
    ["a sign-out with one refused edit", { voluntary: true, deleted: false }, { queued: false, parked: true }, "kept"],
    ["a sign-out with one queued upload", { voluntary: true, deleted: false }, { queued: true, parked: false }, "kept"],
    ["a session that ended without the person asking", { voluntary: false, deleted: false }, { queued: false, parked: false }, "kept"],
  ])("%s", async (_name, options, contents, answer) => {
    await fill(contents);
    const before = await held();
    expect(await closeAccount(t.db, options)).toBe(answer);
    // Clearing empties the local-only tables too; keeping leaves every row.
    expect(await held()).toEqual(answer === "cleared" ? EMPTY : before);
    // Holds for "kept" too, because closeAccount disconnects before it decides whether to clear.
    expect(t.db.currentStatus.connected).toBe(false);
  });

  it("waits for an upload drain under way, then judges by what the drain left", async () => {
    const upload = heldUpload(backend.url);
    // A failed expectation must not leave the drain held, or stopping the sync waits for ever.
    onTestFinished(() => upload.release());
    await fill({ queued: true, parked: false });
    // No throttle lets the upload start at once, and the one-minute retry delay keeps a second
    // attempt out of the test.
    await t.db.connect(upload.connector, { crudUploadThrottleMs: 0, retryDelayMs: 60_000 });
    await until(upload.started);

    let answer: string | undefined;
    const closing = closeAccount(t.db, { voluntary: true, deleted: false }).then((a) => (answer = a));
    // Long enough for a closeAccount that did not wait to have answered; the edit stays in the
    // queue until its upload is done.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(answer).toBeUndefined();
    expect((await held()).queued).toBe(1);

    upload.release();
    // The drain delivered the last edit before the sync stopped: nothing is left to keep.
    expect(await within(3000, () => closing)).toBe("cleared");
    expect(await held()).toEqual(EMPTY);
  });

  it("lets a failure of the client reach the caller", async () => {
    // Stubbing disconnect is enough: with `deleted` false it is the first call closeAccount makes,
    // so the rejection ends it before any count or clearing.
    const failing = { ...t.db, disconnect: () => Promise.reject(new Error("worker gone")) };
    await expect(closeAccount(failing, { voluntary: true, deleted: false })).rejects.toThrow("worker gone");
  });
});
