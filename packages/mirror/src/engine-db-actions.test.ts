/*
 * Drives the mirror engine through a rig that stands for one synced folder and its local database.
 * Most tests first bring both sides to agreement, then change the folder, the database or both,
 * run a pass with `reconcilePaths` or `catchUp`, and check the applied actions, raised items,
 * queued edits and ledger entries. The tests about server answers also restart the engine over a
 * ledger store that throws at a chosen entry, to show that a notice is neither lost nor repeated.
 * The last group calls `namedSave` and `missedSave` directly on the engine's state, without a
 * pass.
 */
import { rename } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { hashText, SyncedLedgerStore, type LedgerEntry, type MirrorEngine, type NamedSave } from "@brivel/mirror";
import { registry } from "../../../test-support/note-registry.js";
import { agreedNotes, appliedOf, beforeFirstAction, engineSuite, type EngineRig } from "../test/support/engine.js";
import { FsCrash } from "../test/support/fake-fs.js";
import { SYNCED_AT } from "../test/support/mirror-db.js";
import { missedSave, namedSave } from "./engine-db-actions.js";

const rig = engineSuite();

const NOTE = "01 Projects/a.md";
/**
 * Breaks two rules at once, the type and the tag, so the ledger entry should carry two findings
 * while the user gets a single parked item.
 */
const PARKED = "---\ntype: log\ntags: [nope]\n---\n";
const GOOD = "---\ntype: project\ntags: [project]\n---\n";
/**
 * Differs from `FIXED` only in form: a capital in the `Type` key, a single tag instead of a list,
 * and the order of the keys. The body is the same, so the fix must leave it alone.
 */
const FIXABLE = "---\nType: project\ntags: project\n---\nBody";
const FIXED = "---\ntags:\n  - project\ntype: project\n---\nBody";

describe("folder texts under the note rules", () => {
  it("parks a text that breaks them, and clears that once both sides agree on a text that conforms", async () => {
    const r = await rig({ engine: { registry } });
    // Only the folder has the note at this point, so the pass has to create it in the database.
    await r.write(NOTE, PARKED);
    const first = await r.engine.catchUp();
    expect(first.raised.map((i) => i.messageKey)).toEqual(["mirror.attention.parked"]);
    expect(r.engine.state.ledger.get(NOTE)?.parked?.map((f) => f.rule)).toEqual(["brn/type-allowed", "brn/tag-unknown"]);
    // Parking does not hold the text back: the database receives it unchanged, and only the
    // findings and the notice mark it.
    expect((await r.dbTexts())[NOTE]).toBe(PARKED);

    await r.write(NOTE, GOOD);
    // Puts the same text on the database side by hand, as version 2. The `!` relies on the first
    // pass having created the row. With equal texts on both sides, the pass has nothing to send or
    // write and only records the agreement.
    await r.dbChange((await r.f.mdb.read(NOTE))!.id, { content: GOOD, head_version: 2 });
    expect(appliedOf(await r.engine.catchUp())).toEqual([`mark-synced ${NOTE}`]);
    // `entryFor` leaves `parked` out when there are no findings, so a conforming text clears the
    // field instead of storing an empty list.
    expect(r.engine.state.ledger.get(NOTE)?.parked).toBeUndefined();
    expect(r.engine.attention.list()).toEqual([]);
  });

  it("sends nothing for an edit whose fixed text the database already holds, and writes the fix back", async () => {
    const r = await rig({ engine: { registry } });
    await r.dbPut("a", NOTE, FIXED);
    // Ties the database's current text to the edit `e1`. The ledger entry must still name this
    // edit at the end, since the folder edit below creates no save of its own.
    await r.f.putLocal("unsynced_saves", { id: "a", edit_id: "e1", stamp: SYNCED_AT });
    await r.write(NOTE, FIXED);
    // Makes `FIXED` the agreed text first, so the next write counts as a folder edit and not as a
    // new file.
    await r.engine.catchUp();
    await r.write(NOTE, FIXABLE);
    const report = await r.engine.catchUp();
    // The action still counts as a `db-edit`, although its fixed text equals the database's. The
    // empty edit queue below is what proves that nothing was sent.
    expect(appliedOf(report)).toEqual([`db-edit ${NOTE}`]);
    expect(report.raised.map((i) => i.messageKey)).toEqual(["mirror.attention.fixed"]);
    expect(await r.f.edits()).toEqual([]);
    // The folder held `FIXABLE` before the pass, so finding `FIXED` here shows the corrected text
    // was written back to disk.
    expect(r.read(NOTE)).toBe(FIXED);
    expect(r.engine.state.ledger.get(NOTE)).toMatchObject({ hash: hashText(FIXED), save: "e1" });
  });
});

describe("pushing a folder edit", () => {
  it("sends a text made on a server merge still pending from that merge's base", async () => {
    const r = await rig();
    // Plants the entry before the engine's first pass, through a second store over the same
    // database and root. Version 5 with base 3 stands for a merge the folder already holds but
    // whose base is still version 3.
    await new SyncedLedgerStore(r.f.t.db, r.root).put({
      path: "notes/a.md",
      fileId: "a",
      version: 5,
      hash: hashText("merged here"),
      mtimeMs: 0,
      size: 0,
      base: 3,
    });
    // Matches the planted entry in both version and text, so the database side counts as unchanged
    // and only the folder edit is left to act on.
    await r.dbPut("a", "notes/a.md", "merged here", 5);
    await r.write("notes/a.md", "folder edit");
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-edit notes/a.md"]);
    const [queued] = await r.f.edits();
    // The edit goes out against version 3, the merge's base, and not against version 5, which the
    // ledger entry names as its version.
    expect(queued?.data).toMatchObject({ file_id: "a", base_version: 3, content: "folder edit" });
    expect((await r.f.file("a"))?.content).toBe("folder edit");
    // Sending the edit keeps `base` on the entry. If it were dropped, a following edit would have
    // only version 5 to name as its base.
    expect(r.engine.state.ledger.get("notes/a.md")).toMatchObject({ version: 5, base: 3 });
  });
});

describe("deleting in the database", () => {
  it.each([
    ["gone there already: done", { deleted_at: "2024-05-01T11:00:00.000Z" }, "done"],
    ["moved on there: deferred, then done against its new head", { head_version: 2 }, "deferred"],
  ])("a file the folder deleted, %s", async (_what, change, outcome) => {
    const r = await rig();
    const [gone] = await agreedNotes(r, 2);
    await r.fs.outside.unlink(`${r.root}/${gone}`);
    // Changes the row after the delete was planned but before it runs, so the action meets a row
    // that no longer matches its plan. Changing it before the pass would only alter the plan.
    const first = beforeFirstAction(r, () => r.dbChange("id-0", change));
    await r.engine.reconcilePaths([gone!]);
    expect(first).toMatchObject({ action: { kind: "db-delete" }, outcome });
    // Both cases end alike after a single `reconcilePaths` call. The deferred delete is therefore
    // planned again and finished within that call, against version 2.
    expect(Object.keys(await r.dbTexts())).toEqual(["notes/n01.md"]);
    expect(r.engine.state.ledger.has(gone!)).toBe(false);
  });
});

describe("moving in the database", () => {
  it("follows a change of case only, although the old name still answers on a disk that folds case", async () => {
    // On such a disk a lookup of `n00.md` still succeeds after the rename to `N00.md`. The old
    // name answering must not be taken as proof that the file stayed where it was.
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 2);
    await r.fs.outside.rename(`${r.root}/notes/n00.md`, `${r.root}/notes/N00.md`);
    // Names both spellings, as the old and the new end of the rename.
    const report = await r.engine.reconcilePaths(["notes/n00.md", "notes/N00.md"]);
    expect(appliedOf(report)).toEqual(["db-move notes/n00.md -> notes/N00.md"]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual(["notes/N00.md", "notes/n01.md"]);
  });

  it("keeps the old version at the new name when the database edited the file meanwhile, so its text follows", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.fs.outside.rename(`${r.root}/notes/n00.md`, `${r.root}/notes/moved.md`);
    // The row moves to version 2 while the folder still holds the text of version 1 under a new
    // name. Both changes are there before the pass plans anything.
    await r.dbChange("id-0", { content: "theirs", head_version: 2 });
    const report = await r.engine.reconcilePaths(["notes/n00.md", "notes/moved.md"]);
    // The order matters: the row first takes the new name, then the newer text is written there.
    // Had the move recorded version 2 against the old bytes, the ledger would claim an agreement
    // that does not exist, and the second action would have no reason to run.
    expect(appliedOf(report)).toEqual(["db-move notes/n00.md -> notes/moved.md", "disk-write notes/moved.md"]);
    expect(r.read("notes/moved.md")).toBe("theirs");
    expect(r.engine.state.ledger.get("notes/moved.md")).toMatchObject({ fileId: "id-0", version: 2, hash: hashText("theirs") });
  });
});

describe("the server's answers to the mirror's saves", () => {
  /** The folder's save of notes/n00.md made version 2, and the server merged it into version 3. */
  async function mergedOnServer(merged = "merged", count = 1): Promise<EngineRig> {
    const r = await rig();
    // `count` decides how many of the two agreed notes get a save; the rest stay untouched at
    // their agreed version.
    const mine = (await agreedNotes(r, 2)).slice(0, count);
    for (const p of mine) await r.write(p, "mine");
    // Queues one edit for each note written above. The loop below needs those edits, because the
    // server's versions must carry their ids.
    await r.engine.reconcilePaths(mine);
    for (const sent of await r.f.edits()) {
      const id = String(sent.data.file_id);
      // Version 2 is the mirror's own save, recognisable by `edit_id`. It is what links the later
      // merge to this folder.
      await r.f.putVersion({ file_id: id, version: 2, parent_version: 1, source: "mirror", edit_id: sent.id, content: "mine" });
      // Version 3 has version 1 as its parent and the mirror's version 2 as its merge parent,
      // which makes it a merge that took in the folder's save.
      await r.f.putVersion({ file_id: id, version: 3, parent_version: 1, merge_parent_version: 2, source: "merge", content: merged });
      // Moves the local row to the merge. No pass has run since, so the engine's ledger still
      // stands at the folder's save when the rig is returned.
      await r.dbChange(id, { content: merged, head_version: 3 });
    }
    return r;
  }

  /** As `mergedOnServer`, the merge holding the folder's own text. */
  const mergedAlike = () => mergedOnServer("mine");

  /**
   * The rig's engine restarted over a ledger store that stops ("stopped") at the first entry
   * `at` picks: once it is stored, or before it is.
   */
  function stoppingAt(r: EngineRig, at: (entry: LedgerEntry) => boolean, stored: "stored" | "not stored"): MirrorEngine {
    // Works over the same database and root as the rig's own ledger, so the restarted engine loads
    // the entries stored so far and whatever it stores outlives it.
    const store = new SyncedLedgerStore(r.f.t.db, r.root);
    return r.restart({
      ledger: {
        load: () => store.load(),
        remove: (path) => store.remove(path),
        put: async (entry) => {
          // Throws before storing: what the action already did to disk or database stands, but the
          // ledger never learns of it.
          if (stored === "not stored" && at(entry)) throw new Error("stopped");
          await store.put(entry);
          // Throws after storing: the entry is kept, but nothing the engine would do after this
          // `put` runs. A notice raised only then would be lost, since the next engine finds the
          // paths agreed.
          if (stored === "stored" && at(entry)) throw new Error("stopped");
        },
      },
    });
  }

  /** The folder's save of notes/n00.md went up, then its delete of the note; answers the save. */
  async function savedThenDeleted(r: EngineRig): Promise<{ readonly id: string }> {
    await agreedNotes(r, 2);
    await r.write("notes/n00.md", "mine");
    await r.engine.reconcilePaths(["notes/n00.md"]);
    // Taken before the delete is made, so the first queued edit is the save. Callers need its id
    // to build the server's answer to it.
    const [sent] = await r.f.edits();
    await r.fs.outside.unlink(`${r.root}/notes/n00.md`);
    expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md"]))).toEqual(["db-delete notes/n00.md"]);
    return sent!;
  }

  it("tells a merge of a mirror save once", async () => {
    const r = await mergedOnServer();
    // Names no path: the change is on the database side only, and the pass finds it there by
    // itself.
    const report = await r.engine.reconcilePaths([]);
    expect(appliedOf(report)).toEqual(["disk-write notes/n00.md"]);
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.merged", ["notes/n00.md"]]]);
    // A folder edit on top of the merged text must not bring the same merge up again.
    await r.write("notes/n00.md", "mine again");
    expect((await r.engine.reconcilePaths(["notes/n00.md"])).raised).toEqual([]);
  });

  it("tells a merge whose text a stop overtook right after it landed in the folder", async () => {
    const r = await mergedOnServer();
    // The stop comes once the pulled text's entry is stored, before anything after it runs.
    const stopping = stoppingAt(r, (entry) => entry.version === 3 && entry.intent === undefined, "stored");
    await expect(stopping.reconcilePaths([])).rejects.toThrow("stopped");
    // Reads the queue of the stopped engine. The item being there although the `put` threw shows
    // it was raised before the store call returned.
    const told = stopping.attention.list().map((i) => [i.messageKey, i.paths]);
    expect(told).toEqual([["mirror.attention.merged", ["notes/n00.md"]]]);
    expect(r.read("notes/n00.md")).toBe("merged");
  });

  it("tells a merge whose text the folder already holds before its entry is stored, so a stop cannot lose it", async () => {
    const r = await mergedOnServer();
    // Gives the folder the merged text in advance, so no disk write is needed and storing the
    // entry is the step that settles the path.
    await r.write("notes/n00.md", "merged");
    const stopping = stoppingAt(r, (entry) => entry.version === 3, "stored");
    await expect(stopping.reconcilePaths(["notes/n00.md"])).rejects.toThrow("stopped");
    expect(stopping.attention.list().map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.merged", ["notes/n00.md"]]]);
    // Told once: the next engine finds the entry stored and tells nothing more.
    expect((await r.restart().catchUp()).raised).toEqual([]);
  });

  it("tells a merge of a note that came back once, before a stop between its text landing and its entry", async () => {
    const r = await rig();
    const sent = await savedThenDeleted(r);
    // The delete was refused; the server had merged the folder's save meanwhile.
    await r.f.putVersion({ file_id: "id-0", version: 2, parent_version: 1, source: "mirror", edit_id: sent.id, content: "mine" });
    await r.f.putVersion({ file_id: "id-0", version: 3, parent_version: 1, merge_parent_version: 2, source: "merge", content: "merged" });
    // Clearing `deleted_at` brings the note back at version 3. Its ledger entry went with the
    // folder's delete, so the merge has to be recognised without one.
    await r.dbChange("id-0", { content: "merged", head_version: 3, deleted_at: null });
    // Entries that still carry an intent are let through, because those are stored ahead of the
    // write. The stop thus falls on the settled entry, after the text has landed on disk.
    const stopping = stoppingAt(r, (entry) => entry.version === 3 && entry.intent === undefined, "not stored");
    await expect(stopping.reconcilePaths([])).rejects.toThrow("stopped");
    expect(r.read("notes/n00.md")).toBe("merged");
    expect(stopping.attention.list().map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.merged", ["notes/n00.md"]]]);
    // The restarted engine finds the merged text on both sides and settles it without an applied
    // action or a second notice, although the final entry was refused.
    const report = await r.restart().catchUp();
    expect([appliedOf(report), report.raised]).toEqual([[], []]);
  });

  it.each([
    ["both sides moved it alike", true],
    ["the database moved it and the folder let go of the old name", false],
  ])("tells a merge once, before a stop, when the merged file's agreement stood under another name: %s", async (_what, folderMoved) => {
    const r = await mergedOnServer();
    // The row moves to a new name while the ledger's agreement still stands under `notes/n00.md`,
    // so the merge must be traced by file and not by path.
    await r.dbChange("id-0", { path: "notes/moved.md" });
    await r.fs.outside.unlink(`${r.root}/notes/n00.md`);
    // In the first case the folder already holds the merged text at the new name; in the second
    // the pass has to write it there.
    if (folderMoved) await r.write("notes/moved.md", "merged");
    const told: string[] = [];
    const stopping = stoppingAt(r, (entry) => entry.path === "notes/moved.md" && entry.intent === undefined, "stored");
    stopping.attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await expect(stopping.reconcilePaths(["notes/n00.md", "notes/moved.md"])).rejects.toThrow("stopped");
    // Both engines report into the same list, so a notice repeated after the restart would show up
    // as a second element. The listener has to be attached before the pass runs.
    r.restart().attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await r.engine.catchUp();
    expect(told).toEqual(["mirror.attention.merged notes/moved.md"]);
    expect(r.read("notes/moved.md")).toBe("merged");
  });

  it.each<[string, () => Promise<EngineRig>, (r: EngineRig) => Promise<string[]>, string]>([
    [
      "settles a write that landed before an earlier stop",
      () => mergedOnServer(),
      async (r) => {
        // Crashes just after the rename that puts the text in place: the new bytes are in the
        // folder, but the engine had no chance to settle its ledger entry.
        r.fs.crash("rename", { when: "after", match: /n00\.md$/ });
        await expect(r.engine.reconcilePaths([])).rejects.toThrow(FsCrash);
        // Ends the simulated crash so that the next engine can use the disk. It must come after
        // the rejection has been awaited.
        r.fs.restart();
        return [];
      },
      "notes/n00.md",
    ],
    [
      "follows a folder move of the merged text",
      mergedAlike,
      async (r) => {
        // With `mergedAlike` the merge holds the same text as the folder, so the only folder
        // change is the name. The entry stored for the move is then the one that takes on version
        // 3.
        await rename(`${r.root}/notes/n00.md`, `${r.root}/notes/moved.md`);
        return ["notes/n00.md", "notes/moved.md"];
      },
      "notes/moved.md",
    ],
    [
      "sends a folder edit made on the merged text",
      mergedAlike,
      async (r) => {
        // The folder's text before this edit equals version 3, so the edit counts as made on the
        // merge even though no pass has recorded that version yet.
        await r.write("notes/n00.md", "mine, edited");
        return ["notes/n00.md"];
      },
      "notes/n00.md",
    ],
  ])("tells a merge once across a stop right after the entry of an action that %s is stored", async (_what, setUp, act, at) => {
    const r = await setUp();
    const told: string[] = [];
    // The rig's first engine is listened to as well, because the crash case runs a pass on it
    // before any restart. A notice raised there counts towards the one allowed.
    r.engine.attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    const named = await act(r);
    const stopping = stoppingAt(r, (entry) => entry.path === at && entry.version === 3 && entry.intent === undefined, "stored");
    stopping.attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await expect(stopping.reconcilePaths(named)).rejects.toThrow("stopped");
    r.restart().attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await r.engine.catchUp();
    expect(told).toEqual([`mirror.attention.merged ${at}`]);
  });

  it.each([
    ["texts pulled into free paths together", "merged"],
    ["folder edits sent together", "mine"],
  ])("tells each merge once across a stop right after the entries of %s are stored", async (what, merged) => {
    // Both notes are saved and merged here, so the pass has two entries of the same kind to handle
    // together.
    const r = await mergedOnServer(merged, 2);
    const named = ["notes/n00.md", "notes/n01.md"];
    if (what.startsWith("texts")) {
      for (const [i, p] of named.entries()) {
        // Only the first `/n` is replaced, so `notes/n00.md` becomes `notes/moved00.md`. The
        // folder loses the old name and has nothing yet at the new one.
        await r.dbChange(`id-${i}`, { path: p.replace("/n", "/moved") });
        await r.fs.outside.unlink(`${r.root}/${p}`);
      }
      // Extends the list to four names, old ones first. The last two are then the paths where the
      // merges must be told, in this case as in the other, where the list has just two.
      named.push("notes/moved00.md", "notes/moved01.md");
    } else {
      for (const p of named) await r.write(p, "mine, edited");
    }
    const told: string[] = [];
    // Stops at the last path's entry, `notes/moved01.md` for pulled texts or `notes/n01.md` for
    // edits. Notices for both notes must be out by then.
    const stopping = stoppingAt(r, (entry) => entry.path === named.at(-1) && entry.version === 3 && entry.intent === undefined, "stored");
    stopping.attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await expect(stopping.reconcilePaths(named)).rejects.toThrow("stopped");
    r.restart().attention.onRaise((item) => void told.push(`${item.messageKey} ${item.paths.join()}`));
    await r.engine.catchUp();
    // Sorted, so the test does not depend on which of the two notes is told first.
    expect(told.sort()).toEqual(named.slice(-2).map((p) => `mirror.attention.merged ${p}`));
  });

  it("tells a save kept beside once the folder's later delete was refused and the note comes back", async () => {
    const r = await rig();
    const sent = await savedThenDeleted(r);
    // With the entry gone, the ledger no longer links the note to the save. The notice below has
    // to come from what the database holds.
    expect(r.engine.state.ledger.has("notes/n00.md")).toBe(false);

    const sibling = "notes/n00 (conflict).md";
    // The save became version 2, but the head is version 3 from elsewhere. The conflict row joins
    // the two: `incoming_version` 2 names the save and `sibling_file_id` names the copy that keeps
    // its text.
    await r.f.putVersion({ file_id: "id-0", version: 2, parent_version: 1, source: "mirror", edit_id: sent.id, content: "mine" });
    await r.f.putVersion({ file_id: "id-0", version: 3, parent_version: 1, source: "app", content: "theirs" });
    await r.dbPut("sib", sibling, "mine");
    await r.f.putConflict({ file_id: "id-0", sibling_file_id: "sib", incoming_version: 2 });
    await r.dbChange("id-0", { content: "theirs", head_version: 3, deleted_at: null });
    const report = await r.engine.reconcilePaths([]);
    expect(appliedOf(report).sort()).toEqual([`disk-write ${sibling}`, "disk-write notes/n00.md"]);
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.conflict", ["notes/n00.md", sibling]]]);
    // A further pass sees the same conflict row and must stay silent.
    expect((await r.engine.reconcilePaths([])).raised).toEqual([]);

    // Deleted elsewhere, trashed here, then brought back after a restart: told already, not again.
    await r.dbChange("id-0", { deleted_at: "2024-05-01T11:00:00.000Z" });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-trash notes/n00.md"]);
    await r.dbChange("id-0", { deleted_at: null, head_version: 4, content: "back" });
    const again = await r.restart().catchUp();
    // The note is written again as version 4, but the old conflict stays told, even across the
    // trashing and the restart.
    expect([appliedOf(again), again.raised]).toEqual([["disk-write notes/n00.md"], []]);
  });

  it("tells a save kept beside in a copy deleted elsewhere when the copy comes back, once", async () => {
    const r = await rig();
    const sent = await savedThenDeleted(r);
    const sibling = "notes/n00 (conflict).md";
    await r.f.putVersion({ file_id: "id-0", version: 2, parent_version: 1, source: "mirror", edit_id: sent.id, content: "mine" });
    await r.f.putVersion({ file_id: "id-0", version: 3, parent_version: 1, source: "app", content: "theirs" });
    await r.dbPut("sib", sibling, "mine");
    // The copy is already deleted when the note returns, so there is no sibling to point the user
    // to yet.
    await r.dbChange("sib", { deleted_at: "2024-05-01T11:00:00.000Z" });
    await r.f.putConflict({ file_id: "id-0", sibling_file_id: "sib", incoming_version: 2 });
    await r.dbChange("id-0", { content: "theirs", head_version: 3, deleted_at: null });
    const first = await r.engine.reconcilePaths([]);
    // The note itself comes back at once; only the notice waits for the copy.
    expect([appliedOf(first), first.raised]).toEqual([["disk-write notes/n00.md"], []]);

    // The wait outlives a restart; the copy's return tells it, and only then.
    await r.dbChange("sib", { deleted_at: null });
    const back = await r.restart().catchUp();
    expect(appliedOf(back)).toEqual([`disk-write ${sibling}`]);
    // The item names the note first and the copy second, although the copy is the only file this
    // pass writes.
    expect(back.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.conflict", ["notes/n00.md", sibling]]]);
    expect((await r.restart().catchUp()).raised).toEqual([]);
  });
});

describe("naming the save a folder text was made on", () => {
  // The ledger's view in every case: text agreed at version 2, with `s1` as the save it was made
  // on.
  const entry: LedgerEntry = { path: "notes/a.md", fileId: "a", version: 2, hash: hashText("agreed"), mtimeMs: 0, size: 0, save: "s1" };
  const logged = (r: EngineRig, id: string, at: string) =>
    r.f.putLocal("edit_files", { id, file_id: "a", base_version: 2, created_at: at });
  /** The mirror's last save of the file is s2, with both saves queued at the times given. */
  const lastSaveS2 = (s1At: string, s2At: string) => async (r: EngineRig) => {
    // The two times decide the `missedSave` cases. With `s1` at 10:00 and `s2` at 10:05, `s2` is
    // the later save and is named; with the times swapped, it was queued before the ledger's own
    // save and nothing is named.
    await logged(r, "s1", s1At);
    await logged(r, "s2", s2At);
    await r.f.putLocal("mirror_saves", { id: "a", edit_id: "s2", sent_edit_id: "s2", sent_text: "t" });
  };
  const keptBeside = async (r: EngineRig) => {
    // Version 3 carries the edit id `s1`, and the conflict row below points at that same version,
    // so the save is found both as landed and as kept in the sibling.
    await r.f.putVersion({ file_id: "a", version: 3, parent_version: 2, edit_id: "s1", source: "mirror", content: "agreed" });
    await r.dbPut("sib", "notes/a (conflict).md", "agreed");
    await r.f.putConflict({ file_id: "a", sibling_file_id: "sib", incoming_version: 3 });
  };

  it.each<[string, "namedSave" | "missedSave", (r: EngineRig) => Promise<void>, NamedSave | undefined]>([
    ["the ledger's save while it waits for the server", "namedSave", (r) => logged(r, "s1", "2024-05-01T10:00:00Z"), { editId: "s1" }],
    [
      "the ledger's save once it landed",
      "namedSave",
      (r) => r.f.putVersion({ file_id: "a", version: 3, parent_version: 2, edit_id: "s1", source: "mirror" }),
      { editId: "s1", version: 3 },
    ],
    ["the ledger's save kept beside in a sibling", "namedSave", keptBeside, { editId: "s1", version: 3 }],
    [
      "no save kept beside in a sibling that waits on a mass operation",
      "namedSave",
      async (r) => {
        await keptBeside(r);
        // The set-up is otherwise that of the case before, which names version 3. Holding the
        // sibling's path is the only difference, and it alone turns the answer into none.
        r.engine.state.held.add("notes/a (conflict).md");
      },
      undefined,
    ],
    [
      "the mirror's later save the ledger never recorded, still waiting",
      "missedSave",
      lastSaveS2("2024-05-01T10:00:00Z", "2024-05-01T10:05:00Z"),
      { editId: "s2" },
    ],
    [
      "no save queued before the ledger's own",
      "missedSave",
      lastSaveS2("2024-05-01T10:05:00Z", "2024-05-01T10:00:00Z"),
      undefined,
    ],
    [
      "no save when the last one is the ledger's",
      "missedSave",
      (r) => r.f.putLocal("mirror_saves", { id: "a", edit_id: "s1", sent_edit_id: "s1", sent_text: "t" }),
      undefined,
    ],
  ])("%s", async (_what, rule, prepare, named) => {
    const r = await rig();
    // The database stands at version 3 while the entry says 2, with equal text on both sides.
    await r.dbPut("a", "notes/a.md", "agreed", 3);
    await prepare(r);
    // No pass runs in this test, so the ledger is loaded by hand before its state is used.
    await r.engine.state.ledger.load();
    const name = { namedSave, missedSave }[rule];
    expect(await name(r.engine.state, entry, { id: "a" })).toEqual(named);
    // The same entry under another file id must name nothing: a save belongs to a file, and
    // sharing its path is not enough.
    expect(await name(r.engine.state, { ...entry, fileId: "other" }, { id: "a" })).toBeUndefined();
  });
});
