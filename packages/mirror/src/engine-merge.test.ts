// Paths both sides changed differently: merged on the server or here, kept beside in a conflict
// copy, or merged as an order file; on a real folder and the real mirror database.
import { describe, expect, it } from "vitest";
import { serializeOrderFile } from "@brivel/core";
import { SyncedLedgerStore, type MirrorDatabase, type PassReport } from "@brivel/mirror";
import { registry } from "../../../test-support/note-registry.js";
import { appliedOf, engineSuite, type EngineRig } from "../test/support/engine.js";
import { FsCrash } from "../test/support/fake-fs.js";
import { SYNCED_AT } from "../test/support/mirror-db.js";

const rig = engineSuite();

/**
 * Keeps the order in which items were raised, so a `toEqual` on the result pins their number and
 * order as well as their kinds.
 */
const kindsOf = (report: PassReport) => report.raised.map((item) => item.kind);

/** Both sides agree on the text at v1, then each changes it: the database to v2. */
async function changedOnBoth(r: EngineRig, path: string, texts: { agreed: string; folder: string; db: string }, kind = "note") {
  // Version 1 has to be stored on both sides before either edit. `mergeBothSides` takes its base
  // from the ledger entry for this file id, and without an entry it gives up on merging.
  await r.dbPut("f1", path, texts.agreed, 1, kind);
  // The version row is stored apart from the head: when merging here, `readVersion` asks for the
  // text of version 1 after the head has already moved to 2.
  await r.f.putVersion({ file_id: "f1", version: 1, content: texts.agreed });
  await r.engine.catchUp();
  r.clock.t += 10_000;
  await r.write(path, texts.folder);
  await r.dbChange("f1", { content: texts.db, head_version: 2 });
  // The version row has to match the new head, because `inHistory` looks between the ledger's
  // version and the head's for the folder's text.
  await r.f.putVersion({ file_id: "f1", version: 2, content: texts.db, parent_version: 1 });
}

/** The real database, declaring that it merges here rather than on the server. */
const mergingHere = (db: MirrorDatabase): MirrorDatabase =>
  new Proxy(db, {
    get: (target, key) => {
      // `mergeBothSides` compares this with `true`, so `false` sends it past the upload branches
      // to `mergeNote`.
      if (key === "mergesOnServer") return false;
      const value = Reflect.get(target, key, target) as unknown;
      // Methods are bound to the real database, since code that uses private fields would fail
      // with the proxy as `this`.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });

describe("keep-both of a note with a database that merges on the server", () => {
  it("sends the folder's text once from the agreed version, and tells one merge once the answer syncs back", async () => {
    const r = await rig();
    await changedOnBoth(r, "a.md", { agreed: "one\ntwo\n", folder: "one from the folder\ntwo\n", db: "one\ntwo from the database\n" });
    await r.f.t.clearQueue();

    const report = await r.engine.catchUp();
    expect(appliedOf(report)).toEqual(["keep-both a.md"]);
    // On this way out `mergeBothSides` returns what `pushToDb` gives and does not reach
    // `finishMerge`, so no merge is told yet: the server has still to make it.
    expect(kindsOf(report)).toEqual([]);
    const edits = await r.f.edits();
    expect(edits).toHaveLength(1);
    // The row is written over head version 2, but the upload names version 1, taken from the
    // ledger through `sendFrom`. Sent as an edit of version 2, the folder's untouched second line
    // would read as a wish to undo "two from the database".
    expect(edits[0]!.data).toMatchObject({ file_id: "f1", base_version: 1, content: "one from the folder\ntwo\n", source: "mirror" });
    // The local row holds the folder's text until the server's merge comes back.
    expect((await r.dbTexts())["a.md"]).toBe("one from the folder\ntwo\n");
    expect(r.read("a.md")).toBe("one from the folder\ntwo\n");

    // The server keeps the save as v3 and merges it with v2 into v4.
    const merged = "one from the folder\ntwo from the database\n";
    const editId = edits[0]!.id;
    // The `edit_id` ties version 3 to the upload above, so that version 4, with 3 as its merge
    // parent, can be recognised as the answer to the mirror's own save.
    await r.f.putVersion({ file_id: "f1", version: 3, content: "one from the folder\ntwo\n", parent_version: 1, source: "mirror", edit_id: editId });
    await r.f.putVersion({ file_id: "f1", version: 4, content: merged, parent_version: 2, merge_parent_version: 3, source: "merge" });
    await r.dbChange("f1", { content: merged, head_version: 4 });
    // No path is named: the pass has to find the file through the database having moved on.
    const answered = await r.engine.reconcilePaths([]);
    expect(kindsOf(answered)).toEqual(["merged"]);
    expect(r.read("a.md")).toBe(merged);
    // Naming the path again must neither tell the merge twice nor send the merged text back up as
    // a folder edit, hence still one edit below.
    expect(kindsOf(await r.engine.reconcilePaths(["a.md"]))).toEqual([]);
    expect(await r.f.edits()).toHaveLength(1);
  });

  it("builds on the mirror's own save when a stop lost its ledger entry", async () => {
    const r = await rig();
    await r.dbPut("f1", "a.md", "agreed\n");
    await r.engine.catchUp();
    const ledger = new SyncedLedgerStore(r.f.t.db, r.root);
    // Taken before the first edit, so that putting it back later leaves the ledger at the agreed
    // text while the database already holds "edit one".
    const [agreed] = await ledger.load();
    await r.write("a.md", "edit one\n");
    await r.engine.reconcilePaths(["a.md"]);
    // The stop came after the database write, before the ledger's.
    await ledger.put(agreed!);
    await r.write("a.md", "edit two\n");

    // The ledger says "agreed", the folder "edit two" and the database "edit one", so it looks as
    // if both sides changed, though both edits came from this folder.
    const report = await r.restart().catchUp();
    expect(appliedOf(report)).toEqual(["keep-both a.md"]);
    expect(kindsOf(report)).toEqual([]);
    const [first, second] = await r.f.edits();
    // The first edit has no version number of its own yet, so the base stays 1 and `base_edit_id`
    // names the edit to build on. Without that name the two saves would look like rival edits of
    // version 1.
    expect(second!.data).toMatchObject({ base_version: 1, base_edit_id: first!.id, content: "edit two\n" });
    expect((await r.dbTexts())["a.md"]).toBe("edit two\n");
    expect(r.files()).toEqual(["a.md"]);
  });

  it("finishes as a merge, without an upload, when the database already held the folder's text", async () => {
    const r = await rig();
    // Both sides reach "same edit" on their own: the ledger stays at version 1 while version 2
    // already holds the folder's text.
    await changedOnBoth(r, "a.md", { agreed: "old\n", folder: "same edit\n", db: "same edit\n" });
    // Another writer went on from the same edit.
    await r.dbChange("f1", { content: "same edit, and more\n", head_version: 3 });
    await r.f.putVersion({ file_id: "f1", version: 3, content: "same edit, and more\n", parent_version: 2 });
    await r.f.t.clearQueue();
    const report = await r.engine.catchUp();
    expect(appliedOf(report)).toEqual(["keep-both a.md"]);
    // `inHistory` finds the folder's text at version 2, between the ledger's 1 and the head's 3,
    // so `finishMerge` takes the head as the result and writes nothing to the database.
    expect(kindsOf(report)).toEqual(["merged"]);
    expect(r.read("a.md")).toBe("same edit, and more\n");
    expect(await r.f.edits()).toEqual([]);
  });

  it("finishing on the server's merge of the mirror's own save, tells that merge once", async () => {
    const r = await rig();
    await changedOnBoth(r, "a.md", { agreed: "old\n", folder: "mine\n", db: "theirs\n" });
    // The folder's text went up before (its entry lost to a stop), and the server merged it.
    await r.f.putLocal("edit_files", { id: "e3", file_id: "f1", base_version: 1, created_at: SYNCED_AT });
    // Version 3 holds exactly the folder's text, which is what lets `inHistory` settle the path
    // without a second upload of "mine".
    await r.f.putVersion({ file_id: "f1", version: 3, content: "mine\n", parent_version: 1, source: "mirror", edit_id: "e3" });
    await r.f.putVersion({ file_id: "f1", version: 4, content: "merged\n", parent_version: 2, merge_parent_version: 3, source: "merge" });
    await r.dbChange("f1", { content: "merged\n", head_version: 4 });
    const report = await r.engine.catchUp();
    expect(appliedOf(report)).toEqual(["keep-both a.md"]);
    // Two places could tell this merge: the handling of the server's answers and the `tellMerged`
    // call at the end of `finishMerge`. A single item shows that they do not both do so.
    expect(kindsOf(report)).toEqual(["merged"]);
    expect(r.read("a.md")).toBe("merged\n");
  });

  it("replaces a folder text that differs only by what the note rules fix, telling only the fix", async () => {
    const r = await rig({ engine: { registry } });
    const fixed = "---\ntags:\n  - project\ntype: project\n---\nBody";
    // The folder's version has `Type` for `type`, a plain value where `tags` needs a list, and the
    // keys in another order. Once fixed, its hash equals that of the database's text.
    await changedOnBoth(r, "01 Projects/a.md", {
      agreed: "---\ntags:\n  - project\ntype: project\n---\nOld",
      folder: "---\nType: project\ntags: project\n---\nBody",
      db: fixed,
    });
    await r.f.t.clearQueue();
    const report = await r.engine.catchUp();
    // `keepBoth` returns from its first branch here, before it looks for a copy or tries a merge,
    // so there is no "merged" or "conflict" item and no upload.
    expect(kindsOf(report)).toEqual(["fixed"]);
    expect(r.read("01 Projects/a.md")).toBe(fixed);
    expect(r.files().filter((p) => p.includes("conflict"))).toEqual([]);
    expect(await r.f.edits()).toEqual([]);
  });
});

describe("keep-both with a database that merges here", () => {
  // The last column is the expected merge; `undefined` marks the row where `mergeNote` cannot keep
  // both edits. In the first row the folder changes `status` and the database `owner`, so both fit
  // in one text; in the second both change `status`.
  it.each([
    [
      "edits of different keys merge into one text",
      "---\nstatus: active\nowner: me\n---\nBody\n",
      "---\nstatus: done\nowner: me\n---\nBody\n",
      "---\nstatus: active\nowner: you\n---\nBody\n",
      "---\nstatus: done\nowner: you\n---\nBody\n",
    ],
    ["edits of the same key to different values keep both", "---\nstatus: active\n---\nBody\n", "---\nstatus: done\n---\nBody\n", "---\nstatus: dropped\n---\nBody\n", undefined],
  ])("%s", async (_name, agreed, folder, db, merged) => {
    const r = await rig({ db: mergingHere });
    await changedOnBoth(r, "a.md", { agreed, folder, db });
    await r.f.t.clearQueue();
    const report = await r.engine.catchUp();
    if (merged !== undefined) {
      expect(kindsOf(report)).toEqual(["merged"]);
      expect(r.read("a.md")).toBe(merged);
      expect((await r.dbTexts())["a.md"]).toBe(merged);
      const edits = await r.f.edits();
      // The merge and the folder's own text travel in one `write`, the latter as `incoming`, so a
      // single edit is recorded.
      expect(edits).toHaveLength(1);
      // The upload carries the folder's text from the agreed version; the row holds the merge.
      expect(edits[0]!.data).toMatchObject({ base_version: 1, content: folder });
    } else {
      // With no merge, `keepBoth` falls through to a sibling: the path takes the database's text
      // and the folder's text moves to the copy.
      expect(kindsOf(report)).toEqual(["conflict"]);
      expect(r.read("a.md")).toBe(db);
      const copies = r.files().filter((p) => p.includes("conflict"));
      expect(copies).toHaveLength(1);
      expect(r.read(copies[0]!)).toBe(folder);
    }
  });
});

describe("keep-both in a conflict copy", () => {
  // Neither path goes through the three-way merge. Otherwise this database, which merges on the
  // server, would have been sent the folder's text and no copy would exist.
  it.each([
    ["a canvas", "map.canvas", "canvas", "map (conflict laptop 2024-05-01 101510).canvas", "canvas"],
    ["the guide, whose copy is a note", "AGENTS.md", "guide", "AGENTS (conflict laptop 2024-05-01 101510).md", "note"],
  ])("%s: the copy in the database first, then on disk, then the database's text at the path", async (_name, path, kind, copy, copyKind) => {
    const r = await rig();
    await changedOnBoth(r, path, { agreed: '{"nodes":[]}', folder: '{"nodes":[1]}', db: '{"nodes":[2]}' }, kind);
    const order: string[] = [];
    // A new file is put in place by a link and an existing one replaced by a rename, so these two
    // hooks see the state just before each write becomes visible.
    r.fs.on("link", "before", async () => void order.push(`copy on disk, in the database: ${(await r.f.mdb.read(copy)) !== undefined}`), {
      match: copy,
    });
    r.fs.on("rename", "before", () => void order.push(`path written, copy on disk: ${r.read(copy) !== undefined}`), { match: `/${path}` });

    const report = await r.engine.catchUp();
    // This order keeps the folder's text from being lost: by the time the path is overwritten,
    // that text is in the database and in the copy on disk.
    expect(order).toEqual(["copy on disk, in the database: true", "path written, copy on disk: true"]);
    expect(report.raised.map((item) => [item.kind, item.details])).toEqual([["conflict", { kind: "conflict", path, sibling: copy }]]);
    expect(r.read(path)).toBe('{"nodes":[2]}');
    expect(r.read(copy)).toBe('{"nodes":[1]}');
    // The kind comes from `fileKind` of the copy's own name, not from the original, so the copy of
    // a guide is a plain note.
    expect(await r.f.mdb.read(copy)).toMatchObject({ kind: copyKind, content: '{"nodes":[1]}' });
    // `makeCopy` and the write to the path leave folder, ledger and database in agreement, so
    // there is nothing left to plan for either name.
    expect(appliedOf(await r.engine.reconcilePaths([path, copy]))).toEqual([]);
  });

  // The patterns match the temporary names used while writing. In the first row the copy is in the
  // database but has no ledger entry; in the second it is complete and already told.
  it.each([
    ["between the copy's database write and its disk write", /\(conflict laptop 2024-05-01 101510\)\.canvas\./],
    ["before the database's text reaches the path", /\/\.map\.canvas\./],
  ])("a stop %s makes no second copy, and tells the conflict once", async (_name, tempOf) => {
    const r = await rig();
    await changedOnBoth(r, "map.canvas", { agreed: "{}", folder: '{"a":1}', db: '{"b":2}' }, "canvas");
    const told: unknown[] = [];
    // Both engines push into the same list, so an item told before the stop and again after it
    // would show up twice.
    r.engine.attention.onRaise((item) => void told.push(item.details));
    r.fs.crash("openExclusive", { match: tempOf });
    await expect(r.engine.catchUp()).rejects.toBeInstanceOf(FsCrash);
    r.fs.restart();
    // Time moves on so that a copy named after the restart would not carry the stamp 101510.
    // Finding that stamp unchanged shows that `copyHolding` took up the first copy.
    r.clock.t += 5_000;

    r.restart().attention.onRaise((item) => void told.push(item.details));
    await r.engine.catchUp();
    const copy = "map (conflict laptop 2024-05-01 101510).canvas";
    expect(told).toEqual([{ kind: "conflict", path: "map.canvas", sibling: copy }]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual([copy, "map.canvas"]);
    expect(r.files().filter((p) => !p.startsWith("."))).toEqual([copy, "map.canvas"]);
    expect(r.read(copy)).toBe('{"a":1}');
    expect(r.read("map.canvas")).toBe('{"b":2}');
  });
});

describe("keep-both meeting a copy told before", () => {
  it.each([
    ["in the same run", false],
    ["after a restart", true],
  ])("does not tell the copy again when a later conflict of the same text finds it, %s", async (_when, restarted) => {
    const r = await rig();
    await changedOnBoth(r, "map.canvas", { agreed: "{}", folder: '{"a":1}', db: '{"b":2}' }, "canvas");
    const copy = "map (conflict laptop 2024-05-01 101510).canvas";
    expect((await r.engine.catchUp()).raised.map((item) => item.details)).toEqual([{ kind: "conflict", path: "map.canvas", sibling: copy }]);
    // The user puts their text back (an undo), while the database moves on again.
    r.clock.t += 10_000;
    // The same bytes as in the copy give the same hash, by which `copyHolding` finds it; the
    // database's new text at version 3 makes the path a conflict again.
    await r.write("map.canvas", '{"a":1}');
    await r.dbChange("f1", { content: '{"c":3}', head_version: 3 });
    // The restarted row shows that knowing the copy was told does not depend on the memory of the
    // engine that told it.
    const report = await (restarted ? r.restart() : r.engine).catchUp();
    expect([appliedOf(report), report.raised]).toEqual([["keep-both map.canvas"], []]);
    expect(r.read("map.canvas")).toBe('{"c":3}');
    expect(r.files().filter((p) => !p.startsWith("."))).toEqual([copy, "map.canvas"]);
  });
});

describe("keep-both of a name near the disk's limit", () => {
  it("keeps a copy whose name still cannot be held in the database alone, blocking only the copy's path", async () => {
    // A device name so long that no stem makes the copy's name fit.
    const r = await rig({ engine: { deviceName: "d".repeat(250) } });
    await changedOnBoth(r, "map.canvas", { agreed: "{}", folder: '{"a":1}', db: '{"b":2}' }, "canvas");
    const first = await r.engine.catchUp();
    const copy = `map (conflict ${"d".repeat(250)} 2024-05-01 101510).canvas`;
    // The database write succeeds and the disk write fails, so the action ends refused, before the
    // conflict is told or the path is touched.
    expect(first.refused.map((a) => a.kind)).toEqual(["keep-both"]);
    // The second pass finds the copy in the database without a ledger entry, accepts it, and goes
    // on to tell the conflict and write the path.
    await r.engine.catchUp();
    expect((await r.dbTexts())[copy]).toBe('{"a":1}');
    expect(r.read("map.canvas")).toBe('{"b":2}');
    expect(r.engine.attention.list().map((i) => [i.kind, i.paths])).toEqual([
      ["unreadable", [copy]],
      ["conflict", ["map.canvas", copy]],
    ]);
    expect((await r.engine.catchUp()).raised).toEqual([]);
  });

  it("gives the copy a shortened stem that fits, and a stop between its two writes makes no second copy", async () => {
    const r = await rig();
    // Each character takes 3 bytes in UTF-8, so this name has 247 bytes and fits, while the 36
    // bytes added for a copy would bring it to 283.
    const path = `${"长".repeat(80)}.canvas`;
    await changedOnBoth(r, path, { agreed: "{}", folder: '{"a":1}', db: '{"b":2}' }, "canvas");
    // The copy's bytes are put in place by a link.
    r.fs.crash("link", { match: "101510).canvas" });
    await expect(r.engine.catchUp()).rejects.toBeInstanceOf(FsCrash);
    r.fs.restart();
    r.clock.t += 5_000;

    // The stop left the copy in the database alone. `isConflictSiblingOf` has to recognise it by
    // its shortened stem, or a second copy would be made.
    const report = await r.restart().catchUp();
    // 70 characters make 210 bytes and the rest of the name 43, together 253; one more character
    // would give 256.
    const copy = `${"长".repeat(70)} (conflict laptop 2024-05-01 101510).canvas`;
    expect(Buffer.byteLength(copy)).toBeLessThanOrEqual(255);
    expect(report.raised.map((item) => item.details)).toEqual([{ kind: "conflict", path, sibling: copy }]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual([copy, path].sort());
    expect(r.read(copy)).toBe('{"a":1}');
    expect(r.read(path)).toBe('{"b":2}');
  });
});

describe("merge-order", () => {
  it("merges both orders over every name its folder holds, attachments and folders included, and both sides receive it", async () => {
    const r = await rig();
    await r.dbPut("n", "Notes/a.md", "a");
    // Known to the database alone, and not a text: its name reaches the merge through
    // `state.db.list()`.
    await r.dbPut("pdf", "Notes/d.pdf", "", 1, "attachment");
    await r.write("Notes/b.png", "pixels");
    // A file deeper down counts by the first part of its path below the folder, so this one
    // contributes the name "c".
    await r.write("Notes/c/x.md", "x");
    await changedOnBoth(
      r,
      "Notes/_order.yaml",
      {
        agreed: serializeOrderFile(["a.md"]),
        folder: serializeOrderFile(["b.png", "a.md", "gone.md"]),
        db: serializeOrderFile(["c", "a.md"]),
      },
      "order",
    );
    const report = await r.engine.catchUp();
    // The folder's "b.png" and "a.md" come first, then "c" from the database's order. "gone.md"
    // exists on neither side and drops out; "d.pdf" stands in neither order and goes to the end.
    const merged = serializeOrderFile(["b.png", "a.md", "c", "d.pdf"]);
    expect(appliedOf(report)).toEqual(["merge-order Notes/_order.yaml"]);
    expect(kindsOf(report)).toEqual([]);
    expect(r.read("Notes/_order.yaml")).toBe(merged);
    expect((await r.dbTexts())["Notes/_order.yaml"]).toBe(merged);
    expect(appliedOf(await r.engine.reconcilePaths(["Notes/_order.yaml"]))).toEqual([]);
  });

  // "gone.md" exists nowhere, so the side naming it loses it. The first row merges to a.md, b.md,
  // as the database has it; the second to b.md, a.md, as the folder has it.
  it.each([
    ["the database's", ["a.md", "gone.md"], ["a.md", "b.md"], "disk"],
    ["the folder's", ["b.md", "a.md"], ["a.md", "gone.md"], "database"],
  ])("writes only the side that lacks a merge equal to %s order", async (_name, folder, db, written) => {
    const r = await rig();
    await r.dbPut("a", "Notes/a.md", "a");
    await r.dbPut("b", "Notes/b.md", "b");
    await changedOnBoth(
      r,
      "Notes/_order.yaml",
      { agreed: serializeOrderFile(["a.md"]), folder: serializeOrderFile(folder), db: serializeOrderFile(db) },
      "order",
    );
    await r.f.t.clearQueue();
    // The second path of a rename is its target, so this counts how often the order file itself
    // was replaced.
    const renames = () => r.fs.calls.filter((c) => c.op === "rename" && c.paths[1]?.endsWith("_order.yaml")).length;
    // The call log also covers the setup, so the count is compared as a difference.
    const before = renames();
    const report = await r.engine.catchUp();
    const merged = serializeOrderFile(written === "disk" ? db : folder);
    expect(appliedOf(report)).toEqual(["merge-order Notes/_order.yaml"]);
    expect(r.read("Notes/_order.yaml")).toBe(merged);
    expect((await r.dbTexts())["Notes/_order.yaml"]).toBe(merged);
    // `mergeOrderFile` writes to the database only when the merged text differs from the head's,
    // and to disk only when its hash differs from the folder's.
    expect(await r.f.edits()).toHaveLength(written === "database" ? 1 : 0);
    expect(renames() - before).toBe(written === "disk" ? 1 : 0);
    // The ledger entry is stored even when one side needed no write; without it the path would
    // still look changed on both sides.
    expect(appliedOf(await r.engine.reconcilePaths(["Notes/_order.yaml"]))).toEqual([]);
  });
});
