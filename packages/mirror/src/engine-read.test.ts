/*
 * Runs the mirror engine over a folder and a database and checks what it makes of each side before
 * it acts. A test typically lets both sides agree in a first pass, changes one or both, then runs
 * another pass and compares the applied actions, the raised notices and the texts left behind.
 * `catchUp` takes no paths, while `reconcilePaths` gets the ones a watcher would name, and the
 * last group turns on that difference. Clock steps and file hooks have to be in place before the
 * pass they are meant to disturb.
 */
import { mkdirSync, renameSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DATA_FILE_MAX_BYTES } from "@brivel/core";
import type { MirrorDatabase } from "@brivel/mirror";
import { agreedNotes, appliedOf, engineSuite } from "../test/support/engine.js";
import { useTempDirs } from "../test/support/temp-dirs.js";
import { listedExactly, readFolderState } from "./engine-read.js";

const rig = engineSuite();
const tempDir = useTempDirs();

describe("reading a file's state", () => {
  // The entry was recorded while the first save's time was too new to vouch for its bytes.
  it.each([
    ["less than two seconds", 1_500, ["db-edit notes/n00.md"]],
    ["more than two seconds", 2_500, ["db-edit notes/n00.md"]],
  ])("a second save with the same size and time is read again, %s later", async (_what, age, applied) => {
    const r = await rig();
    await agreedNotes(r, 1);
    await r.write("notes/n00.md", "first!");
    await r.engine.catchUp();
    // Saved again within the file system's time resolution: size and time as recorded.
    await r.write("notes/n00.md", "again!");
    // Only the clock moves here; the file stays as saved. After 2,500 ms its time looks old enough
    // to vouch for the bytes, so age at the second pass must not be enough to skip the read: the
    // entry still stands for "first!", which is also six bytes long.
    r.clock.t += age;
    expect(appliedOf(await r.engine.catchUp())).toEqual(applied);
  });

  it.each(["pushed into the database", "written from the database"])(
    "records the state seen before the bytes were read, so an edit landing during a save is read: %s",
    async (what) => {
    let during: (() => Promise<void>) | undefined;
    const r = await rig({
      db: (db) =>
        Object.assign(Object.create(db) as MirrorDatabase, {
          // The hook runs once the database has taken the write but before the engine gets the
          // answer, so the edit lands between the push and whatever the engine records about the
          // file afterwards.
          write: async (change: Parameters<MirrorDatabase["write"]>[0]) => {
            const answer = await db.write(change);
            await during?.();
            return answer;
          },
        }),
    });
    await agreedNotes(r, 2);
    const file = `${r.root}/notes/n00.md`;
    // The same size: only the time tells this edit from the bytes the mirror agreed on.
    const sneak = async () => {
      // Cleared before anything else, so the second pass's own push of "sneaky" does not run the
      // edit again.
      during = undefined;
      r.clock.t += 1;
      await r.fs.outside.writeFile(file, "sneaky");
    };
    if (what.startsWith("pushed")) {
      await r.write("notes/n00.md", "edited");
      during = sneak;
    } else {
      await r.dbChange("id-0", { content: "theirs", head_version: 2 });
      // In this case the edit lands right after the mirror's file is renamed into place, so it
      // overwrites the "theirs" that was just written.
      r.fs.on("rename", "after", sneak, { match: "n00.md", times: 1 });
    }
    r.clock.t += 1;
    await r.engine.catchUp();
    // By now the edit's time is old enough to vouch. An entry holding that time together with the
    // earlier bytes would pass as unchanged, and the edit would never reach the database.
    r.clock.t += 10_000;
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-edit notes/n00.md"]);
    expect((await r.dbTexts())["notes/n00.md"]).toBe("sneaky");
    },
  );

  it("on a disk that folds case, finds a file only under the name its folder lists", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await r.write("notes/a.md", "x");
    await r.engine.state.ledger.load();
    expect(await readFolderState(r.engine.state, "notes/a.md", { quick: false })).toMatchObject({ size: 1 });
    // A stat finds the file under this spelling too. Because `listed` is not given,
    // `readFolderState` also asks `listedExactly`, which sees `notes` and not `Notes` in the root.
    expect(await readFolderState(r.engine.state, "Notes/A.md", { quick: false })).toBeUndefined();
    expect(await listedExactly(r.engine.state, "notes/A.md")).toBe(false);
    // The walk ends at the first segment: the root does not list `nowhere`, so the answer is false
    // rather than an error.
    expect(await listedExactly(r.engine.state, "nowhere/a.md")).toBe(false);
  });

  it("tells a data file over its cap once, and closes the notice once it shrinks", async () => {
    const r = await rig();
    // Valid JSON, so size is the only thing against it: with an even cap, the brackets and the
    // last "1" bring it to three bytes over.
    await r.write("_data/sales/big.json", `[${"1,".repeat(DATA_FILE_MAX_BYTES / 2)}1]`);
    const first = await r.engine.catchUp();
    expect(first.raised.map((i) => i.messageKey)).toEqual(["mirror.attention.unreadable.too-large"]);
    expect(await r.dbTexts()).toEqual({});
    expect((await r.engine.reconcilePaths(["_data/sales/big.json"])).raised).toEqual([]);
    await r.write("_data/sales/big.json", "[1]");
    // At three bytes the file reads normally. It is a create and not an edit because the database
    // never took the oversized text.
    expect(appliedOf(await r.engine.reconcilePaths(["_data/sales/big.json"]))).toEqual(["db-create _data/sales/big.json"]);
    expect(r.engine.attention.list()).toEqual([]);
  });

  it("reads a linked folder where the mirror knew files as unreadable, never as deleted", async () => {
    const r = await rig();
    await r.write("other.md", "o");
    await r.dbPut("o", "other.md", "o");
    await r.write("linked/a.md", "a");
    await r.dbPut("a", "linked/a.md", "a");
    await r.engine.catchUp();
    const outside = tempDir({ "a.md": "elsewhere" });
    // The real folder moves away whole and a link takes its name, so `linked/a.md` still opens but
    // leads to a file the two sides never agreed on.
    renameSync(path.join(r.root, "linked"), path.join(tempDir(), "moved"));
    symlinkSync(outside, path.join(r.root, "linked"));
    // Gives the mirror a text it would want to write to `linked/a.md`. The final read shows that
    // it did not write through the link over "elsewhere".
    await r.dbChange("a", { content: "theirs", head_version: 2 });
    for (const pass of [() => r.engine.catchUp(), () => r.engine.reconcilePaths(["linked"])]) {
      expect((await pass()).applied).toEqual([]);
    }
    // Two passes and a known file below it still give a single item, which names the folder and
    // not the file.
    expect(r.engine.attention.list().map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", ["linked"]]]);
    expect(await r.dbTexts()).toEqual({ "other.md": "o", "linked/a.md": "theirs" });
    expect(r.read("linked/a.md")).toBe("elsewhere");
  });
});

describe("reading the database", () => {
  it.each([
    ["a folder file the database holds as an attachment is not created", false],
    ["an agreed file whose row became another kind is not trashed", true],
  ])("%s", async (_what, agreedFirst) => {
    const r = await rig();
    await r.write("notes/x.md", "x");
    await r.dbPut("x", "notes/x.md", "x", 1, agreedFirst ? "note" : "attachment");
    await r.dbPut("keep", "notes/keep.md", "k");
    await r.engine.catchUp();
    if (agreedFirst) await r.dbChange("x", { kind: "other" });
    const report = await r.engine.catchUp();
    // Some actions carry no `path`, hence the `in` check before comparing.
    expect(report.applied.filter((a) => "path" in a && a.path === "notes/x.md")).toEqual([]);
    expect(report.deferred).toEqual([]);
    expect(r.read("notes/x.md")).toBe("x");
    expect(r.engine.state.pending.size).toBe(0);
  });

  it("reports a database path that would leave the folder once, and plans nothing for it", async () => {
    const r = await rig();
    await r.dbPut("out", "../escape.md", "x");
    const first = await r.engine.catchUp();
    expect(first.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", ["../escape.md"]]]);
    expect((await r.engine.catchUp()).raised).toEqual([]);
    expect(r.files()).toEqual([]);
  });
});

describe("the scope of a watcher or database pass", () => {
  it("plans a file gone from disk whose database text changed only once the watcher names it", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.fs.outside.unlink(`${r.root}/notes/n00.md`);
    await r.dbChange("id-0", { content: "theirs", head_version: 2 });
    // With no path named, the database's change alone plans nothing: the missing file is neither
    // restored nor taken as a delete.
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual([]);
    // Once the path is named, the pass weighs a file gone from disk against a text changed in the
    // database, and the changed text wins.
    expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md"]))).toEqual(["restore-to-disk notes/n00.md"]);
    expect(r.read("notes/n00.md")).toBe("theirs");
  });

  it("takes every known path under a folder the watcher names, so a moved folder pairs into moves", async () => {
    const r = await rig();
    await agreedNotes(r, 3);
    mkdirSync(path.join(r.root, "archive"));
    renameSync(path.join(r.root, "notes"), path.join(r.root, "archive/notes"));
    // Both ends of the move are named, so the missing old paths and the new files meet in one
    // pass. With only `notes` named, the files under `archive` would be outside what the watcher
    // reported.
    const report = await r.engine.reconcilePaths(["notes", "archive"]);
    expect(appliedOf(report)).toEqual([
      "db-move notes/n00.md -> archive/notes/n00.md",
      "db-move notes/n01.md -> archive/notes/n01.md",
      "db-move notes/n02.md -> archive/notes/n02.md",
    ]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual(["archive/notes/n00.md", "archive/notes/n01.md", "archive/notes/n02.md"]);
  });

  it("on a disk that folds case, reads a written file's agreed name where its folder lists it, so nothing moves", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 1);
    // The database's new file names the folder in another case; it lands in the folder on disk.
    await r.dbPut("id-b", "Notes/b.md", "bee");
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-write Notes/b.md"]);
    expect(r.files()).toContain("notes/b.md");
    // For `Notes/b.md`, `spelledOnDisk` finds no folder `Notes` but does find `notes`, and so
    // returns `notes/b.md`. The file is then read as the database's own path, not as one file gone
    // and another one new.
    expect(appliedOf(await r.engine.reconcilePaths(["notes/b.md"]))).toEqual([]);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    expect(await r.dbTexts()).toEqual({ "notes/n00.md": "note 0", "Notes/b.md": "bee" });
  });

  it("on a disk that folds case, a write deferred under the folder's other spelling reads the file there again, never as deleted", async () => {
    const r = await rig({ fs: { caseInsensitive: true } });
    await agreedNotes(r, 1);
    await r.dbPut("id-b", "Notes/b.md", "bee");
    await r.engine.reconcilePaths([]);
    // The server's own fix, the kind of change a folder delete may go through on.
    await r.f.putVersion({ file_id: "id-b", version: 2, source: "system", content: "bee\n" });
    await r.dbChange("id-b", { content: "bee\n", head_version: 2 });
    // The user saves just as the mirror's write of the fix opens its temporary file.
    r.fs.on("openExclusive", "before", () => r.fs.outside.writeFile(path.join(r.root, "notes/b.md"), "mine"), { match: "brivel-tmp", times: 1 });
    // The write gives way to the user's save and is tried again within the pass. `readSpelled`
    // lets `Notes/b.md` take `notes/b.md` a second time because `context.spelled` already pairs
    // them; refused as taken, the path would seem to have no file and look deleted.
    const report = await r.engine.reconcilePaths(["notes/b.md"]);
    expect(report.applied.map((a) => a.kind)).not.toContain("db-delete");
    expect(r.read("notes/b.md")).toBe("mine");
    expect(Object.keys(await r.dbTexts())).toContain("Notes/b.md");
  });

  it("on a disk that tells case apart, pairs no two spellings of a folder", async () => {
    const r = await rig();
    await agreedNotes(r, 1);
    await r.dbPut("id-b", "Notes/b.md", "bee");
    await r.engine.reconcilePaths([]);
    expect(r.files().filter((p) => p.endsWith(".md"))).toEqual(["Notes/b.md", "notes/n00.md"]);
    // A file of its own under the other spelling is not the database's: it never edits it.
    await r.write("notes/b.md", "other");
    // Here the root lists `Notes` exactly as the database spells it, so `spelledOnDisk` has no
    // other spelling to offer and "other" stays apart from "bee".
    const report = await r.engine.reconcilePaths(["notes/b.md"]);
    expect(report.applied.map((a) => a.kind)).not.toContain("db-edit");
    expect((await r.dbTexts())["Notes/b.md"]).toBe("bee");
  });
});
