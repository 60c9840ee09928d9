/*
 * Follows one save from the workspace through a refusal to its parked row, with a sync feed
 * running beside it. The write queues an upload, which holds back the next checkpoint; the drain
 * gets a 409 marked not retryable and hands the edit to `parkRejected`. Once the queue is empty
 * and the feed reports the upload done, the held rows show up in `files`. The steps depend on this
 * order, since the checkpoint must arrive while the save is still queued.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUploadConnector } from "@brivel/core";
import { feedSyncStream } from "../../../../test-support/sync-stream.js";
import { EDIT_ROUTE, openUploadRig, type UploadRig } from "../../../../test-support/upload-rig.js";
import { workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { parkRejected } from "./park-rejected.js";

const suite = workspaceSuite();
let w: WorkspaceFixture;
let rig: UploadRig;
beforeAll(async () => {
  w = await suite.open();
  // The rig works on the workspace's own database, so its drain uploads what `w.ws.write` queued.
  rig = await openUploadRig({ database: w.t });
});
afterAll(async () => {
  await rig.close();
  await suite.close();
});

describe("a save the backend refuses for good", () => {
  it("is parked with its path and no longer holds the queue, so downloaded rows apply", async () => {
    const feed = await feedSyncStream(w.t.db);
    try {
      // With nothing queued a checkpoint applies at once.
      expect(await feed.checkpoint([{ table: "files", id: "f-early", data: { path: "Down/early.md" } }])).toBe(true);
      const saved = await w.ws.write("Notes/mine.md", "# mine\n", null);
      rig.backend.route(EDIT_ROUTE, { status: 409, json: { error: "path_taken", retryable: false, detail: "Notes/mine.md" } });

      const down = { table: "files", id: "f-down", data: { path: "Down/theirs.md", head_version: 1 } };
      // False means the checkpoint was not applied: the queued save holds it, so `f-down` has no
      // row yet.
      expect(await feed.checkpoint([down])).toBe(false);
      expect(await w.t.db.getOptional("SELECT id FROM files WHERE id = ?", ["f-down"])).toBeNull();

      await rig.drain(createUploadConnector(rig.options({ park: (rejected) => parkRejected(w.t.db, rejected) })));
      expect(rig.posted()).toMatchObject([{ file_id: saved.id, base_version: 0, path: "Notes/mine.md", content: "# mine\n" }]);
      // Parking has to finish the queue entry as well; an entry left here would go on blocking
      // downloads.
      expect(await w.t.db.getNextCrudTransaction()).toBeNull();
      expect(await feed.uploaded()).toBe(true);
      expect(await w.t.db.get("SELECT path FROM files WHERE id = ?", ["f-down"])).toEqual({ path: "Down/theirs.md" });

      const parked = await w.t.db.getAll<{ edit_id: string; op_data: string; error: string; detail: string }>(
        "SELECT edit_id, op_data, error, detail FROM edits_parked",
      );
      // The revision answered by the write is the id of the queued edit, which ties the parked row
      // to that save.
      expect(parked).toMatchObject([{ edit_id: saved.revision, error: "path_taken", detail: "Notes/mine.md" }]);
      expect(JSON.parse(parked[0]!.op_data)).toMatchObject({ file_id: saved.id, path: "Notes/mine.md" });
    } finally {
      await feed.stop();
    }
  });
});
