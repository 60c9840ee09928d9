/*
 * Checks the mirror's database adapter by its answers and by the rows it leaves behind. Each test
 * opens its own fixture, seeds synced and local rows, acts through an adapter, then reads the
 * answer, the queued edits and the tables. Versions and stamps in the seeds matter: an edit is
 * accepted when its base matches the row's `head_version`, and an unsynced save counts as the
 * row's revision only while its stamp equals the row's update time. Several tests add a second
 * adapter on the same database, to tell what is stored from what one adapter remembers.
 */
import { describe, expect, it } from "vitest";
import type { SqlValue, SyncedDatabase } from "@brivel/core";
import { hashText, SyncedMirrorDatabase, type MirrorWrite } from "@brivel/mirror";
import { ROWS_AT_ONCE, TEXTS_AT_ONCE } from "./constants.js";
import { DEVICE, mirrorDbSuite, NOW_ISO, SYNCED_AT, type MirrorDbFixture } from "../test/support/mirror-db.js";

const open = mirrorDbSuite();
const BOM = "\uFEFF";

/** A note with a revision of the mirror's: unsynced save e1 whose stamp is the row's update time. */
async function withMirrorSave(f: MirrorDbFixture, stamp = SYNCED_AT) {
  // Version 4 matches the default base of `edit`, so an edit without overrides is accepted. The
  // row's text "mine" differs from the sent text "sent", so a test can tell which of the two it
  // got.
  await f.putFile({ id: "a", path: "a.md", content: "mine", head_version: 4 });
  await f.putLocal("unsynced_saves", { id: "a", edit_id: "e1", stamp });
  await f.putLocal("mirror_saves", { id: "a", edit_id: "e1", sent_edit_id: "e1", sent_text: "sent" });
}

/**
 * The hash is not worked out again from an overridden text: a test that changes `content` passes
 * the matching hash too, unless the edit id is expected to answer without a new write.
 */
const edit = (over: Partial<MirrorWrite> = {}): MirrorWrite => ({
  path: "a.md",
  kind: "note",
  content: "new",
  contentHash: hashText("new"),
  baseVersion: 4,
  editId: "w1",
  ...over,
});

describe("reading live files", () => {
  it("hashes each text from its content, with a proven byte-order mark put back", async () => {
    const f = await open();
    // The stored hash is wrong on purpose: the listing must answer the hash of the content
    // instead.
    await f.putFile({ id: "plain", path: "p.md", content: "hi", content_hash: "not the hash" });
    // The stored hash fits the text only with the mark in front, which proves the file had one
    // although the content column lacks it.
    await f.putFile({ id: "marked", path: "m.md", content: "hi", content_hash: hashText(`${BOM}hi`) });
    // An attachment has no text here, so it gets the hash of an empty text and not the stored
    // "bytes".
    await f.putFile({ id: "pic", path: "x.png", kind: "attachment", content: null, content_hash: "bytes" });
    // Without a stored kind, the kind comes from the path, here "base" from ".base".
    await f.putFile({ id: "bare", path: "b.base", kind: null, content: "views: []" });
    await f.putFile({ id: "gone", path: "g.md", deleted_at: SYNCED_AT });
    const listed = await f.mdb.list();
    // Keyed by id, so the order of the listing does not matter; the size of the map also shows
    // that the deleted row is left out.
    expect(new Map(listed.map((file) => [file.id, file]))).toEqual(
      new Map([
        ["plain", { id: "plain", path: "p.md", kind: "note", version: 1, contentHash: hashText("hi") }],
        ["marked", { id: "marked", path: "m.md", kind: "note", version: 1, contentHash: hashText(`${BOM}hi`) }],
        ["pic", { id: "pic", path: "x.png", kind: "attachment", version: 1, contentHash: hashText("") }],
        ["bare", { id: "bare", path: "b.base", kind: "base", version: 1, contentHash: hashText("views: []") }],
      ]),
    );
    expect(await f.mdb.read("m.md")).toMatchObject({ content: `${BOM}hi`, contentHash: hashText(`${BOM}hi`) });
    expect(await f.mdb.read("g.md")).toBeUndefined();
  });

  // Two links have to hold. The unsynced save's stamp must equal the row's update time, or there
  // is neither revision nor sent text; and the mirror save must name that same edit, e1, or the
  // revision stands without a sent text.
  it.each<[string, string, string, { revision?: string; sent?: { editId: string; text: string } }]>([
    ["the stamp is the row's update time", SYNCED_AT, "e1", { revision: "e1", sent: { editId: "e1", text: "sent" } }],
    ["another writer saved since", "2024-03-01T00:00:00.000Z", "e1", {}],
    ["the last mirror save is not the revision", SYNCED_AT, "e0", { revision: "e1" }],
  ])("a row's revision and sent text when %s", async (_what, stamp, mirrorSave, expected) => {
    const f = await open();
    await withMirrorSave(f, stamp);
    await f.t.db.execute("UPDATE mirror_saves SET edit_id = ? WHERE id = 'a'", [mirrorSave]);
    const file = await f.mdb.read("a.md");
    // Undefined is the default for both, so a case names only what it expects to find.
    expect({ revision: file?.revision, sent: file?.sent }).toEqual({ revision: undefined, sent: undefined, ...expected });
    expect((await f.mdb.list())[0]?.revision).toBe(expected.revision);
  });

  it("hashes a row again only once its state changed", async () => {
    const f = await open();
    for (let i = 0; i < 5; i++) await f.putFile({ id: `n${i}`, path: `n${i}.md`, content: `text ${i}` });
    await f.mdb.list();
    // The counter runs on over the adapter's whole life: five texts make 5, and a second listing
    // of unchanged rows leaves it there.
    expect(f.mdb.textsHashed).toBe(5);
    await f.mdb.list();
    expect(f.mdb.textsHashed).toBe(5);
    // Same length and version: only the update time tells the new text.
    await f.t.updateSynced("files", "n1", { content: "TEXT 1", updated_at: "2024-04-02T00:00:00.000Z" });
    const listed = await f.mdb.list();
    expect(f.mdb.textsHashed).toBe(6);
    expect(listed.find((file) => file.id === "n1")?.contentHash).toBe(hashText("TEXT 1"));
    expect((await f.mdb.read("n1.md"))?.content).toBe("TEXT 1");
    // Reading n1.md found the hash the listing had just made, so the count stays at 6.
    expect(f.mdb.textsHashed).toBe(6);
  });

  it("lists every live row of a database holding more than one slice of rows, each text hashed once", async () => {
    const f = await open();
    // More rows than one slice holds, so the last one, looked up below, is found only if the
    // listing goes on past the first slice.
    const count = ROWS_AT_ONCE + TEXTS_AT_ONCE + 3;
    // The ids are padded to five digits, so that their order as text is their order as numbers;
    // unpadded, n10 would come before n2. Row 7 is deleted, which makes the expected count one
    // less.
    const row = (i: number) => ({ id: `n${String(i).padStart(5, "0")}`, path: `n${i}.md`, kind: "note", content: `text ${i}`, head_version: 1, updated_at: SYNCED_AT, deleted_at: i === 7 ? SYNCED_AT : null });
    await f.t.putSyncedAll("files", Array.from({ length: count }, (_, i) => row(i)));
    const listed = await f.mdb.list();
    expect(listed).toHaveLength(count - 1);
    expect(listed.find((file) => file.path === `n${count - 1}.md`)?.contentHash).toBe(hashText(`text ${count - 1}`));
    expect(listed.some((file) => file.path === "n7.md")).toBe(false);
    // One hash for each live row: no text is hashed twice at a slice's edge, and the deleted row's
    // text is not hashed at all.
    expect(f.mdb.textsHashed).toBe(count - 1);
  });

  it("keeps its listing between lists and follows every writer's rows since, across adapters", async () => {
    const f = await open();
    // Brings a listing down to path, version and revision by id, with null for no revision, so a
    // whole state compares in one line.
    const states = async (mdb = f.mdb) =>
      Object.fromEntries((await mdb.list()).map((file) => [file.id, [file.path, file.version, file.revision ?? null]]));
    await f.putFile({ id: "a", path: "a.md", content: "a" });
    await f.putFile({ id: "b", path: "b.md", content: "b" });
    expect(await states()).toEqual({ a: ["a.md", 1, null], b: ["b.md", 1, null] });
    // One row added, one moved to a new version and one deleted since the last listing: the next
    // one has to show all three, not just the new row.
    await f.putFile({ id: "c", path: "c.md", content: "c" });
    await f.t.updateSynced("files", "a", { path: "moved.md", head_version: 2 });
    await f.t.updateSynced("files", "b", { deleted_at: SYNCED_AT });
    expect(await states()).toEqual({ a: ["moved.md", 2, null], c: ["c.md", 1, null] });
    // A local save's record alone makes a revision.
    await f.putLocal("unsynced_saves", { id: "c", edit_id: "e1", stamp: SYNCED_AT });
    // A fresh adapter remembers no listing, so it sees the revision e1 from the tables alone. The
    // first adapter does not list while e1 stands, yet it must be right after the save is gone.
    const again = new SyncedMirrorDatabase(f.t.db, "device-2", { log: () => {} });
    expect(await states(again)).toEqual({ a: ["moved.md", 2, null], c: ["c.md", 1, "e1"] });
    await f.t.db.execute("DELETE FROM unsynced_saves WHERE id = 'c'");
    expect(await states()).toEqual({ a: ["moved.md", 2, null], c: ["c.md", 1, null] });
    // A rename alone leaves the text's state as it was: the listing still follows it.
    await f.t.updateSynced("files", "c", { path: "renamed.md" });
    expect(await states()).toEqual({ a: ["moved.md", 2, null], c: ["renamed.md", 1, null] });
    // A caller's changes to a listing are its own.
    (await f.mdb.list()).length = 0;
    // The caller emptied the array it was given; had that been the adapter's own, this listing
    // would come back empty.
    expect(await states()).toEqual({ a: ["moved.md", 2, null], c: ["renamed.md", 1, null] });
  });

  // Three rounds are the fewest that reach the deletion and the rename at r = 2. With twenty,
  // seventeen more rounds follow these, further back than the adapter's record of changes goes.
  it.each([
    ["a few lists", 3],
    ["more lists than its record of changes reaches back", 20],
  ])("follows every change when another adapter listed %s in between", async (_what, rounds) => {
    const f = await open();
    for (let i = 0; i < 6; i++) await f.putFile({ id: `n${i}`, path: `n${i}.md`, content: `text ${i}` });
    const other = new SyncedMirrorDatabase(f.t.db, "device-2", { log: () => {} });
    const states = async (mdb: SyncedMirrorDatabase) =>
      Object.fromEntries((await mdb.list()).map((file) => [file.id, [file.path, file.contentHash]]));
    await f.mdb.list();
    for (let r = 0; r < rounds; r++) {
      // A text changed, a file added, one removed, one renamed, the other adapter listing after each.
      await f.t.updateSynced("files", `n${r % 3}`, { content: `round ${r}`, updated_at: `2024-05-01T00:00:${String(r).padStart(2, "0")}.000Z` });
      if (r === 1) await f.putFile({ id: "added", path: "added.md", content: "new" });
      if (r === 2) await f.t.updateSynced("files", "n4", { deleted_at: SYNCED_AT });
      if (r === 2) await f.t.updateSynced("files", "n5", { path: "renamed.md" });
      await other.list();
    }
    // An adapter with nothing remembered reads the tables afresh, so its answer is the measure for
    // the one that follows changes.
    const expected = await states(new SyncedMirrorDatabase(f.t.db, "device-3", { log: () => {} }));
    expect(await states(f.mdb)).toEqual(expected);
    expect(expected["n5"]).toEqual(["renamed.md", hashText("text 5")]);
    expect(expected["n4"]).toBeUndefined();
    // After 3 rounds the last text is "round 2" on n2, after 20 rounds "round 19" on n1, as 19 % 3
    // is 1.
    expect(expected[`n${(rounds - 1) % 3}`]).toEqual([`n${(rounds - 1) % 3}.md`, hashText(`round ${rounds - 1}`)]);
  });

  it("follows the rows written before a listing whose read failed", async () => {
    const f = await open();
    await f.putFile({ id: "a", path: "a.md", content: "one" });
    await f.putFile({ id: "b", path: "b.md", content: "b" });
    let failing = false;
    // Everything but `getAll` is inherited from the real database, so the failure can be switched
    // on for reads alone.
    const db: SyncedDatabase = Object.assign(Object.create(f.t.db) as SyncedDatabase, {
      getAll: (sql: string, params?: SqlValue[]) => (failing ? Promise.reject(new Error("busy")) : f.t.db.getAll(sql, params)),
    });
    const mdb = new SyncedMirrorDatabase(db, "device-2", { log: () => {} });
    // This first listing gives the adapter something to keep; without it, the one after the
    // failure would be a full read and prove nothing.
    await mdb.list();
    await f.t.updateSynced("files", "a", { content: "two", updated_at: "2024-04-02T00:00:00.000Z" });
    await f.t.updateSynced("files", "b", { deleted_at: SYNCED_AT });
    failing = true;
    // The failed listing must not count the two changes as followed, or the next one would still
    // show the old text of a.md and the deleted b.md.
    await expect(mdb.list()).rejects.toThrow("busy");
    failing = false;
    expect((await mdb.list()).map((file) => [file.id, file.contentHash])).toEqual([["a", hashText("two")]]);
  });

  // A path is found whatever its Unicode form, letter case or separators. Folding ASCII letters
  // alone would not do, as it leaves "É" and "é" apart.
  it.each([
    ["exactly", "Notes/Été.md", "Notes/Été.md"],
    ["in decomposed form", "Notes/E\u0301te\u0301.md", "Notes/Été.md"],
    ["with capitals beyond ASCII folded", "notes/ÉTÉ.md", "Notes/Été.md"],
    ["with backslashes and a doubled slash", "\\Notes\\\\Été.md", "Notes/Été.md"],
  ])("finds the live file at a path written %s", async (_what, asked, stored) => {
    const f = await open();
    await f.putFile({ id: "n", path: stored });
    // A deleted row at the very same path must not be answered in place of the live one.
    await f.putFile({ id: "old", path: stored, deleted_at: SYNCED_AT });
    expect((await f.mdb.read(asked))?.id).toBe("n");
  });
});

describe("creating", () => {
  it("queues the create with its file row, unsynced save, mirror save and edit-file entry", async () => {
    const f = await open();
    // A null base asks for a create. The path is given in decomposed form and has to be stored and
    // queued composed.
    const result = await f.mdb.write(edit({ path: "Notes/Cafe\u0301.md", baseVersion: null, content: `${BOM}x`, contentHash: hashText(`${BOM}x`) }));
    // The answer says version 1 while the queued entry has base 0: the create builds on no earlier
    // version, and the row shows the version it is going to have.
    expect(result).toEqual({ ok: true, id: "file-1", version: 1 });
    expect(await f.edits()).toEqual([
      expect.objectContaining({
        op: "PUT",
        id: "w1",
        data: { file_id: "file-1", base_version: 0, path: "Notes/Café.md", content: `${BOM}x`, source: "mirror", device_id: DEVICE, created_at: NOW_ISO },
      }),
    ]);
    expect(await f.file("file-1")).toEqual({
      path: "Notes/Café.md", kind: "note", content: `${BOM}x`, content_hash: hashText(`${BOM}x`), head_version: 1, updated_at: NOW_ISO, deleted_at: null,
    });
    // The new save is at once the file's revision and its sent text, with the byte-order mark kept
    // in both texts.
    expect(await f.mdb.read("Notes/Café.md")).toMatchObject({ revision: "w1", sent: { editId: "w1", text: `${BOM}x` }, content: `${BOM}x` });
    expect(await f.t.db.get("SELECT file_id, base_version FROM edit_files WHERE id = 'w1'")).toEqual({ file_id: "file-1", base_version: 0 });
    expect(await f.mdb.lastSave("file-1")).toBe("w1");
  });

  // Two paths that differ only in case or Unicode form count as one file, so the create is
  // refused. The head in the answer has the stored spelling, which lets a caller see which file is
  // in the way.
  it.each([
    ["another ASCII case", "a/B.md", "a/b.md"],
    ["an accented capital", "Été.md", "été.md"],
    ["a capital beyond Latin", "Σημείωση.md", "σημείωση.md"],
    ["the same name decomposed", "Café.md", "Cafe\u0301.md"],
  ])("over a live file of %s answers exists and writes nothing", async (_what, stored, asked) => {
    const f = await open();
    await f.putFile({ id: "twin", path: stored });
    const result = await f.mdb.write(edit({ path: asked, baseVersion: null }));
    expect(result).toMatchObject({ ok: false, reason: "exists", head: { id: "twin", path: stored, content: "text" } });
    expect(await f.edits()).toEqual([]);
    expect(await f.t.db.getAll("SELECT id FROM files")).toEqual([{ id: "twin" }]);
  });
});

describe("editing", () => {
  it("on a stale base answers conflict with the head, queues nothing and leaves the row", async () => {
    const f = await open();
    await withMirrorSave(f);
    // Base 3 against head 4. The head that comes back names the unsynced revision e1 as well, not
    // only the synced version.
    const result = await f.mdb.write(edit({ baseVersion: 3 }));
    expect(result).toMatchObject({ ok: false, reason: "conflict", head: { id: "a", version: 4, content: "mine", revision: "e1" } });
    expect(await f.edits()).toEqual([]);
    expect(await f.file("a")).toMatchObject({ content: "mine", updated_at: SYNCED_AT });
    // A base that is not null asks for an edit, so a path without a file is refused and not
    // created.
    expect(await f.mdb.write(edit({ path: "none.md" }))).toEqual({ ok: false, reason: "not_found" });
  });

  it("changes the row, queues the text at its base and names it the revision", async () => {
    const f = await open();
    await withMirrorSave(f);
    // Found by "A.md", but the row keeps its own spelling and the queued entry has no path: an
    // edit does not rename. The version stays 4, since saving locally does not raise the head.
    expect(await f.mdb.write(edit({ path: "A.md" }))).toEqual({ ok: true, id: "a", version: 4 });
    expect((await f.edits()).map((entry) => entry.data)).toEqual([
      { file_id: "a", base_version: 4, content: "new", source: "mirror", device_id: DEVICE, created_at: NOW_ISO },
    ]);
    expect(await f.file("a")).toMatchObject({ path: "a.md", content: "new", content_hash: hashText("new"), head_version: 4, updated_at: NOW_ISO });
    expect(await f.mdb.read("a.md")).toMatchObject({ revision: "w1", sent: { editId: "w1", text: "new" } });
  });

  it("with an incoming text keeps its own text in the row and sends the incoming one", async () => {
    const f = await open();
    await withMirrorSave(f);
    // The edit's own base 4 is checked against the head, while the incoming base 2 is the one
    // sent. The row gets "merged"; the queue and the recorded sent text get "folder text".
    const incoming = { content: "folder text", contentHash: hashText("folder text"), baseVersion: 2, baseEditId: "e1" };
    await f.putLocal("edit_files", { id: "e1", file_id: "a", base_version: 2, created_at: SYNCED_AT });
    expect(await f.mdb.write(edit({ content: "merged", contentHash: hashText("merged"), incoming }))).toMatchObject({ ok: true });
    expect((await f.edits())[0]?.data).toMatchObject({ base_version: 2, base_edit_id: "e1", content: "folder text" });
    expect(await f.mdb.read("a.md")).toMatchObject({ content: "merged", sent: { editId: "w1", text: "folder text" } });
    expect(await f.t.db.get("SELECT base_version FROM edit_files WHERE id = 'w1'")).toEqual({ base_version: 2 });
  });

  // The base sent is the smaller of the edit's base 4 and the base logged for the earlier save,
  // but at least 1. So 0 gives 1, 2 gives 2, 6 gives 4, and without a log entry 4 stands.
  it.each([
    ["a base save queued as a create", 0, 1],
    ["a base save queued from an older version", 2, 2],
    ["a base save queued from a newer version", 6, 4],
    ["a base save the log does not hold", null, 4],
  ])("sends from %s", async (_what, logged, sentBase) => {
    const f = await open();
    await withMirrorSave(f);
    if (logged !== null) await f.putLocal("edit_files", { id: "e1", file_id: "a", base_version: logged, created_at: SYNCED_AT });
    await f.mdb.write(edit({ baseEditId: "e1" }));
    expect((await f.edits())[0]?.data).toMatchObject({ base_version: sentBase, base_edit_id: "e1" });
  });

  it("with one edit id twice queues one row and answers the first result", async () => {
    const f = await open();
    await withMirrorSave(f);
    const first = await f.mdb.write(edit());
    // With the head at 5, base 4 would now be a conflict. The very object of the first answer
    // comes back, so the second call is answered by its edit id before the base is compared.
    await f.t.updateSynced("files", "a", { head_version: 5 });
    expect(await f.mdb.write(edit({ content: "again" }))).toBe(first);
    expect(await f.edits()).toHaveLength(1);
  });

  // Only an accepted write is remembered under its edit id; a refused one may be tried again with
  // a better base and the same id.
  it("runs again under an edit id whose first try was refused", async () => {
    const f = await open();
    await withMirrorSave(f);
    expect(await f.mdb.write(edit({ baseVersion: 3 }))).toMatchObject({ ok: false });
    expect(await f.mdb.write(edit())).toMatchObject({ ok: true });
    expect(await f.edits()).toHaveLength(1);
  });
});

describe("many at once", () => {
  it("writeMany answers each edit on its own, in one write, as write would, and a replay answers the same", async () => {
    const f = await open();
    await withMirrorSave(f);
    await f.putFile({ id: "b", path: "b.md", content: "b", head_version: 2 });
    // One edit that fits, one on base 1 against head 2, and one for a path without a file: the two
    // refusals must not hold back the first, and the answers keep the order of the edits.
    const changes = [edit({ editId: "w1" }), edit({ path: "b.md", baseVersion: 1, editId: "w2" }), edit({ path: "none.md", editId: "w3" })];
    const results = await f.mdb.writeMany(changes);
    expect(results).toMatchObject([{ ok: true, id: "a", version: 4 }, { ok: false, reason: "conflict", head: { id: "b", version: 2 } }, { ok: false, reason: "not_found" }]);
    expect((await f.edits()).map((entry) => entry.data)).toEqual([
      { file_id: "a", base_version: 4, content: "new", source: "mirror", device_id: DEVICE, created_at: NOW_ISO },
    ]);
    expect(await f.mdb.read("a.md")).toMatchObject({ content: "new", revision: "w1", sent: { editId: "w1", text: "new" } });
    expect(await f.file("b")).toMatchObject({ content: "b" });
    // Replayed alone, the first edit answers as it did in the batch and queues nothing more.
    expect((await f.mdb.writeMany([changes[0]!]))[0]).toEqual(results[0]);
    expect(await f.edits()).toHaveLength(1);
    // A create in the list makes the whole call fail instead of getting an answer of its own.
    await expect(f.mdb.writeMany([edit({ baseVersion: null })])).rejects.toThrow("edits only");
  });

  it("writeMany leaves every table as write of each edit would, an incoming text's base capped by its logged save", async () => {
    // Runs the same seeds and edits in a database of its own each time, so the two ways of writing
    // can be compared table by table.
    const rowsAfter = async (many: boolean) => {
      const f = await open();
      await withMirrorSave(f);
      await f.putFile({ id: "c", path: "c.md", content: "c", head_version: 3 });
      await f.putLocal("edit_files", { id: "e0", file_id: "c", base_version: 1, created_at: SYNCED_AT });
      // The incoming text claims base 3, but the save it builds on, e0, was logged at base 1, so 1
      // is sent.
      const incoming = { content: "folder text", contentHash: hashText("folder text"), baseVersion: 3, baseEditId: "e0" };
      const changes = [edit({ editId: "w1", baseEditId: "e1" }), edit({ path: "c.md", baseVersion: 3, editId: "w2", content: "merged", contentHash: hashText("merged"), incoming })];
      const results = many ? await f.mdb.writeMany(changes) : [await f.mdb.write(changes[0]!), await f.mdb.write(changes[1]!)];
      const table = (sql: string) => f.t.db.getAll(sql);
      return {
        results,
        edits: (await f.edits()).map((entry) => ({ id: entry.id, ...entry.data })),
        files: await table("SELECT id, content, content_hash, updated_at, deleted_at FROM files ORDER BY id"),
        unsynced: await table("SELECT id, edit_id, stamp FROM unsynced_saves ORDER BY id"),
        saves: await table("SELECT id, edit_id, sent_edit_id, sent_text FROM mirror_saves ORDER BY id"),
        log: await table("SELECT id, file_id, base_version, created_at FROM edit_files ORDER BY id"),
      };
    };
    const one = await rowsAfter(false);
    // Checked against fixed numbers first, so the comparison below cannot pass on two results that
    // are wrong in the same way.
    expect(one.edits.find((row) => row.id === "w2")).toMatchObject({ base_version: 1, base_edit_id: "e0", content: "folder text" });
    expect(await rowsAfter(true)).toEqual(one);
  });

  it("readEach finds the files stored under exactly the paths, answeredAmong the files the mirror's saves made versions of, lastSaves their last saves", async () => {
    const f = await open();
    await f.putFile({ id: "e", path: "Notes/Été.md", content: "été" });
    await f.putFile({ id: "c", path: "Notes/Case.md" });
    await f.putFile({ id: "gone", path: "g.md", deleted_at: SYNCED_AT });
    // Unlike `read`, this does not fold case: "notes/case.md" misses "Notes/Case.md". The Unicode
    // form is still evened out, and the result is keyed by the composed path.
    const found = await f.mdb.readEach(["Notes/E\u0301te\u0301.md", "notes/case.md", "g.md"]);
    expect([...found.keys()]).toEqual(["Notes/Été.md"]);
    expect(found.get("Notes/Été.md")).toMatchObject({ id: "e", content: "été", contentHash: hashText("été") });
    await f.putVersion({ file_id: "e", version: 2, edit_id: "m1", source: "mirror" });
    await f.putLocal("edit_files", { id: "m1", file_id: "e", base_version: 1, created_at: SYNCED_AT });
    // This version also has the mirror as its source, but its edit is not in the local log, so
    // file c does not count as answered.
    await f.putVersion({ file_id: "c", version: 2, edit_id: "other", source: "mirror" });
    expect(await f.mdb.answeredAmong(["e", "c", "none"])).toEqual(new Set(["e"]));
    await f.putLocal("mirror_saves", { id: "e", edit_id: "m1", sent_edit_id: "m1", sent_text: "été" });
    // File c has no mirror save and is left out of the map, not listed with an empty value.
    expect(await f.mdb.lastSaves(["e", "c"])).toEqual(new Map([["e", "m1"]]));
  });
});

describe("deleting", () => {
  it("queues the delete and takes the file out of the live files", async () => {
    const f = await open();
    await f.putFile({ id: "a", path: "a.md", head_version: 4 });
    expect(await f.mdb.delete({ path: "A.md", baseVersion: 4, editId: "d1" })).toEqual({ ok: true });
    expect((await f.edits()).map((entry) => [entry.id, entry.data])).toEqual([
      ["d1", { file_id: "a", op: "delete", base_version: 4, source: "mirror", device_id: DEVICE, created_at: NOW_ISO }],
    ]);
    expect(await f.file("a")).toMatchObject({ deleted_at: NOW_ISO });
    expect(await f.mdb.list()).toEqual([]);
    // The file is gone by now, yet d1 answers ok again because that delete was accepted under this
    // id; the new id d2 is judged afresh and finds no live file.
    expect(await f.mdb.delete({ path: "a.md", baseVersion: 4, editId: "d1" })).toEqual({ ok: true });
    expect(await f.mdb.delete({ path: "a.md", baseVersion: 4, editId: "d2" })).toEqual({ ok: false, reason: "not_found" });
    expect(await f.edits()).toHaveLength(1);
  });

  it("on a stale base answers conflict and queues nothing", async () => {
    const f = await open();
    await f.putFile({ id: "a", path: "a.md", head_version: 4 });
    // Base 3 against head 4: the file may have changed since the caller last saw it, so the row
    // stays live and the head is handed back.
    expect(await f.mdb.delete({ path: "a.md", baseVersion: 3, editId: "d1" })).toMatchObject({ ok: false, reason: "conflict", head: { id: "a" } });
    expect(await f.edits()).toEqual([]);
    expect(await f.file("a")).toMatchObject({ deleted_at: null });
  });

  // The base sent is the smallest of the head 4, the version shown and the base the revision was
  // queued from, as far as these are known, and never below 1. Logged 3 with shown 2 gives 2;
  // shown 0 gives 1.
  it.each([
    ["the head alone", {}, 4],
    ["the version the folder last showed", { seen: 2 }, 2],
    ["a shown version 0 raised to 1", { seen: 0 }, 1],
    ["the base the revision was queued from", { logged: 3 }, 3],
    ["a revision queued as a create", { logged: 0 }, 1],
    ["the smaller of the revision's base and the shown version", { logged: 3, seen: 2 }, 2],
  ])("sends as its base %s", async (_what, { seen, logged }: { seen?: number; logged?: number }, sentBase) => {
    const f = await open();
    await withMirrorSave(f);
    if (logged !== undefined) await f.putLocal("edit_files", { id: "e1", file_id: "a", base_version: logged, created_at: SYNCED_AT });
    await f.mdb.delete({ path: "a.md", baseVersion: 4, editId: "d1", ...(seen !== undefined && { seen }) });
    expect((await f.edits())[0]?.data).toMatchObject({ op: "delete", base_version: sentBase });
  });

  // A sibling cannot be deleted while save s1 to the first file is still open. A version made from
  // s1, a parked s1 or a resolved conflict each lift that on their own.
  it.each([
    ["still neither versioned nor parked", [], "conflict"],
    ["versioned", ["version"], "deleted"],
    ["parked", ["parked"], "deleted"],
    ["resolved", ["resolved"], "deleted"],
  ])("a conflict sibling while this device's save to its first file is %s", async (_what, settled, expected) => {
    const f = await open();
    await f.putFile({ id: "main", path: "n.md", head_version: 3 });
    await f.putFile({ id: "sib", path: "n (conflict 2024-05-01 101500).md" });
    await f.putConflict({ file_id: "main", sibling_file_id: "sib", resolved_at: settled.includes("resolved") ? SYNCED_AT : null });
    await f.putLocal("edit_files", { id: "s1", file_id: "main", base_version: 2, created_at: SYNCED_AT });
    // The version belongs to the sibling, not to the first file the save was made to; the edit id
    // s1 is what ties the two together.
    if (settled.includes("version")) await f.putVersion({ file_id: "sib", version: 1, edit_id: "s1" });
    if (settled.includes("parked")) await f.putLocal("edits_parked", { id: "p", edit_id: "s1", error: "invalid" });
    const result = await f.mdb.delete({ path: "n (conflict 2024-05-01 101500).md", baseVersion: 1, editId: "d1" });
    expect(result.ok ? "deleted" : result.reason).toBe(expected);
  });
});

describe("moving", () => {
  it("renames the row and its kind, queues the rename and keeps the revision", async () => {
    const f = await open();
    await withMirrorSave(f);
    // The new name differs from the old only in case, so the file found at the target is the one
    // being moved and does not count as in the way.
    expect(await f.mdb.move({ from: "a.md", to: "A.md", baseVersion: 4, editId: "m1" })).toEqual({ ok: true, id: "a", version: 4 });
    // Backslashes become slashes and the leading one is dropped, giving "notes/A.base". The kind
    // follows the new extension, and the base path queued is the one left by the first move.
    expect(await f.mdb.move({ from: "A.md", to: "\\notes\\A.base", baseVersion: 4, editId: "m2" })).toEqual({ ok: true, id: "a", version: 4 });
    expect((await f.edits()).map((entry) => entry.data)).toEqual([
      { file_id: "a", op: "rename", base_path: "a.md", path: "A.md", source: "mirror", device_id: DEVICE, created_at: NOW_ISO },
      { file_id: "a", op: "rename", base_path: "A.md", path: "notes/A.base", source: "mirror", device_id: DEVICE, created_at: NOW_ISO },
    ]);
    // The update time stays as it was. The stamp of save e1 still equals it, which is why e1
    // remains the revision after the move.
    expect(await f.file("a")).toMatchObject({ path: "notes/A.base", kind: "base", updated_at: SYNCED_AT });
    expect(await f.mdb.read("notes/A.base")).toMatchObject({ revision: "e1" });
  });

  // The second case has a stale base as well as a taken name and answers "exists", so the name is
  // judged before the base; the third shows the stale base alone.
  it.each([
    ["from a path no file holds", { from: "none.md", to: "c.md", baseVersion: 4 }, { reason: "not_found" }],
    ["onto another file's name in another case", { from: "a.md", to: "B.MD", baseVersion: 3 }, { reason: "exists", head: expect.objectContaining({ id: "b" }) }],
    ["on a stale base", { from: "a.md", to: "c.md", baseVersion: 3 }, { reason: "conflict", head: expect.objectContaining({ id: "a" }) }],
  ])("%s answers no and queues nothing", async (_what, move, expected) => {
    const f = await open();
    await f.putFile({ id: "a", path: "a.md", head_version: 4 });
    await f.putFile({ id: "b", path: "b.md" });
    expect(await f.mdb.move({ ...move, editId: "m1" })).toEqual({ ok: false, ...expected });
    expect(await f.edits()).toEqual([]);
  });
});

describe("the told marks of a file", () => {
  it("keep how far its answers were told and whether it was told as a copy, apart and across adapters", async () => {
    const f = await open();
    // A file nobody marked answers 0 and false, without a row having to exist first.
    expect([await f.mdb.toldUpTo("a"), await f.mdb.copyTold("a")]).toEqual([0, false]);
    await f.mdb.markTold("a", 3);
    await f.mdb.markCopyTold("a");
    // A lower number after 3 does not bring the mark back down.
    await f.mdb.markTold("a", 2);
    // A new adapter can know the marks only from the database. File b shows that the copy mark
    // belongs to one file.
    const again = new SyncedMirrorDatabase(f.t.db, DEVICE);
    expect([await again.toldUpTo("a"), await again.copyTold("a"), await again.copyTold("b")]).toEqual([3, true, false]);
    await again.markTold("a", 5);
    // The first adapter sees the 5 the second one wrote, so it does not answer from an older value
    // of its own; the copy mark is untouched by the raise.
    expect([await f.mdb.toldUpTo("a"), await f.mdb.copyTold("a")]).toEqual([5, true]);
  });
});
