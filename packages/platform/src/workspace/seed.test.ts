/*
 * Checks the two bulk creates and the ids given to first-workspace files. `importNew` runs on an
 * account that already holds files and decides file by file, while `seedIfEmpty` decides once for
 * the whole account and then writes everything or nothing. The tests read the answer, the `files`
 * rows and the upload queue together, because a create has to reach both tables in one
 * transaction.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DEVICE, workspaceSuite } from "../../test/support/workspace.js";
import { seedFileId } from "./seed.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

describe("seed ids", () => {
  it("depend only on the owner and the path, as a version 8 UUID", () => {
    // The literal pins the exact derivation: a change to the hashed text, even to its separators,
    // would give other ids for the same owner and path.
    expect(seedFileId("owner-1", "Notes/Welcome.md")).toBe("2293bf10-5183-866e-9d0d-81c5d29af23b");
    expect(seedFileId("owner-2", "Notes/Welcome.md")).not.toBe(seedFileId("owner-1", "Notes/Welcome.md"));
    // The 8 that opens the third group is the version, and the 8, 9, a or b that opens the fourth
    // is the variant, as in 866e and 9d0d above.
    expect(seedFileId("o", "p")).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("importNew", () => {
  it("creates what no live file holds in any letter case, and skips the dashboards file", async () => {
    const f = await suite.open();
    await f.putFile({ id: "live", path: "Notes/A.md" });
    await f.putFile({ id: "pic", path: "Pic.PNG", kind: "attachment", content: null });
    await f.putFile({ id: "trashed", path: "old.md", deleted_at: "2024-04-02T00:00:00.000Z" });
    const answer = await f.ws.importNew([
      { path: "notes/a.md", text: "x" },
      { path: "pic.png", text: "" },
      { path: "_dashboards.md", text: "d" },
      { path: "_Dashboards (conflict x 2024-01-01 000000).md", text: "d" },
      { path: "New.md", text: "new" },
      { path: "new.md", text: "again" },
      { path: "Old.md", text: "back" },
    ]);
    // New.md and Old.md are created, the latter because old.md is only in the trash. new.md is
    // skipped because New.md of the same call already holds the name. Ids are taken after the skip
    // check, so skipped files use none; each create draws a further id from the same counter,
    // which is why the second file gets id-3.
    expect(answer).toEqual({ created: 2, skipped: 5, fileIds: ["id-1", "id-3"] });
    const queued = (await f.t.queued()).filter((q) => q.type === "edits");
    expect(queued.map((q) => [q.data.path, q.data.source])).toEqual([
      ["New.md", "import"],
      ["Old.md", "import"],
    ]);
  });
});

describe("seedIfEmpty", () => {
  it("writes the first workspace under seed ids, the dashboards file too", async () => {
    const f = await suite.open();
    const files = [
      { path: "Cafe\u0301.md", text: "c" },
      { path: "_dashboards.md", text: "d" },
    ];
    // The dashboards file counts here, whereas `importNew` skips it.
    expect(await f.ws.seedIfEmpty(files, "owner-1")).toBe(2);
    // The first path came in with a separate accent, yet its id is that of the composed path:
    // normalizing happens before the id is made.
    expect(await f.t.db.getAll("SELECT id, path FROM files ORDER BY path")).toEqual([
      { id: seedFileId("owner-1", "Café.md"), path: "Café.md" },
      { id: seedFileId("owner-1", "_dashboards.md"), path: "_dashboards.md" },
    ]);
    const queued = (await f.t.queued()).filter((q) => q.type === "edits");
    // Base version 0 marks a create, and the source is the workspace's own, not the "import" of
    // the other bulk create.
    expect(queued.map((q) => q.data)).toContainEqual(expect.objectContaining({ source: "editor", device_id: DEVICE, base_version: 0 }));
  });

  // Each case meets one half of `HOLDS_ANYTHING`: a `files` row of any state, or a queued purge
  // while the `files` table is empty.
  it.each([
    ["only a trashed file", (f: Awaited<ReturnType<typeof suite.open>>) => f.putFile({ id: "t", path: "t.md", deleted_at: "2024-04-02T00:00:00.000Z" })],
    [
      "a purge still queued",
      (f: Awaited<ReturnType<typeof suite.open>>) =>
        f.t.db.execute("INSERT INTO edits (id, file_id, op, base_version) VALUES (?, ?, ?, ?)", ["p", "x", "purge", 1]),
    ],
  ])("writes nothing into an account holding %s", async (_name, fill) => {
    const f = await suite.open();
    await fill(f);
    expect(await f.ws.seedIfEmpty([{ path: "a.md", text: "a" }], "owner-1")).toBe(0);
    expect(await f.t.db.getAll("SELECT id FROM files WHERE path = 'a.md'")).toEqual([]);
  });

  it("creates every file or none", async () => {
    const f = await suite.open();
    // The same path twice gives the same seed id, which cannot be inserted twice.
    await expect(
      f.ws.seedIfEmpty(
        [
          { path: "a.md", text: "a" },
          { path: "a.md", text: "again" },
        ],
        "owner-1",
      ),
    ).rejects.toThrow();
    // The first a.md was inserted before the second one failed, so an empty table shows that the
    // transaction was rolled back.
    expect(await f.t.db.getAll("SELECT id FROM files")).toEqual([]);
    expect(await f.t.queued()).toEqual([]);
    // With no row and no queued edit left, a later seed finds the account empty and can run in
    // full.
    expect(await f.ws.isEmpty()).toBe(true);
  });
});
