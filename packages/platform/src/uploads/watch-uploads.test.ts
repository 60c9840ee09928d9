/*
 * Checks when `watchUploads` asks the client to upload, by spying on `triggerUpload` of a database
 * shared by all the tests. The first group fakes the interval and steps it one period at a time,
 * comparing the head of the queue between ticks. The second connects a client with a connector
 * whose uploads fail, and uses real time to show that a running upload suppresses the nudge.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncConnector } from "@brivel/core";
import { startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { until } from "../../../../test-support/until.js";
import { watchUploads } from "./watch-uploads.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.clearQueue();
});
afterEach(() => {
  // The spies sit on the shared database, so they must come off before the next test counts calls.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the nudge of an idle upload queue", () => {
  it("asks on the second tick after an upload became the head, and every tick while it stays", async () => {
    // Only the interval functions are faked; `setTimeout` stays real for whatever the database
    // does between ticks.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const asked = vi.spyOn(t.db, "triggerUpload");
    const reads = vi.spyOn(t.db, "getOptional");
    const stop = watchUploads(t.db);
    const tick = async () => {
      const before = reads.mock.results.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reads.mock.results.length).toBe(before + 1);
      // Waiting for the read's own promise lets the watch compare heads and ask, if it will,
      // before the asks are counted.
      await reads.mock.results.at(-1)?.value;
      await Promise.resolve();
      return asked.mock.calls.length;
    };
    try {
      expect(await tick()).toBe(0);
      // The last head seen was null, so the next tick only remembers `q1`. The two ticks after it
      // find the same head and ask, giving 1 and then 2.
      await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["q1", "f"]);
      expect(await tick()).toBe(0);
      expect(await tick()).toBe(1);
      expect(await tick()).toBe(2);
      // `q2` queues behind `q1`, so the smallest id does not move and the nudge goes on.
      await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["q2", "f"]);
      expect(await tick()).toBe(3);
      // Completing the first transaction makes `q2` the head. That is a move, so one tick passes
      // without an ask before the count goes from 3 to 4.
      const first = await t.db.getNextCrudTransaction();
      await first?.complete();
      expect(await tick()).toBe(3);
      expect(await tick()).toBe(4);
      await t.clearQueue();
      expect(await tick()).toBe(4);
      stop();
      await vi.advanceTimersByTimeAsync(90_000);
      expect(asked).toHaveBeenCalledTimes(4);
    } finally {
      stop();
    }
  });

  it("ignores a failed read", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const reads = vi.spyOn(t.db, "getOptional").mockRejectedValue(new Error("busy"));
    const stop = watchUploads(t.db, 1000);
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    // Three periods give three reads only if the busy flag is cleared after a failure; left set,
    // it would stop the watch after the first.
    expect(reads).toHaveBeenCalledTimes(3);
  });
});

describe("the nudge of a connected client", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    backend.route("POST /sync/stream", { text: "", headers: { "content-type": "application/x-ndjson" } });
  });
  afterAll(async () => {
    await t.db.disconnect();
    await backend.close();
  });

  it("leaves a running upload alone and starts a drain once it gave up", async () => {
    let drains = 0;
    let release: (error: Error) => void = () => {};
    const connector: SyncConnector = {
      fetchCredentials: async () => ({ endpoint: backend.url, token: "t" }),
      uploadData: () => {
        drains += 1;
        // The first drain hangs until `release` rejects it, which keeps the client uploading;
        // later drains fail at once.
        return drains === 1 ? new Promise((_resolve, reject) => (release = reject)) : Promise.reject(new Error("still not"));
      },
    };
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["q1", "f"]);
    await t.db.connect(connector, { retryDelayMs: 10, crudUploadThrottleMs: 0 });
    // Each ask notes how many drains had started by then.
    const asks: number[] = [];
    // Bound before the spy replaces the method, so the mock reaches the real one and not itself.
    const trigger = t.db.triggerUpload.bind(t.db);
    vi.spyOn(t.db, "triggerUpload").mockImplementation(() => {
      asks.push(drains);
      return trigger();
    });
    await until(() => t.db.currentStatus.uploading);
    const stop = watchUploads(t.db, 20);
    try {
      // Time for several 20 ms ticks with an unmoved head, so only the running upload keeps the
      // watch from asking.
      await new Promise((resolve) => setTimeout(resolve, 120));
      expect(asks).toEqual([]);
      release(new Error("gave up"));
      await until(() => drains >= 2);
      // The first ask came when one drain had started, so it preceded the second drain.
      expect(asks[0]).toBe(1);
    } finally {
      stop();
    }
  });
});
