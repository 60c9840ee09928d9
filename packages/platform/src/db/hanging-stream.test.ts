import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { until } from "../../../../test-support/until.js";
import { heldUpload } from "../../test/support/held-upload.js";
import { settlesWithin, within } from "../../test/support/real-time.js";
import { createPowerSyncWorkspace } from "../workspace/workspace.js";

let t: TestDatabase;
let backend: TestBackend;
beforeAll(async () => {
  t = await openTestDatabase();
  backend = await startBackend();
  // The sync service takes the request and never answers.
  backend.route("POST /sync/stream", "hang");
});
afterAll(async () => {
  await t.db.disconnect();
  await backend.close();
  await t.close();
});

describe("the client while the sync stream never answers", () => {
  // Each wait below has its own bound; together they may pass the default time of a test.
  it("keeps serving reads, saves and the queue count with an upload under way; only connect waits", { timeout: 30_000 }, async () => {
    const upload = heldUpload(backend.url);
    const ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => undefined });
    try {
      await ws.write("first.md", "one", null);
      const connecting = t.db.connect(upload.connector, { crudUploadThrottleMs: 0, retryDelayMs: 60_000 });
      await within(3000, () => backend.arrived("POST /sync/stream", 1));
      await until(upload.started);

      // The upload holds no lock the reads or the next save wait on.
      expect((await within(3000, () => ws.list())).map((file) => file.path)).toEqual(["first.md"]);
      expect((await within(3000, () => ws.write("second.md", "two", null))).status).toBe("ok");
      expect(await within(3000, () => ws.read("second.md"))).toMatchObject({ text: "two" });
      // Each create queues its edit and its file row.
      expect((await within(3000, () => t.db.getUploadQueueStats())).count).toBe(4);

      // The connect call settles only once the first connection attempt has, which a silent
      // service never lets happen; stopping the sync settles it.
      expect(await settlesWithin(200, connecting)).toBe(false);
      upload.release();
      await within(3000, () => t.db.disconnect());
      expect(await settlesWithin(3000, connecting)).toBe(true);
    } finally {
      upload.release();
      await ws.dispose();
    }
  });
});
