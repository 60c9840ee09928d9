/*
 * Checks what a save does from the page's call down to the local database. Each test opens a
 * fixture, seeds rows in `files`, calls `write`, and then compares the answer with the stored row,
 * the queued edits and the two local tables `edit_files` and `unsynced_saves`. Those tables link
 * successive saves: one finds the file and base of an earlier edit, the other says which edit a
 * row still holds. The cases run from creates through saves onto existing, trashed and attachment
 * files to rollback, and end with parked saves that land again by themselves.
 */
import { afterAll, describe, expect, it } from "vitest";
import { hooked } from "../../test/support/hooks.js";
import { DEVICE, workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";

/**
 * Each test opens its own fixture, so ids start again at `id-1` and the expected ids depend only
 * on the order in which one test draws them.
 */
const suite = workspaceSuite();
afterAll(() => suite.close());

/**
 * Keeps the queue's order, which tests rely on when they pick an edit by index, and drops entries
 * queued for other tables.
 */
const edits = async (f: WorkspaceFixture) => (await f.t.queued()).filter((q) => q.type === "edits");
/**
 * Reads the table directly rather than through `read`, so stored nulls and `deleted_at` can be
 * checked. It gives null for an unknown id.
 */
const row = (f: WorkspaceFixture, id: string) =>
  f.t.db.getOptional<Record<string, unknown>>("SELECT path, content, content_hash, owner_id, head_version, deleted_at, updated_at FROM files WHERE id = ?", [id]);
/**
 * The fixture's clock stands still at this time until `advance` is called, so saves made in a row
 * share one timestamp.
 */
const NOW_ISO = "2024-05-01T10:15:00.000Z";
/**
 * The same instant as it appears in a conflict name: 10:15:00 becomes 101500. The two constants
 * must change together.
 */
const COPY = "(conflict 2024-05-01 101500)";

describe("a new file", () => {
  it("lands at a free path with one queued create, its unsynced save and its edit-file entry", async () => {
    const f = await suite.open();
    // The accent is given as a separate combining mark, while the stored path has the composed
    // letter, so two spellings of one name cannot become two files.
    const result = await f.ws.write("Notes/Cafe\u0301.md", "hi", null);
    // The file id is drawn before the edit id, hence `id-1` for the file and `id-2` for the
    // revision.
    expect(result).toEqual({ status: "ok", version: 1, revision: "id-2", id: "id-1" });
    expect(await row(f, "id-1")).toEqual({
      path: "Notes/Café.md", content: "hi", content_hash: null, owner_id: null, head_version: 1, deleted_at: null, updated_at: NOW_ISO,
    });
    // The queued base is 0 although the answer says version 1: base 0 marks a create. Only a
    // create carries `path`; saves onto an existing file are expected without it.
    expect(await edits(f)).toEqual([
      expect.objectContaining({
        op: "PUT",
        id: "id-2",
        data: { file_id: "id-1", base_version: 0, path: "Notes/Café.md", content: "hi", source: "editor", device_id: DEVICE, created_at: NOW_ISO },
      }),
    ]);
    expect(await f.ws.read("Notes/Café.md")).toMatchObject({ revision: "id-2", version: 1 });
    // The log holds the queued base 0, not the answered 1. A later save naming `id-2` as its
    // revision can find its file here.
    expect(await f.t.db.get("SELECT file_id, base_version FROM edit_files WHERE id = ?", ["id-2"])).toEqual({ file_id: "id-1", base_version: 0 });
  });

  // The Kelvin sign lowers to a plain k, so folding only ASCII letters would miss that clash. The
  // long case is about bytes: 74 signs of 3 bytes, the 29-byte suffix and `.md` make 254. Adding `
  // 1` would give 256, so one more sign is cut, leaving 253. In every row the copy's name comes
  // from the path asked for, not from the spelling of the file that holds it.
  it.each([
    ["another letter case", [["a/B.md"]], "a/b.md", `a/b ${COPY}.md`],
    ["case beyond ASCII", [["Ärger/Été.md"]], "ärger/été.md", `ärger/été ${COPY}.md`],
    ["a Kelvin sign that folds to ASCII", [["\u212aey.md"]], "key.md", `key ${COPY}.md`],
    ["its conflict name taken too", [["a/b.md"], [`a/b ${COPY}.md`]], "a/b.md", `a/b ${COPY} 1.md`],
    ["an attachment", [["Photo.PNG", "attachment"]], "photo.png", `photo ${COPY}.png`],
    [
      "a long name and its conflict name",
      [[`${"长".repeat(90)}.md`], [`${"长".repeat(74)} ${COPY}.md`]],
      `${"长".repeat(90)}.md`,
      `${"长".repeat(73)} ${COPY} 1.md`,
    ],
  ])("beside a name taken by %s lands under a free name", async (_name, taken, asked, landed) => {
    const f = await suite.open();
    // A row of the table may leave out the kind, which then counts as a note.
    for (const [i, [path, kind]] of taken.entries()) await f.putFile({ id: `t${i}`, path: path!, kind: kind ?? "note" });
    const result = await f.ws.write(asked, "x", null);
    expect(result).toMatchObject({ status: "kept_both", version: 1, path: landed });
    expect((await row(f, result.id))?.path).toBe(landed);
  });

  // A lone surrogate would be stored as U+FFFD: two such saves gave two live files of one stored path.
  it("is refused for a path that is not well-formed Unicode, and nothing is queued", async () => {
    const f = await suite.open();
    await expect(f.ws.write("a\ud800.md", "x", null)).rejects.toThrow("invalid path: not well-formed Unicode");
    // Repeated with the other half of a pair and with a base version, so the refusal holds for
    // creates and for saves onto a file alike.
    await expect(f.ws.write("a\udfff.md", "x", 1)).rejects.toThrow("invalid path: not well-formed Unicode");
    expect(await f.t.db.getAll("SELECT id FROM files")).toEqual([]);
    expect(await edits(f)).toEqual([]);
    // A complete surrogate pair is well-formed and must pass; rejecting every surrogate code unit
    // would refuse emoji in names.
    expect(await f.ws.write("a\u{1F600}.md", "x", null)).toMatchObject({ status: "ok" });
  });

  it("is not held off by a file in the trash", async () => {
    const f = await suite.open();
    await f.putFile({ id: "old", path: "a.md", deleted_at: "2024-04-02T00:00:00.000Z" });
    expect(await f.ws.write("A.md", "x", null)).toMatchObject({ status: "ok" });
  });

  it("is what a save without a base version makes, whatever revision or file it names", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md" });
    // A null base decides alone. Were `fileId` followed here, the text would overwrite file `a`;
    // instead a second file is made, and it needs a conflict name because `a.md` is held.
    const result = await f.ws.write("a.md", "x", null, { baseRevision: "r", fileId: "a" });
    expect(result).toMatchObject({ status: "kept_both", path: `a ${COPY}.md` });
    expect(result.id).not.toBe("a");
  });
});

describe("a save onto a file", () => {
  it("updates the row at once while its head is the base, and only queues once it moved on", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "v3", head_version: 3 });
    await f.putFile({ id: "b", path: "b.md", content: "v4", head_version: 4 });
    // Waits until the seeded rows have been told to subscribers, so the saves below start from a
    // state the feed already knows.
    await f.nextBatch();
    // The answered version is the base the save was queued with, not the next one: the head stays
    // 3 until the backend answers.
    expect(await f.ws.write("a.md", "mine", 3)).toEqual({ status: "ok", version: 3, revision: "id-1", id: "a" });
    expect(await f.ws.read("a.md")).toMatchObject({ text: "mine", revision: "id-1" });
    // Head 4 is past base 3, so writing the row would hide the newer text. The answer is still ok,
    // since the edit is queued for the backend to settle.
    expect(await f.ws.write("b.md", "mine", 3)).toEqual({ status: "ok", version: 3, revision: "id-2", id: "b" });
    const b = await f.ws.read("b.md");
    expect(b).toMatchObject({ text: "v4" });
    expect(b).not.toHaveProperty("revision");
    expect((await edits(f)).map((e) => e.data)).toEqual([
      { file_id: "a", base_version: 3, content: "mine", source: "editor", device_id: DEVICE, created_at: NOW_ISO },
      { file_id: "b", base_version: 3, content: "mine", source: "editor", device_id: DEVICE, created_at: NOW_ISO },
    ]);
  });

  it("stops carrying its revision once another writer changed the row", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "v3", head_version: 3 });
    await f.nextBatch();
    await f.ws.write("a.md", "mine", 3);
    // The other writer's text is the same as ours on purpose: equal text alone must not keep the
    // revision on the row.
    await f.t.updateSynced("files", "a", { content: "mine", head_version: 4, updated_at: "2024-05-01T10:16:00.000Z" });
    await f.nextBatch();
    expect(await f.ws.read("a.md")).not.toHaveProperty("revision");
    // The record of the save outlives the change, so its mere presence does not prove that the row
    // still holds that save. The read has to compare.
    expect(await f.t.db.get("SELECT edit_id FROM unsynced_saves WHERE id = 'a'")).toEqual({ edit_id: "id-1" });
  });

  it("that left the row as it was carries no revision, even within the same millisecond", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "v3", head_version: 3 });
    await f.nextBatch();
    await f.ws.write("a.md", "first", 3);
    // A stale save on the fixed clock: its time equals the row's, yet it changed nothing.
    await f.ws.write("a.md", "stale", 2);
    // The row keeps the first save's text, yet neither save is named: the later one never reached
    // the row.
    const file = await f.ws.read("a.md");
    expect(file?.text).toBe("first");
    expect(file).not.toHaveProperty("revision");
  });

  it("chained on an unsynced save updates the row and names it as its base", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "v3", head_version: 3 });
    await f.nextBatch();
    const first = await f.ws.write("a.md", "one", 3);
    // Moves the clock on so that the two saves do not share a timestamp.
    f.advance(1);
    // A plain string as the last argument is short for `baseRevision`.
    const second = await f.ws.write("a.md", "two", 3, first.revision);
    expect(second).toMatchObject({ status: "ok", version: 3, id: "a" });
    expect(await f.ws.read("a.md")).toMatchObject({ text: "two", revision: second.revision });
    // The base version stays 3 because the first save has no version of its own yet;
    // `base_edit_id` carries the order between the two.
    expect((await edits(f))[1]?.data).toMatchObject({ base_version: 3, base_edit_id: first.revision });
  });

  // The second save passes 7, which must be ignored in favour of the first save's base. After a
  // create, queued with 0, the chained save goes out with 1; after a save from version 2 it goes
  // out with 2.
  it.each([
    ["a create", null, 1],
    ["a save from version 2", 2, 2],
  ])("chained after %s is queued from the version the first was queued from", async (_name, firstBase, queuedBase) => {
    const f = await suite.open();
    let first;
    if (firstBase === null) first = await f.ws.write("n.md", "one", null);
    else {
      await f.putFile({ id: "n", path: "n.md", head_version: 2 });
      await f.nextBatch();
      first = await f.ws.write("n.md", "one", 2);
    }
    const second = await f.ws.write("n.md", "two", 7, first.revision);
    expect(second.version).toBe(queuedBase);
    expect(second.id).toBe(first.id);
    expect(await f.t.db.get("SELECT file_id, base_version FROM edit_files WHERE id = ?", [second.revision!])).toEqual({
      file_id: first.id,
      base_version: queuedBase,
    });
  });

  // The file's head is 5. A given base of 3 is possible and is sent as it is; 9 lies beyond the
  // head, so it cannot be right and 1 is sent.
  it.each([
    ["at or above the given base, with that base", 3, 3],
    ["below the given base, with base 1", 9, 1],
  ])("finds the file of a base revision the log forgot through its unsynced save; a head %s", async (_name, given, sent) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", head_version: 5 });
    // Only `unsynced_saves` knows this edit, with the file id as its key. `edit_files` has no
    // entry for it.
    await f.t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["a", "gone-from-log", "x"]);
    // The revision decides which file is meant, so the path `elsewhere.md` has no say.
    expect(await f.ws.write("elsewhere.md", "t", given, "gone-from-log")).toMatchObject({ id: "a", version: sent });
  });

  it("naming a revision nobody knows lands as a new file", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", head_version: 2 });
    await f.nextBatch();
    // Base 2 equals the head, yet file `a` is left alone: a text built on an unknown edit may lack
    // what that file holds.
    expect(await f.ws.write("a.md", "t", 2, "unknown-edit")).toMatchObject({ status: "kept_both", version: 1, path: `a ${COPY}.md` });
  });

  it.each([
    ["is gone", "gone"],
    ["is an attachment", "img"],
  ])("naming a file that %s lands as a new file beside the name asked", async (_name, fileId) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", head_version: 2 });
    await f.putFile({ id: "img", path: "pic.png", kind: "attachment", content: null, head_version: 2 });
    await f.nextBatch();
    // File `a` holds the asked path at the given base, but the page named another file, so the
    // text must not fall through to `a`.
    const result = await f.ws.write("a.md", "t", 2, { fileId });
    expect(result).toMatchObject({ status: "kept_both", version: 1, path: `a ${COPY}.md` });
    expect(result.id).not.toBe(fileId);
    expect(await row(f, "img")).toMatchObject({ path: "pic.png", content: null });
    // One create and nothing else: no edit goes out for the missing file or for the attachment.
    expect((await edits(f)).map((e) => e.data)).toEqual([expect.objectContaining({ file_id: result.id, base_version: 0 })]);
    expect(await f.t.db.getAll("SELECT id, file_id, base_version FROM edit_files")).toEqual([{ id: result.revision, file_id: result.id, base_version: 0 }]);
  });

  // `T.md` holds the name `t.md` despite its letter case. Bringing the file back would then give
  // two live files of one name, so the row stays in the trash and just the edit is queued.
  it.each([
    ["whose name is free comes out of the trash", [], { deleted_at: null, content: "back" }, true],
    ["whose name another live file holds only queues", [{ id: "other", path: "T.md" }], { deleted_at: "2024-04-02T00:00:00.000Z", content: "old" }, false],
  ])("in the trash %s", async (_name, others, expected, revision) => {
    const f = await suite.open();
    await f.putFile({ id: "t", path: "t.md", content: "old", head_version: 2, deleted_at: "2024-04-02T00:00:00.000Z" });
    for (const other of others) await f.putFile(other);
    const result = await f.ws.write("t.md", "back", 2, { fileId: "t" });
    expect(result).toMatchObject({ status: "ok", version: 2, id: "t" });
    expect(await row(f, "t")).toMatchObject(expected);
    // `SELECT 1` yields a column named 1, hence the odd object. No unsynced save is recorded when
    // the row was not touched.
    expect(await f.t.db.getOptional("SELECT 1 FROM unsynced_saves WHERE id = ?", ["t"])).toEqual(revision ? { 1: 1 } : null);
    expect((await edits(f)).map((e) => e.data.file_id)).toEqual(["t"]);
  });

  it("with no file meant goes to the text file at exactly that path, else makes one there", async () => {
    const f = await suite.open();
    await f.putFile({ id: "t", path: "x.md", head_version: 2, deleted_at: "2024-04-02T00:00:00.000Z" });
    await f.putFile({ id: "u", path: "x.md", head_version: 2, deleted_at: "2024-04-03T00:00:00.000Z" });
    // Both files at this path are in the trash; the save goes to `u`, the one deleted later.
    expect(await f.ws.write("x.md", "t", 2)).toMatchObject({ id: "u" });
    await f.putFile({ id: "cap", path: "Y.md" });
    // `Y.md` is not taken for the target, as the path must match exactly here. With no match, base
    // 4 is dropped and the save becomes a create at version 1.
    expect(await f.ws.write("y.md", "t", 4)).toMatchObject({ status: "ok", version: 1 });
    // The underscore in the pattern stands for any single character, so this lists the one-letter
    // names made above.
    expect((await f.t.db.getAll<{ path: string }>("SELECT path FROM files WHERE path LIKE '_.md' ORDER BY id")).map((r) => r.path)).toContain("y.md");
  });

  it("of a restored text builds on the restore that already holds it", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "now", head_version: 4 });
    await f.nextBatch();
    const first = await f.ws.write("a.md", "old text", 4, { fileId: "a", source: "restore" });
    // Sends base 4 again and names no revision, as a page repeating a restore would. The edit is
    // still queued, but linked to the first restore, so it does not compete with it.
    const again = await f.ws.write("a.md", "old text", 4, { fileId: "a", source: "restore" });
    expect((await edits(f)).map((e) => e.data)).toEqual([
      expect.objectContaining({ source: "restore", base_version: 4 }),
      expect.objectContaining({ source: "restore", base_edit_id: first.revision }),
    ]);
    expect(await f.ws.read("a.md")).toMatchObject({ revision: again.revision });
  });

  // Each row fails a different statement of the transaction, named by how its SQL begins, so a
  // write half done at any of these points would show.
  it.each([
    ["a create whose file row", "INSERT INTO files", "new.md", null],
    ["a save onto a file whose edit-file entry", "INSERT OR REPLACE INTO edit_files", "n.md", 3],
    ["a save onto a file whose unsynced save", "INSERT OR REPLACE INTO unsynced_saves", "n.md", 3],
  ])("rolls back whole when a statement fails, queuing nothing: %s fails", async (_name, failing, path, base) => {
    const f = await suite.open({
      db: (db) =>
        hooked(db, {
          beforeWrite: async (sql) => {
            if (sql.startsWith(failing)) throw new Error("disk full");
          },
        }),
    });
    await f.putFile({ id: "a", path: "n.md", content: "v3", head_version: 3 });
    await f.nextBatch();
    await expect(f.ws.write(path, "x", base)).rejects.toThrow("disk full");
    // Looks at the whole queue, not just the edits.
    expect(await f.t.queued()).toEqual([]);
    expect(await f.t.db.getAll("SELECT id FROM edit_files")).toEqual([]);
    expect(await row(f, "a")).toMatchObject({ content: "v3" });
    // Gives a wrongly sent batch time to arrive before its absence is checked. A failed
    // transaction rejects inside `change` before the feed is refreshed, so subscribers must not
    // see the text.
    await f.settled();
    expect(f.batches.flat()).not.toContainEqual(expect.objectContaining({ file: expect.objectContaining({ text: "x" }) }));
  });
});

describe("restoring an attachment", () => {
  // A held name gets a plain counter, `cat 1.png`, not the dated conflict name that texts get.
  // `Cat.png` holds it despite the capital.
  it.each([
    ["under its own name when free", [], { status: "ok", version: 2, id: "img" }, "pics/cat.png"],
    ["under a counted name when held", [{ id: "o", path: "pics/Cat.png", kind: "attachment", content: null }], { status: "kept_both", version: 2, id: "img", path: "pics/cat 1.png" }, "pics/cat 1.png"],
  ])("brings it back %s", async (_name, others, expected, landed) => {
    const f = await suite.open();
    await f.putFile({ id: "img", path: "pics/cat.png", kind: "attachment", content: null, head_version: 2, deleted_at: "2024-04-02T00:00:00.000Z" });
    for (const other of others) await f.putFile(other);
    // The name comes from the stored row, so the path passed here goes unused. The answer has no
    // revision.
    expect(await f.ws.write("ignored.png", "", 2, { fileId: "img", source: "restore" })).toEqual(expected);
    expect(await row(f, "img")).toMatchObject({ path: landed, deleted_at: null });
    // The queued restore carries neither text nor base version, just the file and the operation.
    expect((await edits(f)).map((e) => e.data)).toEqual([{ file_id: "img", op: "restore", device_id: DEVICE, created_at: NOW_ISO }]);
  });

  it("fails for an attachment path without a row, answers a live one as it is", async () => {
    const f = await suite.open();
    // Unlike a text, an attachment cannot be made anew from the call, as there is no content to
    // store, so a missing row is an error.
    await expect(f.ws.write("gone.png", "", 1, { fileId: "none", source: "restore" })).rejects.toThrow("not in the trash");
    await f.putFile({ id: "live", path: "l.png", kind: "attachment", content: null, head_version: null });
    // The file is already live, so nothing is queued. A null head is answered as version 1.
    expect(await f.ws.write("l.png", "", 1, { fileId: "live", source: "restore" })).toEqual({ status: "ok", version: 1, id: "live" });
    expect(await edits(f)).toEqual([]);
  });
});

describe("re-landing saves refused because their file is gone", () => {
  // Writes the refusal straight into the table, which the workspace watches, so landing again
  // starts without any call from the test.
  const park = (f: WorkspaceFixture, id: string, data: Record<string, unknown>, created: string) =>
    f.t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
      id,
      `edit-${id}`,
      JSON.stringify(data),
      "not_found",
      created,
    ]);

  it("lands the newest text of each file once nothing of it is queued, and drops its parks", async () => {
    const f = await suite.open();
    await f.putFile({ id: "other", path: "n.md" });
    // An edit of the same file still in the queue must hold the landing back, since its text would
    // be newer than the parked ones.
    await f.t.db.execute("INSERT INTO edits (id, file_id, content, base_version) VALUES (?, ?, ?, ?)", ["q", "gone", "queued", 3]);
    await park(f, "p1", { file_id: "gone", base_version: 2, path: "n.md", content: "older" }, "2024-05-01T01:00:00Z");
    await park(f, "p2", { file_id: "gone", base_version: 3, path: "n.md", content: "newest", source: "mirror" }, "2024-05-01T02:00:00Z");
    await park(f, "c1", { file_id: "created", base_version: 0, path: "c.md", content: "create" }, "2024-05-01T03:00:00Z");
    await park(f, "c2", { file_id: "created", base_version: 1, path: "c.md", content: "after create" }, "2024-05-01T04:00:00Z");
    // A real wait, so the throttled watch has had its chance to run; otherwise the four rows could
    // remain just because nothing had looked at them yet.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await f.settled();
    expect(await f.t.db.getAll("SELECT id FROM edits_parked ORDER BY id")).toHaveLength(4);

    // The queue table is watched as well, so emptying it is what sets off the landing.
    await f.t.clearQueue();
    const batch = await f.nextBatch();
    // Just one file appears: `older` is passed over for `newest`, and the dated name is needed
    // because `other` holds `n.md`.
    expect(batch).toEqual([{ kind: "upsert", file: expect.objectContaining({ path: `n ${COPY}.md`, text: "newest" }) }]);
    // The parks of `created` stay. Its create, with base 0, was itself refused, so neither that
    // text nor the one after it is landed again.
    expect((await f.t.db.getAll<{ id: string }>("SELECT id FROM edits_parked ORDER BY id")).map((r) => r.id)).toEqual(["c1", "c2"]);
    // The text goes out as a create with base 0, not the parked base 3, because its old file is
    // gone. The source of the parked save is kept.
    expect((await edits(f))[0]?.data).toMatchObject({ base_version: 0, source: "mirror", content: "newest" });
  });
});

