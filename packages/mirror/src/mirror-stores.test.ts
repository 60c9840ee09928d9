/*
 * Checks the ledger store and the image store of a mirror folder against a database from the test
 * support. Two folder roots, A and B, share the same tables and often the same paths, so a query
 * that missed its root condition would show up in the other folder's rows. Most rows go in through
 * the stores and come back through load. Raw SQL is used where a test needs a row id that put
 * would not make, or more rows than one slice holds.
 */
import { describe, expect, it } from "vitest";
import { forgetMirrorFolder, Ledger, ledgerRowId, SyncedLedgerStore, SyncedWrittenImageStore, type LedgerEntry } from "@brivel/mirror";
import { ROWS_AT_ONCE } from "./constants.js";
import { mirrorDbSuite } from "../test/support/mirror-db.js";

const open = mirrorDbSuite();
const A = "/Users/me/Notes";
const B = "/Users/me/Other";

/**
 * The hash labels which write an entry came from, and the file id follows it, so a stale or
 * foreign entry fails toEqual.
 */
const entry = (path: string, hash: string): LedgerEntry => ({ path, fileId: `id-${hash}`, version: 1, hash, mtimeMs: 5, size: 9 });
/**
 * The ledger's load returns rows in the order of their digest ids, which says nothing about path
 * order, so both sides are sorted before comparing.
 */
const byPath = (entries: LedgerEntry[]) => [...entries].sort((x, y) => (x.path < y.path ? -1 : 1));

describe("SyncedLedgerStore", () => {
  it("keeps each folder's entries apart when folders take turns", async () => {
    const f = await open();
    const a = new SyncedLedgerStore(f.t.db, A);
    const b = new SyncedLedgerStore(f.t.db, B);
    await a.put(entry("n.md", "a1"));
    await b.put(entry("n.md", "b1"));
    await a.put(entry("n.md", "a2"));
    await a.put(entry("Ärger.md", "a3"));
    expect(byPath(await a.load())).toEqual([entry("n.md", "a2"), entry("Ärger.md", "a3")]);
    expect(await b.load()).toEqual([entry("n.md", "b1")]);
    await a.remove("n.md");
    expect(await a.load()).toEqual([entry("Ärger.md", "a3")]);
    expect(await b.load()).toEqual([entry("n.md", "b1")]);
  });

  it("reads rows keyed by the path alone, and replaces and removes them only for its own folder", async () => {
    const f = await open();
    const insert = (id: string, root: string, value: LedgerEntry) =>
      f.t.db.execute("INSERT INTO mirror_ledger (id, root, entry) VALUES (?, ?, ?)", [id, root, JSON.stringify(value)]);
    // These ids are bare paths rather than digests of root and path.
    await insert("n.md", A, entry("n.md", "old"));
    await insert("m.md", A, entry("m.md", "old"));
    await insert("o.md", B, entry("o.md", "theirs"));
    const a = new SyncedLedgerStore(f.t.db, A);
    const ledger = new Ledger(a);
    await ledger.load();
    expect(ledger.get("n.md")).toEqual(entry("n.md", "old"));
    // put deletes both the digest id and the bare path under its root. With the digest alone, the
    // old row would stay and load would return n.md twice.
    await a.put(entry("n.md", "new"));
    // The bare "o.md" row belongs to B, so the root condition spares it, and A's row fits beside
    // it under its digest id.
    await a.put(entry("o.md", "mine"));
    await a.remove("m.md");
    expect(byPath(await a.load())).toEqual([entry("n.md", "new"), entry("o.md", "mine")]);
    expect(await new SyncedLedgerStore(f.t.db, B).load()).toEqual([entry("o.md", "theirs")]);
  });

  it("putMany stores every entry in one write, replacing rows keyed by the path alone, for its own folder only", async () => {
    const f = await open();
    await f.t.db.execute("INSERT INTO mirror_ledger (id, root, entry) VALUES (?, ?, ?)", ["n0.md", A, JSON.stringify(entry("n0.md", "old"))]);
    await new SyncedLedgerStore(f.t.db, B).put(entry("n1.md", "theirs"));
    const a = new SyncedLedgerStore(f.t.db, A);
    await a.put(entry("n1.md", "before"));
    // Two entries more than one slice, so the loop in putMany has to go round again within its
    // transaction.
    const many = Array.from({ length: ROWS_AT_ONCE + 2 }, (_, i) => entry(`n${i}.md`, `new${i}`));
    await a.putMany(many);
    expect(byPath(await a.load())).toEqual(byPath(many));
    expect(await new SyncedLedgerStore(f.t.db, B).load()).toEqual([entry("n1.md", "theirs")]);
  });

  it("loads every entry of a folder that holds more than one slice of rows, and only its own", async () => {
    const f = await open();
    // Each folder gets three rows more than a slice, so load must continue after the last id it
    // read. The root is part of the hash, which makes a row of B recognisable in A's result.
    const rows = [A, B].flatMap((root) =>
      Array.from({ length: ROWS_AT_ONCE + 3 }, (_, i) => ({ id: ledgerRowId(root, `n${i}.md`), root, entry: JSON.stringify(entry(`n${i}.md`, `${root}${i}`)) })),
    );
    await f.t.db.execute(
      "INSERT INTO mirror_ledger (id, root, entry) SELECT json_extract(value, '$.id'), json_extract(value, '$.root'), json_extract(value, '$.entry') FROM json_each(?)",
      [JSON.stringify(rows)],
    );
    const loaded = await new SyncedLedgerStore(f.t.db, A).load();
    // The length catches a row read twice, which the set below would hide; the set catches a
    // missing or foreign row.
    expect(loaded).toHaveLength(ROWS_AT_ONCE + 3);
    expect(new Set(loaded.map((e) => e.hash))).toEqual(new Set(Array.from({ length: ROWS_AT_ONCE + 3 }, (_, i) => `${A}${i}`)));
  });
});

describe("SyncedWrittenImageStore and forgetting a folder", () => {
  it("keeps one row per folder and path", async () => {
    const f = await open();
    const a = new SyncedWrittenImageStore(f.t.db, A);
    const b = new SyncedWrittenImageStore(f.t.db, B);
    await a.put("p.png", "h1");
    // Image rows get random ids, so only the delete before the insert keeps this from leaving two
    // rows for p.png.
    await a.put("p.png", "h2");
    await a.put("q.png", "h3");
    await b.put("p.png", "h9");
    await a.remove("q.png");
    expect(await a.load()).toEqual([{ path: "p.png", hash: "h2" }]);
    expect(await b.load()).toEqual([{ path: "p.png", hash: "h9" }]);
  });

  it("forgetMirrorFolder clears one folder's ledger and images, leaving other folders and the mirror's saves", async () => {
    const f = await open();
    for (const root of [A, B]) {
      await new SyncedLedgerStore(f.t.db, root).put(entry("n.md", "h"));
      await new SyncedWrittenImageStore(f.t.db, root).put("p.png", "h");
    }
    // This table has no root column: its row is keyed by the file id, so clearing by root must not
    // reach it.
    await f.putLocal("mirror_saves", { id: "file", edit_id: "e", sent_edit_id: "e", sent_text: "t" });
    await forgetMirrorFolder(f.t.db, A);
    expect(await new SyncedLedgerStore(f.t.db, A).load()).toEqual([]);
    expect(await new SyncedWrittenImageStore(f.t.db, A).load()).toEqual([]);
    expect(await new SyncedLedgerStore(f.t.db, B).load()).toEqual([entry("n.md", "h")]);
    expect(await new SyncedWrittenImageStore(f.t.db, B).load()).toEqual([{ path: "p.png", hash: "h" }]);
    expect(await f.mdb.lastSave("file")).toBe("e");
  });
});
