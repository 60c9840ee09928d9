/*
 * Follows a file through the trash: removal, the listing of what was removed, and the purge that
 * ends it. Each workspace test opens its own fixture, acts through the workspace, then checks the
 * files rows together with the queued edits, since a change that reaches only one of the two would
 * leave device and backend apart. Times are counted back from the fixture's start, which keeps the
 * 30-day window of the listing fixed. The isoTime cases need no workspace and cover the time forms
 * that the listing has to turn into ISO text.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "@brivel/core";
import { hooked } from "../../test/support/hooks.js";
import { DEVICE, START, workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { isoTime } from "./iso-time.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

const NOW_ISO = "2024-05-01T10:15:00.000Z";
const DAY = 86_400_000;
const daysAgo = (days: number) => new Date(START - days * DAY).toISOString();
const edits = async (f: WorkspaceFixture) => (await f.t.queued()).filter((q) => q.type === "edits").map((q) => q.data);
/**
 * Gives null for a live file but undefined once the row is gone, so toBeNull also proves that the
 * row still exists.
 */
const deletedAt = async (f: WorkspaceFixture, id: string) =>
  (await f.t.db.getOptional<{ deleted_at: string | null }>("SELECT deleted_at FROM files WHERE id = ?", [id]))?.deleted_at;

describe("remove", () => {
  it.each<[string, string, { fileId: string } | undefined, string]>([
    ["at its exact path", "Notes/a.md", undefined, "a"],
    ["by file id, the path ignored", "elsewhere.md", { fileId: "a" }, "a"],
    ["of an attachment", "pics/cat.png", undefined, "img"],
  ])("%s moves the live file to the trash with its queued deletion", async (_name, path, options, id) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "Notes/a.md", head_version: 4 });
    await f.putFile({ id: "img", path: "pics/cat.png", kind: "attachment", content: null, head_version: 2 });
    await f.nextBatch();
    await f.ws.remove(path, options);
    expect(await deletedAt(f, id)).toBe(NOW_ISO);
    // The base version is the head version the row held at removal, 4 for the note and 2 for the
    // image.
    expect(await edits(f)).toEqual([
      { file_id: id, op: "delete", base_version: id === "a" ? 4 : 2, device_id: DEVICE, created_at: NOW_ISO },
    ]);
    // The batch and the read by path are checked for the note only; for the image the row and the
    // queue are the whole check.
    if (id === "a") {
      expect(f.batches.at(-1)).toEqual([{ kind: "remove", path: "Notes/a.md", id: "a" }]);
      expect(await f.ws.read("Notes/a.md")).toBeNull();
    }
  });

  // Paths must match exactly here, letter case included. In the last case the path names a live
  // file while the id names a trashed one: the id decides, and the live file stays.
  it.each<[string, string, { fileId: string }?]>([
    ["a path in another letter case", "notes/A.md"],
    ["the path of a file in the trash", "Notes/old.md"],
    ["the id of a file in the trash", "Notes/a.md", { fileId: "old" }],
  ])("of %s does nothing", async (_name, path, options) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "Notes/a.md" });
    await f.putFile({ id: "old", path: "Notes/old.md", deleted_at: daysAgo(2) });
    await f.ws.remove(path, options);
    expect(await deletedAt(f, "a")).toBeNull();
    expect(await deletedAt(f, "old")).toBe(daysAgo(2));
    expect(await edits(f)).toEqual([]);
  });
});

describe("isoTime", () => {
  // An offset is subtracted to reach UTC, so 10:00 at +02 becomes 08:00 and 10:00 at -05 becomes
  // 15:00. Fractions are cut to milliseconds, .123456 to .123. Text that does not parse comes back
  // unchanged instead of failing.
  it.each([
    ["the backend's form with an hour offset", "2026-01-05 10:00:00+02", "2026-01-05T08:00:00.000Z"],
    ["the backend's form with fractions and a negative offset", "2026-01-05 10:00:00.123456-05", "2026-01-05T15:00:00.123Z"],
    ["an offset with minutes", "2026-01-05 10:00:00+05:30", "2026-01-05T04:30:00.000Z"],
    ["ISO text with an offset", "2026-01-05T10:00:00+01:00", "2026-01-05T09:00:00.000Z"],
    ["ISO text in UTC", "2026-01-05T10:00:00Z", "2026-01-05T10:00:00.000Z"],
    ["a text that does not parse", "not a time", "not a time"],
    ["the empty text", "", ""],
  ])("reads %s", (_name, text, iso) => {
    expect(isoTime(text)).toBe(iso);
  });
});

describe("trashed", () => {
  it("lists what went to the trash within the last 30 days, newest first, texts and attachments alike", async () => {
    const marked = "\uFEFFmarked";
    const f = await suite.open();
    await f.putFile({ id: "live", path: "live.md" });
    await f.putFile({ id: "d29", path: "d29.md", content: "x", head_version: 3, deleted_at: daysAgo(29) });
    await f.putFile({ id: "d31", path: "d31.md", deleted_at: daysAgo(31) });
    // The day of the cut, but earlier in it than the cut itself.
    await f.putFile({ id: "cutday", path: "cutday.md", deleted_at: "2024-04-01T09:00:00.000Z" });
    // The content is stored without its byte-order mark while the hash was taken with it; the
    // listing must notice this and give the mark back. The deletion time 12:00 at +02 is listed as
    // 10:00 UTC.
    await f.putFile({ id: "backend", path: "b.md", content: "marked", content_hash: sha256Hex(marked), deleted_at: "2024-04-30 12:00:00+02" });
    // Missing values get defaults: a null head_version is listed as version 1 and a null
    // updated_at as the empty text.
    await f.putFile({ id: "img", path: "cat.png", kind: "attachment", content: null, head_version: null, updated_at: null, deleted_at: daysAgo(1) });
    await f.putFile({ id: "liveimg", path: "dog.png", kind: "attachment", content: null });
    // A deletion time that cannot be read must not hide the file; it is listed first, with the
    // time as it stands.
    await f.putFile({ id: "odd", path: "odd.md", deleted_at: "someday" });
    // The array comparison fixes the order as well as the members. The cut falls at 10:15 on
    // 2024-04-01, so cutday, deleted at 09:00 that day, is left out.
    expect(await f.ws.trashed()).toEqual([
      { id: "odd", path: "odd.md", text: "", version: 1, updatedAt: "2024-04-01T00:00:00.000Z", deletedAt: "someday" },
      { id: "img", path: "cat.png", text: "", version: 1, updatedAt: "", deletedAt: daysAgo(1), kind: "attachment" },
      { id: "backend", path: "b.md", text: marked, version: 1, updatedAt: "2024-04-01T00:00:00.000Z", deletedAt: "2024-04-30T10:00:00.000Z" },
      { id: "d29", path: "d29.md", text: "x", version: 3, updatedAt: "2024-04-01T00:00:00.000Z", deletedAt: daysAgo(29) },
    ]);
  });

  it("never shows a revision of a removed save", async () => {
    const f = await suite.open();
    await f.ws.write("n.md", "mine", null);
    await f.ws.remove("n.md");
    const [entry] = await f.ws.trashed();
    expect(entry).toMatchObject({ path: "n.md", text: "mine" });
    // The key itself must be absent; a revision set to undefined would still fail here.
    expect(entry).not.toHaveProperty("revision");
  });
});

describe("deleteForever", () => {
  // Each number is the count of purges queued by one transaction, in the order of the
  // transactions, which makes the slicing visible.
  const purgesPerTransaction = (f: WorkspaceFixture) =>
    f.t.db.getAll<{ n: number }>(
      "SELECT count(*) AS n FROM ps_crud WHERE json_extract(data, '$.data.op') = 'purge' GROUP BY tx_id ORDER BY tx_id",
    );

  async function trashMany(f: WorkspaceFixture, count: number): Promise<string[]> {
    // Padding to three digits, t000 to t249, makes text order the same as number order.
    const ids = Array.from({ length: count }, (_, i) => `t${String(i).padStart(3, "0")}`);
    await f.putFiles(ids.map((id) => ({ id, path: `${id}.md`, deleted_at: daysAgo(3) })));
    return ids;
  }

  it("purges 250 trashed files in transactions of 100, 100 and 50, passing over a live id", async () => {
    const f = await suite.open();
    const ids = await trashMany(f, 250);
    await f.putFile({ id: "live", path: "live.md" });
    expect(await f.ws.deleteForever([...ids, "live"])).toBe(250);
    expect((await purgesPerTransaction(f)).map((r) => r.n)).toEqual([100, 100, 50]);
    expect(await f.t.db.getAll("SELECT id FROM files")).toEqual([{ id: "live" }]);
  });

  it("queues each purge with the head version, once per distinct id, unknown ids passed over", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", head_version: 5, deleted_at: daysAgo(1) });
    // The repeated id counts once and the unknown one not at all, so the answer is the number of
    // files purged, not of ids given.
    expect(await f.ws.deleteForever(["a", "unknown", "a"])).toBe(1);
    expect(await edits(f)).toEqual([{ file_id: "a", op: "purge", base_version: 5, device_id: DEVICE, created_at: NOW_ISO }]);
  });

  it("of everything purges every file in the trash, of any age and kind, and nothing live", async () => {
    const f = await suite.open();
    // At 400 days this file is far outside the 30 days that trashed lists, yet "all" must still
    // reach it.
    await f.putFile({ id: "old", path: "old.md", deleted_at: daysAgo(400) });
    await f.putFile({ id: "img", path: "cat.png", kind: "attachment", content: null, deleted_at: "2024-04-30 12:00:00+02" });
    await f.putFile({ id: "live", path: "live.md" });
    expect(await f.ws.deleteForever("all")).toBe(2);
    expect(await f.t.db.getAll("SELECT id FROM files")).toEqual([{ id: "live" }]);
    expect(await f.ws.deleteForever("all")).toBe(0);
  });

  it.each([["a word other than all", "some"], ["a number", 7], ["null", null]])(
    "of %s purges nothing",
    async (_name, which) => {
      const f = await suite.open();
      await f.putFile({ id: "old", path: "old.md", deleted_at: daysAgo(1) });
      // The cast lets through values the types forbid. They must resolve to 0 without touching the
      // trash, so a wrong argument is never taken for "all".
      expect(await f.ws.deleteForever(which as never)).toBe(0);
      expect(await f.t.queued()).toEqual([]);
    },
  );

  it("fails with a failed slice, the slices before it standing", async () => {
    let deletes = 0;
    const f = await suite.open({
      db: (db) =>
        hooked(db, {
          beforeWrite: async (sql) => {
            // The prefix test comes first, so only deletes of files rows are counted. Deletes 1 to
            // 100 belong to the first slice, which puts the 150th halfway through the second.
            if (sql.startsWith("DELETE FROM files") && ++deletes === 150) throw new Error("disk full");
          },
        }),
    });
    const ids = await trashMany(f, 250);
    await expect(f.ws.deleteForever(ids)).rejects.toThrow("disk full");
    // The second slice rolls back its 49 finished deletes along with their queued purges, and the
    // third is not tried. That leaves 250 - 100 = 150 rows.
    expect((await purgesPerTransaction(f)).map((r) => r.n)).toEqual([100]);
    expect(await f.t.db.getAll("SELECT id FROM files")).toHaveLength(150);
  });
});
