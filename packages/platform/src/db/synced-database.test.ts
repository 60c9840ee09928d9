/*
 * Pins down how the local database client behaves where it differs from plain SQLite: views
 * instead of tables, an upload queue fed by writes, change watches and write tracking. All tests
 * share one database that is not reset between them, so rows and queue entries carry over. Tests
 * that compare the whole queue therefore clear it first, and several delete the rows they made.
 * Writes through t.db act as local edits, while putSynced and removeSynced act as the sync stream.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { CLIENT_TABLES } from "./client-tables.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});

/** Resolves with the first tables a watch reports. */
function nextChange(tables: string[], fail = false): { seen: Promise<string[]>; stop: () => void } {
  // A placeholder until the promise's executor, which runs synchronously, assigns the real one.
  // The returned closure reads the variable when called, so it stops the actual watch.
  let stop = () => {};
  const seen = new Promise<string[]>((resolve) => {
    stop = t.db.onChange(
      tables,
      (changed) => {
        // Resolving before the throw lets `seen` settle even when the listener is meant to fail.
        resolve(changed);
        if (fail) throw new Error("listener broke");
      },
      { throttleMs: 5 },
    );
  });
  return { seen, stop: () => stop() };
}

describe("the synced-database client", () => {
  it("holds every declared table as a view over the client's JSON rows", async () => {
    const views = await t.db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'view'");
    const names = new Set(views.map((v) => v.name));
    for (const name of Object.keys(CLIENT_TABLES)) {
      // The one insert-only table is passed over. The second argument puts the missing table's
      // name in the failure.
      if (name !== "edits") expect(names.has(name), name).toBe(true);
    }
  });

  it("finds a file by its path through an index, not by reading every file", async () => {
    const plan = await t.db.getAll<{ detail: string }>("EXPLAIN QUERY PLAN SELECT id FROM files WHERE path = ? AND deleted_at IS NULL", ["a.md"]);
    // The client's full index name is longer than the declared one, so the pattern allows anything
    // in front of by_path.
    expect(plan.map((step) => step.detail).join("\n")).toMatch(/USING INDEX \S*by_path/);
  });

  it("reports no affected rows for UPDATE and DELETE; RETURNING tells", async () => {
    await t.db.execute("INSERT INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", ["f1", "e1", "s"]);
    const update = await t.db.execute<{ id: string }>("UPDATE unsynced_saves SET stamp = ? WHERE id = ? RETURNING id", ["s2", "f1"]);
    // The tables are views written through triggers, and SQLite does not count rows changed that
    // way. A hit and a miss both look like 0, so code that must know whether a row existed has to
    // ask with RETURNING.
    expect(update.rowsAffected).toBe(0);
    expect(update.rows).toEqual([{ id: "f1" }]);
    const missed = await t.db.execute("UPDATE unsynced_saves SET stamp = ? WHERE id = ? RETURNING id", ["s3", "nope"]);
    expect(missed.rows).toEqual([]);
    const removal = await t.db.execute("DELETE FROM unsynced_saves WHERE id = ? RETURNING id", ["f1"]);
    expect(removal.rowsAffected).toBe(0);
    expect(removal.rows).toEqual([{ id: "f1" }]);
  });

  it("refuses ON CONFLICT DO UPDATE; INSERT OR REPLACE replaces", async () => {
    await t.db.execute("INSERT INTO edit_files (id, file_id, base_version) VALUES (?, ?, ?)", ["e1", "a", 1]);
    // SQLite has no upsert on views, so this fails whatever the values are.
    await expect(
      t.db.execute("INSERT INTO edit_files (id, file_id) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET file_id = ?", ["e1", "b", "b"]),
    ).rejects.toThrow();
    await t.db.execute("INSERT OR REPLACE INTO edit_files (id, file_id, base_version) VALUES (?, ?, ?)", ["e1", "b", 2]);
    expect(await t.db.getAll("SELECT id, file_id, base_version FROM edit_files")).toEqual([{ id: "e1", file_id: "b", base_version: 2 }]);
  });

  it("holds no UNIQUE and no NOT NULL constraint besides the id", async () => {
    // Two files with the same path are both accepted, so code that needs one file per path must
    // check that itself.
    await t.db.execute("INSERT INTO files (id, path) VALUES (?, ?), (?, ?)", ["u1", "same.md", "u2", "same.md"]);
    await t.db.execute("INSERT INTO files (id) VALUES (?)", ["u3"]);
    const rows = await t.db.getAll<{ id: string }>("SELECT id FROM files WHERE id IN ('u1', 'u2', 'u3') ORDER BY id");
    expect(rows.map((r) => r.id)).toEqual(["u1", "u2", "u3"]);
    await expect(t.db.execute("INSERT INTO files (id, path) VALUES (NULL, 'x.md')")).rejects.toThrow(/id is required/);
    await t.db.execute("DELETE FROM files WHERE id IN ('u1', 'u2', 'u3')");
  });

  it("stores whole numbers as integers, in rows and in the queue", async () => {
    await t.db.execute("INSERT INTO files (id, head_version, size_bytes) VALUES (?, ?, ?)", ["n1", 3, 2.5]);
    // Reads the JSON beneath the view, to see the stored type and not what the view makes of it.
    const inner = await t.db.get<{ head: string; size: string }>(
      "SELECT typeof(json_extract(data, '$.head_version')) AS head, typeof(json_extract(data, '$.size_bytes')) AS size FROM ps_data__files WHERE id = ?",
      ["n1"],
    );
    expect(inner).toEqual({ head: "integer", size: "real" });
    const queued = (await t.queued()).find((q) => q.id === "n1");
    expect(queued?.data).toEqual({ head_version: 3, size_bytes: 2.5 });
    expect(JSON.stringify(queued?.data)).toContain('"head_version":3,');
    expect(await t.db.get("SELECT ? AS yes, ? AS no, typeof(?) AS kind", [true, false, 7])).toEqual({ yes: 1, no: 0, kind: "integer" });
    await t.db.execute("DELETE FROM files WHERE id = ?", ["n1"]);
  });

  it("keeps no row of an insert-only table, queues it as a PUT without its null columns", async () => {
    await t.clearQueue();
    await t.db.execute("INSERT INTO edits (id, file_id, op, base_version, content) VALUES (?, ?, ?, ?, ?)", ["q1", "f", null, 0, "hi"]);
    expect(await t.db.getAll("SELECT * FROM edits")).toEqual([]);
    // `op` was inserted as null and is missing from the data, whereas base_version 0 is kept: only
    // null drops out, not every falsy value.
    expect(await t.queued()).toEqual([
      { clientId: expect.any(Number), op: "PUT", type: "edits", id: "q1", data: { file_id: "f", base_version: 0, content: "hi" } },
    ]);
    expect((await t.db.getUploadQueueStats()).count).toBe(1);
  });

  it("queues writes of synced tables but not of local-only ones nor the stream's own", async () => {
    await t.clearQueue();
    await t.db.execute("INSERT INTO edits_parked (id, edit_id) VALUES (?, ?)", ["p1", "x"]);
    await t.putSynced("files", { id: "s1", path: "down.md", head_version: 2 });
    expect(await t.queued()).toEqual([]);
    expect(await t.db.get("SELECT path, head_version FROM files WHERE id = ?", ["s1"])).toEqual({ path: "down.md", head_version: 2 });
    await t.db.execute("UPDATE files SET path = ? WHERE id = ?", ["local.md", "s1"]);
    // The row came down without a queue entry; the local UPDATE after it is what queues the one
    // PATCH.
    expect((await t.queued()).map((q) => [q.op, q.type, q.id])).toEqual([["PATCH", "files", "s1"]]);
    await t.removeSynced("files", "s1");
    expect(await t.db.getOptional("SELECT id FROM files WHERE id = ?", ["s1"])).toBeNull();
  });

  it("hands the queue over one transaction at a time, removed once completed", async () => {
    await t.clearQueue();
    await t.db.writeTransaction(async (tx) => {
      await tx.execute("INSERT INTO edits (id, file_id, content, base_version) VALUES (?, ?, ?, ?)", ["t1", "f", "a", 1]);
      await tx.execute("INSERT INTO files (id, path) VALUES (?, ?)", ["t-file", "t.md"]);
    });
    await t.db.execute("INSERT INTO edits (id, file_id, content, base_version) VALUES (?, ?, ?, ?)", ["t2", "f", "b", 1]);
    const first = await t.db.getNextCrudTransaction();
    // Both writes of the transaction come together and in order, while t2, written on its own,
    // waits for the next call.
    expect(first?.crud.map((e) => [e.op, e.table, e.id])).toEqual([
      ["PUT", "edits", "t1"],
      ["PUT", "files", "t-file"],
    ]);
    expect(first?.crud[0]?.opData).toEqual({ file_id: "f", content: "a", base_version: 1 });
    // Completing removes the entries; until then the same transaction would be handed out again.
    await first?.complete();
    const second = await t.db.getNextCrudTransaction();
    expect(second?.crud.map((e) => e.id)).toEqual(["t2"]);
    await second?.complete();
    expect(await t.db.getNextCrudTransaction()).toBeNull();
    // Deleting from the underlying table removes the row without queueing a DELETE, as a delete
    // through the view would.
    await t.db.execute("DELETE FROM ps_data__files WHERE id = 't-file'");
  });

  it("rolls a failed transaction back whole", async () => {
    await t.clearQueue();
    await expect(
      t.db.writeTransaction(async (tx) => {
        await tx.execute("INSERT INTO edits (id, file_id) VALUES (?, ?)", ["r1", "f"]);
        await tx.execute("INSERT INTO files (id, path) VALUES (?, ?)", ["r-file", "r.md"]);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    // The queue lives in the same database as the rows, so the rollback takes the queued edit
    // along with the file.
    expect(await t.queued()).toEqual([]);
    expect(await t.db.getOptional("SELECT id FROM files WHERE id = ?", ["r-file"])).toBeNull();
  });

  it.each([
    ["a synced table", ["files"], "INSERT INTO files (id, path) VALUES ('c1', 'c.md')", ["files"]],
    ["a local-only table", ["unsynced_saves"], "INSERT INTO unsynced_saves (id) VALUES ('c2')", ["unsynced_saves"]],
    ["the upload queue", ["ps_crud"], "INSERT INTO edits (id, file_id) VALUES ('c3', 'f')", ["ps_crud"]],
  ])("reports a change of %s by its declared name", async (_name, tables, sql, expected) => {
    // The watch is set up before the write, or the change could pass unseen.
    const watch = nextChange(tables);
    await t.db.execute(sql);
    expect(await watch.seen).toEqual(expected);
    watch.stop();
  });

  it("logs a failing change listener instead of throwing", async () => {
    const watch = nextChange(["files"], true);
    await t.putSynced("files", { id: "c4", path: "c4.md" });
    await watch.seen;
    // `seen` settles before the listener throws, so the client gets a moment to catch and log the
    // error.
    await new Promise((resolve) => setTimeout(resolve, 20));
    watch.stop();
    expect(t.logged).toContain("db: change listener failed (Error)");
  });

  it("records which rows any writer touched, each once, until taken", async () => {
    const tracker = t.db.trackWrites("files");
    // Null means the tracker cannot tell yet, which differs from the empty list below, where
    // nothing changed since the last take.
    expect(await tracker.take()).toBeNull();
    await t.db.execute("INSERT INTO files (id, path) VALUES (?, ?)", ["w1", "w1.md"]);
    await t.db.execute("UPDATE files SET path = ? WHERE id = ?", ["w1b.md", "w1"]);
    await t.putSynced("files", { id: "w2", path: "w2.md" });
    await t.removeSynced("files", "w2");
    // w1 was written twice and w2 was added and removed again, yet each id comes once, and a
    // removed row is still reported.
    expect((await tracker.take())?.sort()).toEqual(["w1", "w2"]);
    expect(await tracker.take()).toEqual([]);
    await t.db.execute("DELETE FROM files WHERE id = ?", ["w1"]);
    await expect(
      t.db.writeTransaction(async (tx) => {
        // Taking inside a transaction is undone with it, so w1 is reported again after the
        // rollback and no change is lost.
        expect(await tracker.take(tx)).toEqual(["w1"]);
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await tracker.take()).toEqual(["w1"]);
    await t.putSynced("files", { id: "w4", path: "now.md" });
    await t.putSynced("files", { id: "w5", path: "gone.md" });
    await t.removeSynced("files", "w5");
    // The callback puts the id into the query unquoted, as an SQL expression. A row that is gone
    // by then gives null, as w5 does.
    const each = await t.db.writeTransaction((tx) =>
      tracker.takeEach<string>(tx, (id) => `SELECT path FROM files WHERE id = ${id}`),
    );
    expect(each?.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "w4", value: "now.md" },
      { id: "w5", value: null },
    ]);
    await tracker.dispose();
    await t.putSynced("files", { id: "w3", path: "w3.md" });
    // After dispose the answer is null again, although w3 was just written.
    expect(await tracker.take()).toBeNull();
    expect(() => t.db.trackWrites("edits")).toThrow();
  });

  it("is not connected and counts the queue", async () => {
    expect(t.db.currentStatus).toMatchObject({ connected: false, uploading: false });
    await t.clearQueue();
    expect((await t.db.getUploadQueueStats()).count).toBe(0);
  });
});
