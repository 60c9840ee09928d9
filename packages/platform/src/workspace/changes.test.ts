/*
 * Checks the workspace end to end against a database: reads, change batches and the serial chain.
 * Each test opens its own fixture from one shared suite, which is closed after the last test. Rows
 * arrive either through `putSynced` and its like, standing for the sync stream, or through
 * `ws.write`, standing for a local save. Tests of later changes first take the batch that tells
 * the starting rows, since the feed reports differences from what it last told.
 */
import { sha256Hex, type UploadNews } from "@brivel/core";
import { afterAll, describe, expect, it } from "vitest";
import { hooked } from "../../test/support/hooks.js";
import { workspaceSuite } from "../../test/support/workspace.js";
import type { WorkspaceChange } from "./types.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

/**
 * Shortens a batch to one string per change, so a test can compare kinds, paths and order at once.
 * Outcome and enforced changes keep only their kind.
 */
const kinds = (batch: WorkspaceChange[]) =>
  batch.map((c) => (c.kind === "upsert" ? `upsert ${c.file.path}` : c.kind === "rename" ? `rename ${c.from}>${c.to}` : c.kind === "remove" ? `remove ${c.path}` : c.kind));

describe("reads", () => {
  it("lists the live text files by path, never attachments or trashed files", async () => {
    const f = await suite.open({
      before: async (t) => {
        // The rows go in with b before a, so the sorted list below cannot come from insertion
        // order.
        for (const [id, path, extra] of [
          ["b", "b.md", {}],
          ["a", "A.md", {}],
          ["img", "photo.png", { kind: "attachment", content: null }],
          ["gone", "gone.md", { deleted_at: "2024-04-02T00:00:00.000Z" }],
        ] as const) {
          // `extra` is spread last so that its `content: null` replaces the default text.
          await t.putSynced("files", { id, path, content: `text of ${id}`, head_version: 2, updated_at: "2024-04-01T00:00:00.000Z", ...extra });
        }
      },
    });
    // The save names version 2 as its base, and the list still shows version 2 afterwards: a local
    // save adds a revision and a new time without moving the head version.
    await f.ws.write("b.md", "saved b", 2);
    const b = await f.ws.read("b.md");
    expect(await f.ws.list()).toEqual([
      { id: "a", path: "A.md", text: "text of a", version: 2, updatedAt: "2024-04-01T00:00:00.000Z" },
      { id: "b", path: "b.md", text: "saved b", version: 2, updatedAt: b?.updatedAt, revision: b?.revision },
    ]);
    // For the file tree: the same files without their texts.
    expect(await f.ws.list({ texts: false })).toEqual([
      { id: "a", path: "A.md", version: 2, updatedAt: "2024-04-01T00:00:00.000Z" },
      { id: "b", path: "b.md", version: 2, updatedAt: b?.updatedAt, revision: b?.revision },
    ]);
    // An attachment, a trashed file and an unknown path all answer null, so a caller cannot tell
    // them apart by this.
    expect(await f.ws.read("photo.png")).toBeNull();
    expect(await f.ws.read("gone.md")).toBeNull();
    expect(await f.ws.read("nowhere.md")).toBeNull();
  });

  it("reads by file id, by announced path after a rename, with the edit that made the head", async () => {
    const f = await suite.open();
    // Head version 3 matches the `file_versions` row of version 3 below, and that row's `edit_id`
    // is what `madeBy` must give.
    await f.putFile({ id: "n1", path: "old.md", content: "x", head_version: 3 });
    await f.t.putSynced("file_versions", { id: "v3", file_id: "n1", version: 3, edit_id: "edit-3" });
    await f.nextBatch();
    expect(await f.ws.read("old.md")).toMatchObject({ id: "n1", madeBy: "edit-3" });
    await f.t.updateSynced("files", "n1", { path: "new.md" });
    await f.nextBatch();
    expect((await f.ws.read("new.md"))?.id).toBe("n1");
    expect(await f.ws.read("old.md")).toBeNull();
    // A given file id decides over the path, which here names no file.
    expect((await f.ws.read("whatever", { fileId: "n1" }))?.path).toBe("new.md");
    expect((await f.ws.list())[0]).not.toHaveProperty("madeBy");
  });

  it("puts back the byte-order mark the stored hash proves, and not after a local save", async () => {
    const f = await suite.open();
    // The content is stored without the mark while the hash is of the text with it, so only the
    // hash tells that the mark belongs there.
    await f.putFile({ id: "m", path: "m.md", content: "hello", content_hash: sha256Hex("\uFEFFhello") });
    await f.nextBatch();
    expect((await f.ws.read("m.md"))?.text).toBe("\uFEFFhello");
    // Read twice because the answer of the byte-order-mark check is cached, and a repeated read
    // must not differ.
    expect((await f.ws.read("m.md"))?.text).toBe("\uFEFFhello");
    // The saved text equals the stored content, so it is the save itself, not a difference in the
    // text, that must end the mark.
    await f.ws.write("m.md", "hello", 1, { fileId: "m" });
    expect((await f.ws.read("m.md"))?.text).toBe("hello");
  });

  // Each row gives the name, the expected answer and the step that fills the database. The title
  // prints the first two.
  it.each([
    ["nothing at all", true, async () => {}],
    ["only a trashed file", false, async (f: Fixture) => f.putFile({ id: "t", path: "t.md", deleted_at: "2024-04-02T00:00:00.000Z" })],
    ["only an attachment", false, async (f: Fixture) => f.putFile({ id: "i", path: "i.png", kind: "attachment", content: null })],
    [
      "only a queued purge",
      false,
      async (f: Fixture) => {
        // No `files` row is put in here, so the queued edit alone must keep the workspace from
        // counting as empty.
        await f.t.db.execute("INSERT INTO edits (id, file_id, op, base_version) VALUES (?, ?, ?, ?)", ["p", "gone", "purge", 2]);
      },
    ],
  ])("isEmpty with %s is %s", async (_name, empty, fill) => {
    const f = await suite.open();
    await fill(f);
    expect(await f.ws.isEmpty()).toBe(empty);
  });
});

type Fixture = Awaited<ReturnType<typeof suite.open>>;

describe("change events", () => {
  it("tells every live text file on the first refresh", async () => {
    // The rows exist before the workspace opens, so its first refresh finds them by the full read.
    const f = await suite.open({
      before: async (t) => {
        await t.putSynced("files", { id: "a", path: "a.md", content: "a", head_version: 1 });
        await t.putSynced("files", { id: "i", path: "i.png", kind: "attachment", head_version: 1 });
      },
    });
    expect(f.batches.map(kinds)).toEqual([["upsert a.md"]]);
  });

  it("orders a batch: removes, renames in a safe order, then upserts", async () => {
    const f = await suite.open();
    for (const [id, path] of [["a", "a.md"], ["b", "b.md"], ["c", "c.md"], ["d", "d.md"]]) await f.putFile({ id: id!, path: path!, content: id! });
    await f.nextBatch();
    // One transaction holds the whole swap, so no refresh can see both files under one path
    // halfway through.
    await f.t.db.writeTransaction(async (tx) => {
      // a and b swap, c is renamed and edited, d goes to the trash, e is new.
      await tx.execute("UPDATE ps_data__files SET data = json_set(data, '$.path', 'b.md') WHERE id = 'a'");
      await tx.execute("UPDATE ps_data__files SET data = json_set(data, '$.path', 'a.md') WHERE id = 'b'");
      await tx.execute("UPDATE ps_data__files SET data = json_set(data, '$.path', 'c2.md', '$.content', 'cc', '$.head_version', 2) WHERE id = 'c'");
      await tx.execute("UPDATE ps_data__files SET data = json_set(data, '$.deleted_at', '2024-05-01') WHERE id = 'd'");
    });
    await f.putFile({ id: "e", path: "e.md" });
    const batch = await f.nextBatch();
    // a and b want each other's paths, so b steps aside to a temporary name, a takes b.md, then b
    // takes a.md. Neither gets an upsert, because the print compares version, time and length but
    // not the path. c gets both a rename and an upsert, as its version and its length (1 to 2)
    // changed.
    expect(kinds(batch)).toEqual([
      "remove d.md",
      "rename c.md>c2.md",
      "rename b.md>b.md.~moving-1",
      "rename a.md>b.md",
      "rename b.md.~moving-1>a.md",
      "upsert c2.md",
      "upsert e.md",
    ]);
    expect(batch.find((c) => c.kind === "upsert")).toMatchObject({ file: { id: "c", text: "cc", version: 2 } });
  });

  it("reads again when rows move between its queries, and sends the fourth read as it is", async () => {
    let step3 = 0;
    let shortReads = 0;
    const f = await suite.open({
      // The hooks run before each read. The short read is known by its `length(f.content)`, the
      // full read by `made_by` together with `json_each`.
      db: (db) => hooked(db, { beforeRead: async (sql) => {
        if (sql.includes("length(f.content)")) shortReads++;
        // Each full read finds the row moved on since the short read before it.
        if (sql.includes("made_by") && sql.includes("json_each") && step3 < 10) {
          // The limit of ten moves lets the row come to rest, so refreshes after the first batch
          // can end.
          step3++;
          await db.execute("UPDATE ps_data__files SET data = json_set(data, '$.updated_at', ?) WHERE id = 'r'", [`2024-05-0${step3}`]);
        }
      } }),
    });
    // Opening the workspace already ran a refresh, whose short read must not count.
    shortReads = 0;
    // The moves themselves ask for another refresh, which may run before the batch is looked at:
    // what counts is what the first batch saw.
    let first: { reads: number; batch: readonly WorkspaceChange[] } | undefined;
    // `??=` keeps the first batch only, with the count as it stood when the listener was called.
    const stop = f.ws.subscribe((batch) => (first ??= { reads: shortReads, batch }));
    await f.putFile({ id: "r", path: "r.md" });
    await f.nextBatch();
    stop();
    expect(first?.reads).toBe(4);
    // The fourth short read sees the time of the third move, 2024-05-03, and the full read after
    // it sees 2024-05-04. They still disagree, but the limit of four reads is reached, so the full
    // row is sent.
    expect(first?.batch).toEqual([{ kind: "upsert", file: expect.objectContaining({ id: "r", updatedAt: "2024-05-04" }) }]);
  });

  it("after the local copy is cleared, tells every live file as new and nothing as removed", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md" });
    await f.nextBatch();
    // A clearing that fails passes its own error on, and the next one must still run.
    await expect(f.ws.cleared(async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    await f.ws.cleared(async () => {
      await f.t.removeSynced("files", "a");
      await f.putFile({ id: "b", path: "b.md" });
    });
    // No remove of a.md comes, because a feed that has forgotten what it told has no entry for `a`
    // to make one from.
    expect(kinds(await f.nextBatch())).toEqual(["upsert b.md"]);
  });

  it("after the local copy is cleared, reads a path by what is stored there, not by the file told under it before", async () => {
    const f = await suite.open();
    // Both accounts use the path a.md under different ids, so a lookup by the old announcement
    // would lead to a file that is gone.
    await f.putFile({ id: "old", path: "a.md", content: "old account" });
    await f.nextBatch();
    await f.ws.cleared(async () => {
      await f.t.removeSynced("files", "old");
      await f.putFile({ id: "new", path: "a.md", content: "new account" });
      await f.t.putSynced("file_versions", { id: "v1", file_id: "new", version: 1, path: "a.md" });
    });
    // Before the refresh that tells the new account's files.
    expect(await f.ws.read("a.md")).toMatchObject({ id: "new", text: "new account" });
    expect((await f.ws.history("a.md")).map((entry) => entry.version)).toEqual([1]);
  });

  it("tells upload news once, for told files only", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md" });
    await f.nextBatch();
    const news: UploadNews = {
      id: "e1",
      fileId: "a",
      outcome: "kept_both",
      sibling: "a (conflict).md",
      enforced: { fixed: [{ kind: "set", key: "k", value: "v" }], parked: [] },
    };
    // The second call carries an id already announced and is dropped. The third is for a file
    // never told, so there is no path to report it under.
    await f.ws.heard(news);
    await f.ws.heard(news);
    await f.ws.heard({ id: "e2", fileId: "unknown", outcome: "merged", sibling: null });
    expect(f.batches.slice(-1)).toEqual([
      [
        { kind: "outcome", path: "a.md", revision: "e1", outcome: "kept_both", sibling: "a (conflict).md" },
        { kind: "enforced", path: "a.md", revision: "e1", fixed: [{ kind: "set", key: "k", value: "v" }], parked: [] },
      ],
    ]);
    // A repeated batch would look the same as the last one checked above, so the count is what
    // proves it was sent once.
    expect(f.batches.filter((b) => b[0]?.kind === "outcome")).toHaveLength(1);
  });

  it("a throwing listener neither hides the batch from the others nor fails the save", async () => {
    const f = await suite.open();
    const heard: string[] = [];
    // Subscribed before the listener that records, so the failure happens while that one is still
    // waiting for the batch.
    f.ws.subscribe(() => {
      throw new Error("page gone");
    });
    f.ws.subscribe((batch) => heard.push(...kinds([...batch])));
    const saved = await f.ws.write("n.md", "x", null);
    expect(saved).toMatchObject({ status: "ok", version: 1 });
    expect(heard).toEqual(["upsert n.md"]);
    expect(f.logged).toContain("workspace: a change listener failed (Error)");
  });

  it("answers a committed save even when the refresh after it fails", async () => {
    // Stays false while the workspace opens, so its first refresh succeeds and only the save meets
    // the failures.
    let failing = false;
    const f = await suite.open({
      db: (db) =>
        hooked(db, {
          // The read of the write record inside the change fails, and so does the read standing in for it.
          beforeWrite: async (sql) => {
            if (failing && sql.includes("RETURNING id, (")) throw new Error("record lost");
          },
          beforeRead: async (sql) => {
            if (failing && sql.includes("length(f.content)")) throw new Error("read failed");
          },
        }),
    });
    failing = true;
    const saved = await f.ws.write("n.md", "x", null);
    failing = false;
    expect(saved.status).toBe("ok");
    // Losing the record makes the refresh read everything, and that full read then fails as well.
    // The save was committed before, so its answer stays ok.
    expect(f.logged).toEqual(["workspace: reading the write record failed (Error)", "workspace: refresh failed (Error)"]);
    // The next refresh tells what the failed one missed.
    await f.t.putSynced("files", { id: "other", path: "o.md", content: "" });
    // n.md is told too because the demand for a full read stands until a refresh completes. o.md
    // counts as a text file although empty, since only NULL content leaves a row out.
    expect(kinds(await f.nextBatch()).sort()).toEqual(["upsert n.md", "upsert o.md"]);
  });

  it("tells a save's row as a read gives it, and reads back the rows another writer changed with it", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", content: "a", head_version: 3 });
    await f.putFile({ id: "b", path: "b.md", content: "b" });
    await f.t.putSynced("file_versions", { id: "v3", file_id: "a", version: 3, edit_id: "edit-3" });
    await f.nextBatch();
    const told = (batch: readonly WorkspaceChange[]) => batch.flatMap((c) => (c.kind === "upsert" ? [c.file] : []));
    let heard: readonly WorkspaceChange[] = [];
    f.ws.subscribe((batch) => (heard = batch));
    // Text beyond one UTF-16 unit per character, and a NUL, as the row's print counts them.
    await f.ws.write("a.md", "a 😀 \0 z", 3);
    expect(told(heard)).toEqual([await f.ws.read("a.md")]);
    // The head is still version 3, made by edit-3. The local save shows only in `revision`.
    expect(told(heard)[0]).toMatchObject({ revision: expect.any(String), madeBy: "edit-3", version: 3 });
    // The row written again as it stands is nothing new.
    await f.settled();
    // Touches the row without changing it, so it is compared and found equal. SQLite's `length`
    // counts characters up to the first NUL, 4 for this text, where JavaScript's `length` gives 8.
    // A print made from the latter would tell the file again.
    await f.t.updateSynced("files", "a", {});
    // The new file gives the refresh something to send, since an empty batch reaches no listener.
    await f.putFile({ id: "c", path: "c.md" });
    expect(kinds(await f.nextBatch())).toEqual(["upsert c.md"]);
    // Written by the sync stream just before the next save: both are told with the save.
    await f.t.updateSynced("files", "b", { content: "b2", updated_at: "2024-05-02T00:00:00.000Z" });
    await f.ws.write("a.md", "again", 3, { fileId: "a" });
    // Upserts come in path order, so a.md stands before b.md whichever was written first.
    expect(told(heard)).toEqual([await f.ws.read("a.md"), await f.ws.read("b.md")]);
  });

  it("listeners hear a save before it answers", async () => {
    const f = await suite.open();
    const order: string[] = [];
    f.ws.subscribe(() => order.push("batch"));
    await f.ws.write("n.md", "x", null).then(() => order.push("answer"));
    expect(order).toEqual(["batch", "answer"]);
  });
});

describe("the serial chain", () => {
  it("runs tasks one at a time in order; a failed one does not stop the next", async () => {
    const f = await suite.open();
    const order: string[] = [];
    // Both tasks are handed over without waiting. Run side by side, `next` would finish during the
    // 5 ms pause and come first in `order`.
    const slow = f.ws.exclusive(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push("slow");
      throw new Error("slow failed");
    });
    const next = f.ws.exclusive(async () => {
      order.push("next");
      return 7;
    });
    // The failure reaches the caller of the failed task only, while `next` still gives its own
    // value.
    await expect(slow).rejects.toThrow("slow failed");
    expect(await next).toBe(7);
    expect(order).toEqual(["slow", "next"]);
  });
});

