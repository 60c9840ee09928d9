/*
 * Checks which entries the edit-file log prunes and when, against one test database that is reset
 * before each test. Times are fixed numbers passed to `record`, so no test depends on the clock. A
 * prune runs only after a record has made it due, which is why tests record an entry before they
 * prune. The schedule lives in the log object, so most tests create their own, and the last one
 * checks the log shared per database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { EDIT_FILES_KEPT_MS, EDIT_FILES_PRUNE_MS } from "./constants.js";
import { createEditFileLog, editFileLogOf } from "./edit-file-log.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
beforeEach(() => t.reset());
afterAll(() => t.close());

const T0 = Date.parse("2024-05-10T00:00:00.000Z");
/**
 * One millisecond past the keeping time: a prune at T0 takes entries from before
 * 2024-05-03T00:00:00.000Z, and this is 2024-05-02T23:59:59.999Z.
 */
const OLD = T0 - EDIT_FILES_KEPT_MS - 1;
const kept = async () => (await t.db.getAll<{ id: string }>("SELECT id FROM edit_files ORDER BY id")).map((r) => r.id);

/** An entry the prune may take: old, its file moved on, its edit made a version. */
async function prunable(id: string, at = OLD) {
  // Base version 2 differs from head version 5 below, so the file counts as moved on. The cases in
  // the first test each undo one such condition.
  await t.db.execute("INSERT INTO edit_files (id, file_id, base_version, created_at) VALUES (?, ?, ?, ?)", [id, `f-${id}`, 2, new Date(at).toISOString()]);
  await t.putSynced("files", { id: `f-${id}`, head_version: 5 });
  await t.putSynced("file_versions", { id: `v-${id}`, file_id: `f-${id}`, version: 3, edit_id: id });
}

describe("the edit-file log", () => {
  it("prunes only entries that can no longer matter", async () => {
    const log = createEditFileLog();
    await prunable("gone");
    await prunable("young", T0 - 86_400_000);
    await prunable("unsynced");
    // The entry is named as a file's unsynced save, which keeps it however old it is.
    await t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["f-unsynced", "unsynced", "s"]);
    await prunable("at-base");
    await t.updateSynced("files", "f-at-base", { head_version: 2 });
    await prunable("create-at-1");
    // A create is queued from version 0, which the prune raises to 1 before comparing. Head
    // version 1 therefore still counts as the entry's base and keeps it.
    await t.db.execute("UPDATE edit_files SET base_version = 0 WHERE id = 'create-at-1'");
    await t.updateSynced("files", "f-create-at-1", { head_version: 1 });
    await prunable("no-version");
    await t.removeSynced("file_versions", "v-no-version");

    await log.record(t.db, "fresh", "f-fresh", 1, T0);
    await log.prune(t.db);
    // Only "gone" meets every condition and is deleted.
    expect(await kept()).toEqual(["at-base", "create-at-1", "fresh", "no-version", "unsynced", "young"]);
    expect(await t.db.get("SELECT file_id, base_version, created_at FROM edit_files WHERE id = 'fresh'")).toEqual({
      file_id: "f-fresh",
      base_version: 1,
      created_at: "2024-05-10T00:00:00.000Z",
    });
  });

  it("prunes again only once a record comes an hour or more after the last prune", async () => {
    const log = createEditFileLog();
    await log.record(t.db, "e1", "f", 1, T0);
    await log.prune(t.db);
    await prunable("a");
    // One millisecond short of the hour, so no prune becomes due and the next call returns without
    // touching the rows.
    await log.record(t.db, "e2", "f", 1, T0 + EDIT_FILES_PRUNE_MS - 1);
    await log.prune(t.db);
    expect(await kept()).toContain("a");
    await log.record(t.db, "e3", "f", 1, T0 + EDIT_FILES_PRUNE_MS);
    await log.prune(t.db);
    expect(await kept()).not.toContain("a");
    // A record from before the last prune (the clock went back) marks one too.
    await prunable("b");
    await log.record(t.db, "e4", "f", 1, T0);
    await log.prune(t.db);
    expect(await kept()).not.toContain("b");
  });

  it("replaces an entry of the same edit id, and a failing prune never fails", async () => {
    const log = createEditFileLog();
    await log.record(t.db, "e1", "f1", 0, T0);
    await log.record(t.db, "e1", "f2", 3, T0);
    expect(await t.db.getAll("SELECT file_id, base_version FROM edit_files")).toEqual([{ file_id: "f2", base_version: 3 }]);
    // The records above made a prune due, so this call does reach the failing transaction.
    const broken = { ...t.db, writeTransaction: async () => Promise.reject(new Error("locked")) };
    await expect(log.prune(broken)).resolves.toBeUndefined();
  });

  it("is one per database, so every writer of it prunes on one schedule", async () => {
    const first = editFileLogOf(t.db);
    await first.record(t.db, "e1", "f", 1, T0);
    // Asking again gives the same log, so this prune uses up what the first writer's record made
    // due.
    await editFileLogOf(t.db).prune(t.db);
    await prunable("a");
    // A record within the hour of the first writer's prune marks none for the second.
    await editFileLogOf(t.db).record(t.db, "e2", "f", 1, T0 + 1);
    await first.prune(t.db);
    expect(await kept()).toContain("a");
    // Logs are kept by object identity, so a copy of the database object gets its own.
    expect(editFileLogOf({ ...t.db })).not.toBe(first);
  });
});
