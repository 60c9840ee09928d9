/*
 * Checks that asking for an upload answers false while nothing has connected, and starts another
 * drain once a connected client's last drain has thrown. Both tests share one database and one
 * backend, and the first relies on running before the second connects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncConnector } from "@brivel/core";
import { startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { until } from "../../../../test-support/until.js";

let t: TestDatabase;
let backend: TestBackend;
beforeAll(async () => {
  t = await openTestDatabase();
  backend = await startBackend();
  // The sync stream ends at once without a line, so only the upload loop moves.
  backend.route("POST /sync/stream", { text: "", headers: { "content-type": "application/x-ndjson" } });
});
afterAll(async () => {
  // Disconnecting comes first, so the client is no longer using the backend or the database when
  // they close.
  await t.db.disconnect();
  await backend.close();
  await t.close();
});

describe("asking the client to upload now", () => {
  it("does nothing without a connection", () => {
    expect(t.db.triggerUpload()).toBe(false);
  });

  it("starts another drain of a connected client whose last drain gave up", async () => {
    let drains = 0;
    const connector: SyncConnector = {
      fetchCredentials: async () => ({ endpoint: backend.url, token: "t" }),
      uploadData: async () => {
        drains += 1;
        throw new Error("not now");
      },
    };
    await t.db.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["e1", "f"]);
    await t.db.connect(connector, { retryDelayMs: 20, crudUploadThrottleMs: 0 });
    await until(() => drains === 1);
    // 150 ms spans several 20 ms retry delays, so a count still at 1 shows that the second drain
    // below comes from the trigger and not from a retry.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(drains).toBe(1);
    expect(t.db.triggerUpload()).toBe(true);
    await until(() => drains === 2);
  });
});
