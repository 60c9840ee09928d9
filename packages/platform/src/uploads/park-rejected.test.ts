/*
 * Runs `parkRejected` against the rig's database and checks the row it leaves in `edits_parked`.
 * The file and version rows are put in once for all the tests, while the parked rows are deleted
 * before each one, so the edit id `e1` can be parked afresh every time. One table of cases covers
 * how the stored path is chosen; the last test covers a repeated edit id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RejectedEdit } from "@brivel/core";
import { openUploadRig, type UploadRig } from "../../../../test-support/upload-rig.js";
import { parkRejected } from "./park-rejected.js";

let rig: UploadRig;
beforeAll(async () => {
  rig = await openUploadRig();
  await rig.t.putSynced("files", { id: "f-live", path: "Notes/now.md", head_version: 4 });
  // The path lookup in `files` does not look at `deleted_at`, so a trashed file still yields its
  // path.
  await rig.t.putSynced("files", { id: "f-trash", path: "Old/binned.md", deleted_at: "2025-01-01T00:00:00.000Z" });
  // `f-gone` has versions but no `files` row, which sends the lookup to `file_versions`. They go
  // in as 1, 3, 2, so the highest version is neither the first nor the last inserted, and
  // insertion order cannot give `latest.md` by chance.
  for (const [version, path] of [[1, "first.md"], [3, "latest.md"], [2, "middle.md"]] as const) {
    await rig.t.putSynced("file_versions", { id: `v${version}`, file_id: "f-gone", version, path });
  }
});
afterAll(async () => {
  await rig.close();
});
beforeEach(async () => {
  await rig.reset();
  await rig.t.db.execute("DELETE FROM edits_parked");
});

interface ParkedRow {
  id: string;
  edit_id: string;
  op_data: string;
  error: string;
  detail: string | null;
  created_at: string;
}
const parkedRows = () => rig.t.db.getAll<ParkedRow>("SELECT * FROM edits_parked ORDER BY created_at, edit_id");
const AT = new Date("2025-02-03T04:05:06.789Z");

describe("parkRejected", () => {
  it.each<[string, RejectedEdit["opData"], unknown]>([
    ["a save gets its file's path", { file_id: "f-live", base_version: 4, content: "x" }, { file_id: "f-live", base_version: 4, content: "x", path: "Notes/now.md" }],
    ["a save of a trashed file gets its path", { file_id: "f-trash", content: "x" }, { file_id: "f-trash", content: "x", path: "Old/binned.md" }],
    ["a save whose file row is gone gets its latest version's path", { file_id: "f-gone", content: "x" }, { file_id: "f-gone", content: "x", path: "latest.md" }],
    ["a save of an unknown file is stored unchanged", { file_id: "f-none", content: "x" }, { file_id: "f-none", content: "x" }],
    ["a rename keeps its own new path", { file_id: "f-live", op: "rename", base_path: "Notes/now.md", path: "Notes/next.md" }, { file_id: "f-live", op: "rename", base_path: "Notes/now.md", path: "Notes/next.md" }],
    ["a ledger chunk is stored unchanged", { op: "ledger", ops: [{ op: "delete", type: "line", id: "l1" }], index: 0, queued: 7, call: 0 }, { op: "ledger", ops: [{ op: "delete", type: "line", id: "l1" }], index: 0, queued: 7, call: 0 }],
    ["no data is stored as null", null, null],
  ])("stores %s", async (_name, opData, stored) => {
    await parkRejected(rig.t.db, { id: "e1", opData, error: "bad_path", detail: null }, AT);
    const [row, ...others] = await parkedRows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ edit_id: "e1", error: "bad_path", detail: null, created_at: "2025-02-03T04:05:06.789Z" });
    // The row gets a random version 4 UUID of its own; the edit's id is kept apart in `edit_id`.
    expect(row?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Strict equality also fails on an added key, so a `path` written into the ledger chunk or the
    // unknown file's save would show.
    expect(JSON.parse(row!.op_data)).toStrictEqual(stored);
  });

  it("keeps the first park of an edit id, its error and detail", async () => {
    await parkRejected(rig.t.db, { id: "e1", opData: { file_id: "f-live" }, error: "first", detail: "one" }, AT);
    // This call leaves out the time and takes the current one. `e1` already has a row, so the
    // statement inserts nothing and error, detail and time stay those of the first call.
    await parkRejected(rig.t.db, { id: "e1", opData: { file_id: "f-live" }, error: "second", detail: "two" });
    await parkRejected(rig.t.db, { id: "e2", opData: { file_id: "f-live" }, error: "other", detail: null });
    expect((await parkedRows()).map((r) => [r.edit_id, r.error, r.detail])).toEqual([
      ["e1", "first", "one"],
      ["e2", "other", null],
    ]);
  });
});
