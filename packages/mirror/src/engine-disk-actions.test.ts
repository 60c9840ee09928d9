/*
 * Runs the mirror engine over a real directory and a test database, and checks what a pass leaves
 * on disk, in the database and in the ledger. Most tests first bring both sides to agreement, then
 * change a row, the disk or both, and run a pass: `reconcilePaths` takes the disk paths a watcher
 * would report (an empty list when just the database changed), while `catchUp` stands for the full
 * comparison after a start. The actions applied are compared as short strings such as "disk-write
 * z.md". Many tests end with one more pass that must apply nothing, which shows that the two sides
 * have settled.
 */
import { readdirSync, symlinkSync } from "node:fs";
import { rename } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hashText, type PassContext } from "@brivel/mirror";
import { agreedNotes, appliedOf, engineSuite, type EngineRig } from "../test/support/engine.js";
import { NOW } from "../test/support/mirror-db.js";
import { FsCrash } from "../test/support/fake-fs.js";
import { useTempDirs } from "../test/support/temp-dirs.js";
import { freeSiblingPath, writeFromDb } from "./engine-disk-actions.js";

const rig = engineSuite();
const tempDir = useTempDirs();

/**
 * A pass context in which nothing has been read, for calling a helper without a pass. The maps are
 * built anew on each call, so paths one test adds cannot reach another.
 */
const emptyContext = (): PassContext => ({
  folder: new Map(),
  db: new Map(),
  raised: [],
  moved: false,
  forgotten: new Map(),
  blocked: new Set(),
  planned: new Map(),
  spelled: new Map(),
});

/**
 * Reads the directory through node:fs, so the names come back in the case they are stored in. The
 * default sort puts capitals first: "N00.md" comes before "n01.md".
 */
const listed = (r: EngineRig, folder: string) => readdirSync(path.join(r.root, folder)).sort();

describe("writing a database text into the folder", () => {
  // Calls the writer directly with bytes the folder already has: the ledger must move from version
  // 1 to 2 without a file being opened for writing.
  it("writes nothing when the folder holds those bytes already, and records the new version", async () => {
    const r = await rig();
    await r.write("a.md", "same");
    // No pass runs in this test, so the ledger is loaded by hand before an entry is put into it.
    await r.engine.state.ledger.load();
    // The entry's mtimeMs of 1 differs from the 5 handed over in `seen`, so the last check can
    // tell which of the two was recorded.
    await r.engine.state.ledger.put({ path: "a.md", fileId: "a", version: 1, hash: hashText("same"), mtimeMs: 1, size: 4 });
    const file = { id: "a", path: "a.md", kind: "note", version: 2, content: "same", contentHash: hashText("same") };
    expect(await writeFromDb(r.engine.state, "a.md", file, { expected: hashText("same"), seen: { size: 4, mtimeMs: 5 } })).toBe("done");
    expect(r.fs.calls.map((c) => c.op)).not.toContain("openExclusive");
    // `shown: 1` keeps the version the entry had before. A later delete from the folder sends
    // `shown` in preference to `version` as what was seen. `toEqual` also fails on an additional
    // defined field, so an intent left behind would be noticed.
    expect(r.engine.state.ledger.get("a.md")).toEqual({ path: "a.md", fileId: "a", version: 2, hash: hashText("same"), mtimeMs: 5, size: 4, shown: 1 });
  });

  // The two stops lie on either side of the moment the bytes land. After the rename onto n00.md
  // the text is in place, so the next start has nothing to apply; before the file beside it is
  // opened nothing is there, so the write must be repeated.
  it.each([
    ["after the bytes landed: the intent is settled as written", { when: "after" as const, op: "rename" as const, match: /n00\.md$/ }, []],
    ["before any bytes landed: written again", { when: "before" as const, op: "openExclusive" as const, match: /n00\.md\./ }, ["disk-write notes/n00.md"]],
  ])("a stop in the middle of a write, %s", async (_what, at, applied) => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { content: "theirs", head_version: 2 });
    r.fs.crash(at.op, { when: at.when, match: at.match });
    await expect(r.engine.reconcilePaths([])).rejects.toThrow(FsCrash);
    // The intent is in the ledger even when the stop came before the first file was opened. It has
    // to be stored ahead of the disk work, or the next start could not tell the mirror's own
    // half-done write from a user's edit.
    expect(r.engine.state.ledger.get("notes/n00.md")?.intent).toMatchObject({ hash: hashText("theirs"), version: 2, fileId: "id-0" });
    r.fs.restart();
    r.restart();
    expect(appliedOf(await r.engine.catchUp())).toEqual(applied);
    expect(r.read("notes/n00.md")).toBe("theirs");
    expect(r.engine.state.ledger.get("notes/n00.md")).toMatchObject({ version: 2, hash: hashText("theirs") });
    // A settled write leaves no intent, whether it was found finished or had to be done again.
    expect(r.engine.state.ledger.get("notes/n00.md")?.intent).toBeUndefined();
  });
});

describe("following a database rename", () => {
  it("changes only the case of a name on a disk that folds case", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { path: "notes/N00.md" });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-move notes/n00.md -> notes/N00.md"]);
    expect(listed(r, "notes")).toEqual(["N00.md", "n01.md"]);
    // Ledger keys are exact spellings even where the disk folds case, so the old key must be
    // removed and not just joined by the new one.
    expect(r.engine.state.ledger.has("notes/n00.md")).toBe(false);
  });

  it("renames the folder when the database moved all it holds, on a disk that folds case", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 2);
    // The last character of the id gives the file name: id-0 goes to Notes/n00.md and id-1 to
    // Notes/n01.md. With both gone, no row needs the old spelling of the folder.
    for (const id of ["id-0", "id-1"]) await r.dbChange(id, { path: `Notes/n0${id.slice(-1)}.md` });
    const report = await r.engine.reconcilePaths([]);
    expect(readdirSync(r.root).filter((n) => !n.startsWith("."))).toEqual(["Notes"]);
    expect([listed(r, "Notes"), report.deferred]).toEqual([["n00.md", "n01.md"], []]);
  });

  // A disk that folds case has one directory for both spellings, so it cannot show notes/ and
  // Notes/ at once. The disk path and the database path of one note then differ for as long as
  // another row holds on to the old case.
  describe("on a disk that folds case, while the database keeps another file under the folder's old case", () => {
    /** notes/n00.md moved to Notes/n00.md in the database, notes/n01.md stays: the disk keeps notes/. */
    async function folderSpelledOtherwise(): Promise<EngineRig> {
      const r = await rig({ fs: { caseInsensitive: true } });
      await agreedNotes(r, 2);
      await r.dbChange("id-0", { path: "Notes/n00.md" });
      await r.engine.reconcilePaths([]);
      return r;
    }

    // Each row gives the note's new database path and the file name expected in the disk's notes/
    // folder. The folder part stays as the disk has it; the file name follows the database.
    it.each([
      ["only the folder's case changed", "Notes/n00.md", "n00.md"],
      ["the file name's case changed too", "Notes/N00.md", "N00.md"],
    ])("%s: the note keeps the disk's folder, takes the new name and stays paired", async (_what, to, name) => {
      const r = await rig({ fs: { caseInsensitive: true } });
      await agreedNotes(r, 2);
      await r.dbChange("id-0", { path: to });
      const report = await r.engine.reconcilePaths([]);
      expect([report.deferred, listed(r, "notes")]).toEqual([[], [name, "n01.md"].sort()]);
      // The entry is kept under the database's spelling, although the disk lists the file under
      // notes/.
      expect([r.engine.state.ledger.has("notes/n00.md"), r.engine.state.ledger.get(to)?.fileId]).toEqual([false, "id-0"]);
      // Neither a watcher pass over the disk's spelling nor a restart's catch-up finds anything to do.
      expect(appliedOf(await r.engine.reconcilePaths([`notes/${name}`]))).toEqual([]);
      expect(appliedOf(await r.restart().catchUp())).toEqual([]);
      // Had the disk's spelling been taken for a rename by the user, id-0 would be back under
      // notes/ here.
      expect(await r.dbTexts()).toEqual({ [to]: "note 0", "notes/n01.md": "note 1" });
    });

    it("brings newer database texts and carries folder edits, then takes the database's folder case once it can", async () => {
      const r = await folderSpelledOtherwise();
      await r.dbChange("id-0", { content: "theirs", head_version: 2 });
      expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-write Notes/n00.md"]);
      expect(r.read("notes/n00.md")).toBe("theirs");
      await r.write("notes/n00.md", "mine");
      // The watcher reports the disk's spelling and the action names the database's, so the pass
      // has to map one to the other before it pushes the edit.
      expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md"]))).toEqual(["db-edit Notes/n00.md"]);
      // Nothing keeps the old case once the other file follows: the folder takes the new.
      await r.dbChange("id-1", { path: "Notes/n01.md" });
      await r.engine.reconcilePaths([]);
      expect(readdirSync(r.root).filter((n) => !n.startsWith("."))).toEqual(["Notes"]);
      // The edit made under the old spelling must survive the change of the folder's case.
      expect([listed(r, "Notes"), r.read("Notes/n00.md")]).toEqual([["n00.md", "n01.md"], "mine"]);
      expect(appliedOf(await r.restart().catchUp())).toEqual([]);
    });

    it("trashes a note the database deleted where the disk spells its folder, and never sends it up again", async () => {
      const r = await folderSpelledOtherwise();
      await r.dbChange("id-0", { deleted_at: "2024-05-01T11:00:00.000Z" });
      // A restart reads the whole folder: the ledger knows the note only under the database's old spelling.
      expect(appliedOf(await r.restart().catchUp())).toEqual(["disk-trash notes/n00.md"]);
      // The note is absent from the database texts too: a file with no matching ledger key could
      // otherwise pass for a new one and be created again.
      expect([listed(r, "notes"), await r.dbTexts()]).toEqual([["n01.md"], { "notes/n01.md": "note 1" }]);
    });

    // Three spellings of one folder meet here: notes/ on disk, Notes/ in the ledger and NOTES/ in
    // the database. Comparing any two of them exactly would find no match.
    it("pairs the disk's file with the database's path when the ledger knows it under a third spelling", async () => {
      const r = await folderSpelledOtherwise();
      await r.dbChange("id-0", { path: "NOTES/n00.md" });
      const report = await r.restart().catchUp();
      expect(report.applied.map((a) => a.kind)).not.toContain("disk-trash");
      expect([listed(r, "notes"), await r.dbTexts()]).toEqual([["n00.md", "n01.md"], { "NOTES/n00.md": "note 0", "notes/n01.md": "note 1" }]);
      expect(appliedOf(await r.restart().catchUp())).toEqual([]);
    });

    it("deletes from the database a note deleted where the disk spells its folder", async () => {
      const r = await folderSpelledOtherwise();
      // Renaming to gone.txt takes the note away without a new note appearing, so the pass must
      // report a deletion and not a move.
      await rename(path.join(r.root, "notes/n00.md"), path.join(r.root, "gone.txt"));
      expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md", "gone.txt"]))).toEqual(["db-delete Notes/n00.md"]);
      expect(await r.dbTexts()).toEqual({ "notes/n01.md": "note 1" });
    });
  });

  it("makes the folders of the new case on a disk that tells case apart", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { path: "Notes/n00.md" });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-move notes/n00.md -> Notes/n00.md"]);
    expect([listed(r, "Notes"), listed(r, "notes")]).toEqual([["n00.md"], ["n01.md"]]);
  });

  it("writes the database's new text at the new name when it changed the text as well", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { path: "notes/moved.md", content: "theirs", head_version: 2 });
    // One move carries both changes: no separate disk-write is reported for the new text.
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-move notes/n00.md -> notes/moved.md"]);
    expect(listed(r, "notes")).toEqual(["moved.md", "n01.md"]);
    expect(r.read("notes/moved.md")).toBe("theirs");
  });

  it("never replaces a file that appears at the new name at the last moment", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { path: "notes/moved.md" });
    // The user's file appears just before the link step, after any earlier look at the target. A
    // link fails when its target exists, where a plain rename would replace it. `times: 1` lets
    // later attempts run undisturbed.
    r.fs.on("link", "before", () => r.write("notes/moved.md", "mine"), { match: "moved.md", times: 1 });
    const report = await r.engine.reconcilePaths([]);
    expect(report.applied.map((a) => a.kind)).not.toContain("disk-move");
    // Both texts are kept: the user's beside or at the new name, the database's under it too.
    const texts = r.files().filter((p) => p.endsWith(".md")).map((p) => r.read(p));
    expect(texts).toEqual(expect.arrayContaining(["mine", "note 0"]));
    expect((await r.dbTexts())["notes/moved.md"]).toBe("note 0");
  });
});

describe("a path that would lead out of the folder", () => {
  it("is refused through a linked folder, told once, and nothing is written there", async () => {
    const r = await rig();
    const outside = tempDir();
    // By its name linked/x.md lies inside the folder, but the link leads to another directory, so
    // checking the path's text alone would let the write through.
    symlinkSync(outside, path.join(r.root, "linked"));
    await r.dbPut("x", "linked/x.md", "theirs");
    const report = await r.engine.catchUp();
    expect(report.refused).toEqual([{ kind: "disk-write", path: "linked/x.md" }]);
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", ["linked/x.md"]]]);
    expect(readdirSync(outside)).toEqual([]);
    // The second catch-up meets the same row and raises nothing new.
    expect((await r.engine.catchUp()).raised.map((i) => [i.messageKey, i.paths])).toEqual([]);
  });
});

describe("a database row whose path the disk cannot hold", () => {
  // The limit counts bytes, not characters: 90 characters of 3 bytes in UTF-8 make 270, and ".md"
  // brings the name to 273, over 255, though it is just 93 characters long.
  const long = `notes/${"长".repeat(90)}.md`;
  // Each row prepares the disk and names the path that cannot be written. In the second, a.md is a
  // file and cannot contain b.md; in the third, a.md is a directory and cannot become a file.
  it.each<[string, (r: EngineRig) => Promise<void>, string]>([
    ["a name over 255 bytes", async () => {}, long],
    ["a note under another note's name", async (r) => {
      await r.dbPut("a", "a.md", "a");
      await r.engine.catchUp();
    }, "a.md/b.md"],
    ["a note where the folder holds a folder of that name", async (r) => {
      await r.write("a.md/b.md", "b");
      await r.dbPut("b", "a.md/b.md", "b");
      await r.engine.catchUp();
    }, "a.md"],
  ])("%s is blocked for that path alone, told once, and tried again once its row changes", async (_what, before, refused) => {
    const r = await rig();
    await before(r);
    await r.dbPut("x", refused, "theirs");
    // An ordinary row beside the refused one shows that a blocked path does not hold up the rest
    // of the pass.
    await r.dbPut("z", "z.md", "zed");
    const first = await r.engine.reconcilePaths([]);
    expect(appliedOf(first)).toEqual(["disk-write z.md"]);
    expect(first.refused).toEqual([{ kind: "disk-write", path: refused }]);
    expect(first.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", [refused]]]);
    expect(r.read("z.md")).toBe("zed");
    // Not tried again while the row stands as it was, by any pass.
    for (const pass of [() => r.engine.catchUp(), () => r.engine.reconcilePaths([])]) {
      const report = await pass();
      expect([report.applied, report.refused, report.raised]).toEqual([[], [], []]);
    }
    // The notice stays open while later passes are silent: `raised` holds what a pass newly told,
    // the list what still stands.
    expect(r.engine.attention.list().map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", [refused]]]);
    // Its row changes: tried again, and still told once.
    await r.dbChange("x", { content: "theirs again", head_version: 2 });
    const again = await r.engine.reconcilePaths([]);
    expect([again.refused.map((a) => a.kind), again.raised]).toEqual([["disk-write"], []]);
    // Moved elsewhere: it lands, and its notice closes.
    await r.dbChange("x", { path: "elsewhere/x.md", head_version: 3 });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-write elsewhere/x.md"]);
    expect(r.read("elsewhere/x.md")).toBe("theirs again");
    expect(r.engine.attention.list()).toEqual([]);
  });
});

describe("a path the disk refused, once the watcher sees its way cleared", () => {
  it("is tried again and lands, its notice closed, though its row never changed", async () => {
    const r = await rig();
    await r.write("a.md/b.md", "b");
    await r.dbPut("b", "a.md/b.md", "b");
    await r.engine.catchUp();
    await r.dbPut("a", "a.md", "a");
    expect((await r.engine.reconcilePaths([])).refused).toEqual([{ kind: "disk-write", path: "a.md" }]);
    // Moving the directory away frees the name a.md. The row for it is untouched, so the retry has
    // to come from the paths reported to the next pass.
    await rename(path.join(r.root, "a.md"), path.join(r.root, "moved"));
    const report = await r.engine.reconcilePaths(["a.md", "moved"]);
    expect(appliedOf(report).sort()).toEqual(["db-move a.md/b.md -> moved/b.md", "disk-write a.md"]);
    expect([r.read("a.md"), r.read("moved/b.md")]).toEqual(["a", "b"]);
    expect(r.engine.attention.list()).toEqual([]);
  });
});

describe("a folder edit of a note the database renamed to another case", () => {
  it("moves the edit into a conflict copy beside the twin, sends the copy and pulls the twin", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 2);
    await r.dbChange("id-0", { path: "notes/N00.md" });
    // On this disk the old name and N00.md are the same file, so pulling the database's text
    // straight to the twin would overwrite the edit.
    await r.write("notes/n00.md", "mine");
    const report = await r.engine.catchUp();
    const copy = "notes/N00 (conflict laptop 2024-05-01 101500).md";
    expect(appliedOf(report)).toEqual(["restore-to-db notes/n00.md", "disk-write notes/N00.md"]);
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.conflict", ["notes/N00.md", copy]]]);
    // The copy sorts first because a space comes before a dot.
    expect(listed(r, "notes")).toEqual([path.basename(copy), "N00.md", "n01.md"]);
    expect([r.read(copy), r.read("notes/N00.md")]).toEqual(["mine", "note 0"]);
    expect((await r.dbTexts())[copy]).toBe("mine");
  });
});

describe("a new folder file whose name the database holds under another case", () => {
  // This disk tells case apart, so notes/ and Notes/ are two directories, yet the database treats
  // the paths as one name. Different bytes need a second row under a free name; equal bytes need
  // none, and the database keeps its single row.
  it.each([
    ["with other bytes: goes aside of the twin, so both reach the database", "mine", ["Notes/Plan (conflict laptop 2024-05-01 101500).md", "Notes/Plan.md"]],
    ["with the same bytes: waits, nothing doubled", "theirs", ["Notes/Plan.md"]],
  ])("%s", async (_what, text, dbPaths) => {
    const r = await rig();
    await r.dbPut("p", "Notes/Plan.md", "theirs");
    await r.write("notes/Plan.md", text);
    await r.engine.catchUp();
    expect(Object.keys(await r.dbTexts()).sort()).toEqual(dbPaths.sort());
    expect(r.files().filter((p) => p.endsWith(".md")).map((p) => r.read(p))).toContain(text);
    expect(r.read("Notes/Plan.md")).toBe("theirs");
  });
});

describe("a folder move onto a name the database holds under another case", () => {
  it("goes aside of the twin and lands there, instead of waiting for ever", async () => {
    const r = await rig();
    await agreedNotes(r, 1);
    await r.dbPut("p", "Notes/Plan.md", "theirs");
    // This pass brings Notes/Plan.md down, which also creates the Notes/ directory the rename
    // below needs.
    await r.engine.catchUp();
    await rename(path.join(r.root, "notes/n00.md"), path.join(r.root, "Notes/plan.md"));
    const report = await r.engine.catchUp();
    const copy = "Notes/Plan (conflict laptop 2024-05-01 101500).md";
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.conflict", ["Notes/Plan.md", copy]]]);
    // The moved note no longer has its old path in the database: its text is found under the
    // copy's name, and the twin's text is unchanged.
    expect(await r.dbTexts()).toEqual({ "Notes/Plan.md": "theirs", [copy]: "note 0" });
    expect(r.files().filter((p) => p.endsWith(".md"))).toEqual([copy, "Notes/Plan.md"]);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
  });
});

describe("a database text whose name a case-folding disk holds under another spelling", () => {
  // The disk has room for one of the two spellings. Equal bytes are paired with the row and the
  // file is respelled; different bytes are first moved to a name of their own, so that neither
  // text is lost.
  it.each([
    ["with the same bytes: the file takes the database's spelling", "theirs", ["notes/Plan.md"]],
    ["with other bytes: the folder's text goes aside of it and up, the database's comes down", "mine", ["notes/Plan (conflict laptop 2024-05-01 101500).md", "notes/Plan.md"]],
  ])("%s", async (_what, text, files) => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 1);
    await r.write("notes/plan.md", text);
    await r.dbPut("p", "notes/Plan.md", "theirs");
    await r.engine.catchUp();
    expect(listed(r, "notes").filter((name) => name !== "n00.md")).toEqual(files.map((p) => path.basename(p)));
    expect(r.read("notes/Plan.md")).toBe("theirs");
    expect(Object.keys(await r.dbTexts()).filter((p) => p !== "notes/n00.md").sort()).toEqual(files);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
  });
});

describe("conflict copy names", () => {
  it("number a second copy of one path made within the same second", async () => {
    const r = await rig();
    await r.engine.state.ledger.load();
    const context = emptyContext();
    const first = await freeSiblingPath(r.engine.state, "notes/Plan.md", context);
    // Entering the first name in the context is enough to make it taken; no file is written. The
    // second call finds the same time stamp in use and adds " 2" before the extension.
    context.folder.set(first, { hash: "h", size: 1, mtimeMs: NOW });
    const second = await freeSiblingPath(r.engine.state, "notes/Plan.md", context);
    expect([first, second]).toEqual([
      "notes/Plan (conflict laptop 2024-05-01 101500).md",
      "notes/Plan (conflict laptop 2024-05-01 101500) 2.md",
    ]);
  });
});
