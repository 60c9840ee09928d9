/*
 * Runs a whole mirror engine against a folder and a database and checks what each pass does to
 * both. A test brings the two sides to agreement, changes one or both behind the engine's back,
 * runs a pass, then compares the applied actions, the texts on each side and the open notices.
 * Folder changes reach a pass by the paths it is given or by a full catch-up, while database
 * changes are found without being named. Hooks on the disk, the database adapter and the ledger
 * store let a test fail, delay or record a single step, so the order of steps inside a pass can be
 * checked as well as its result.
 */
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENGINE_STOP_MS, hashText, MirrorStoppedError, nodeFs, NOT_THE_FOLDER_KEY, SyncedLedgerStore, type MirrorDatabase } from "@brivel/mirror";
import { laterTurns, until } from "../../../test-support/until.js";
import { agreedNotes, appliedOf, beforeFirstAction, engineSuite, type EngineRig } from "../test/support/engine.js";

const rig = engineSuite();

/**
 * Unlinks through `outside`, as a user would, so the engine learns nothing from the call itself.
 * The caller has to name the same paths to `reconcilePaths` afterwards.
 */
async function removeFromFolder(r: EngineRig, paths: readonly string[]) {
  for (const p of paths) await r.fs.outside.unlink(`${r.root}/${p}`);
}

/**
 * Comparing the whole list of keys also catches a notice too many, not just a missing one.
 */
const openKeys = (r: EngineRig) => r.engine.attention.list().map((item) => item.messageKey);

describe("a pass", () => {
  it("carries each side's new files to the other, and then finds nothing to do", async () => {
    const r = await rig();
    await r.write("notes/a.md", "from the folder");
    await r.dbPut("b", "notes/b.md", "from the database");
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-create notes/a.md", "disk-write notes/b.md"]);
    expect(r.read("notes/b.md")).toBe("from the database");
    expect(await r.dbTexts()).toEqual({ "notes/a.md": "from the folder", "notes/b.md": "from the database" });
    // An empty second pass shows that the first one left both files settled in the ledger. Without
    // that, the mirror's own writes would come back as new changes. The third pass asks the same
    // again through a folder name instead of file paths.
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    expect(appliedOf(await r.engine.reconcilePaths(["notes"]))).toEqual([]);
  });

  it("follows edits, renames and deletes on both sides on the real disk", async () => {
    const r = await rig({ engine: { fs: nodeFs, now: Date.now } });
    await agreedNotes(r, 3);
    renameSync(`${r.root}/notes/n00.md`, `${r.root}/notes/renamed.md`);
    rmSync(`${r.root}/notes/n01.md`);
    // n02 is not among the paths named below, yet its new text is written: a pass asks the
    // database for changes by itself. The rename is named at both ends and comes out as a single
    // move, not as a delete and a create. The expected list fixes the order of the actions too.
    await r.dbChange("id-2", { content: "theirs", head_version: 2 });
    const report = await r.engine.reconcilePaths(["notes/n00.md", "notes/renamed.md", "notes/n01.md"]);
    expect(appliedOf(report)).toEqual([
      "disk-write notes/n02.md",
      "db-move notes/n00.md -> notes/renamed.md",
      "db-delete notes/n01.md",
    ]);
    expect(await r.dbTexts()).toEqual({ "notes/renamed.md": "note 0", "notes/n02.md": "theirs" });
    expect(r.files()).toEqual(["notes", "notes/n02.md", "notes/renamed.md"]);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
  });

  it("takes a return to bytes the mirror wrote, after both sides agreed on others since, for the user's edit", async () => {
    const r = await rig();
    await agreedNotes(r, 1);
    await r.dbChange("id-0", { content: "theirs", head_version: 2 });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["disk-write notes/n00.md"]);
    // The text goes `note 0`, `theirs`, `mine`, `theirs`. The last one has the hash of a recent
    // write by the mirror, but by then both sides have agreed on `mine`, so it differs from the
    // agreed state and has to go up. Judging by the remembered hash alone would swallow the undo
    // and leave `mine` in the database.
    await r.write("notes/n00.md", "mine");
    expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md"]))).toEqual(["db-edit notes/n00.md"]);
    // An undo, well within the time an echo of the mirror's own write may take.
    await r.write("notes/n00.md", "theirs");
    expect(appliedOf(await r.engine.reconcilePaths(["notes/n00.md"]))).toEqual(["db-edit notes/n00.md"]);
    expect((await r.dbTexts())["notes/n00.md"]).toBe("theirs");
  });

  it("a catch-up removes the writers' temporary files it meets, never inside hidden folders", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    const temps = ["notes/.n00.md.0123abcd.brivel-tmp", ".brivel-0123abcd.tmp", ".kept/.x.brivel-tmp"];
    for (const temp of temps) await r.write(temp, "half");
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    // The suffix `tmp` matches both shapes of temporary name used here. The one left over sits in
    // the hidden folder `.kept`. The empty list of actions above shows that the half-written files
    // were not taken for new files of the user either.
    expect(r.files().filter((file) => file.endsWith("tmp"))).toEqual([temps[2]]);
  });

  it("sees a note gone from the folder while another is listed under two Unicode forms of its name", async () => {
    const r = await rig({ engine: { fs: nodeFs, now: Date.now } });
    await agreedNotes(r, 2);
    await r.write("notes/caf\u00e9.md", "two forms");
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-create notes/caf\u00e9.md"]);
    // One path for the mirror, two files for a disk that tells the forms apart.
    writeFileSync(`${r.root}/notes/cafe\u0301.md`, "two forms");
    // On a disk that keeps the forms apart, the folder now lists three names: n01 and both
    // spellings. The mirror knows three paths as well: n00, n01 and the one normalised name. Equal
    // counts therefore say nothing about whether a file is missing, and n00 has to be looked for
    // by its path.
    rmSync(`${r.root}/notes/n00.md`);
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-delete notes/n00.md"]);
  });

  it("fails at its start when the mirror folder has gone, and changes nothing", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    rmSync(r.root, { recursive: true });
    // A missing root must not be read as an empty folder, which would turn both notes into
    // deletes. Both kinds of pass have to refuse, since either can be the first to run after the
    // folder has gone.
    for (const pass of [() => r.engine.catchUp(), () => r.engine.reconcilePaths(["notes/n00.md"])]) {
      await expect(pass()).rejects.toMatchObject({ name: "MirrorRootError", problem: "missing" });
    }
    expect(Object.keys(await r.dbTexts())).toHaveLength(2);
  });

  it("starts only after the pass before it, also when that one failed", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    let lists = 0;
    const r = await rig({
      db: (db) =>
        Object.assign(Object.create(db) as MirrorDatabase, {
          list: async () => {
            // The number taken on entry tells the passes apart: the first listing waits at the
            // gate and then fails, the second goes through to the real database. The other members
            // are inherited from `db` through the prototype.
            const n = ++lists;
            order.push(`list ${n}`);
            if (n === 1) {
              await gate;
              throw new Error("database gone for a moment");
            }
            return db.list();
          },
        }),
    });
    const first = r.engine.reconcilePaths([]);
    const second = r.engine.reconcilePaths([]);
    await until(() => order.length > 0);
    // Gives the second pass plenty of turns in which it could wrongly start. Without this wait,
    // the check that just one listing was made could succeed merely because it looked too early.
    for (let i = 0; i < 20; i++) await laterTurns();
    expect(order).toEqual(["list 1"]);
    release();
    await expect(first).rejects.toThrow("database gone for a moment");
    await expect(second).resolves.toMatchObject({ applied: [] });
    expect(order).toEqual(["list 1", "list 2"]);
  });

  it("plans a path deferred in every round three times, then leaves it for the next pass", async () => {
    let bump = false;
    let writes = 0;
    const r = await rig({
      db: (db, f) =>
        Object.assign(Object.create(db) as MirrorDatabase, {
          write: async (change: Parameters<MirrorDatabase["write"]>[0]) => {
            // The count feeds the new head version, so the three tries meet heads 11, 12 and 13.
            // Each round can plan from the latest head and still be one behind when it writes. The
            // text stays `note 0` throughout; only the version moves.
            writes++;
            // Another device's version lands just before each write: the compare-and-set says no.
            if (bump) await f.t.updateSynced("files", "id-0", { head_version: 10 + writes });
            return db.write(change);
          },
        }),
    });
    await agreedNotes(r, 1);
    await r.write("notes/n00.md", "edited");
    bump = true;
    const report = await r.engine.reconcilePaths(["notes/n00.md"]);
    expect(writes).toBe(3);
    expect(report).toMatchObject({ applied: [], deferred: ["notes/n00.md"] });
    expect([...r.engine.state.pending]).toEqual(["notes/n00.md"]);
    bump = false;
    // No path is named, so the edit can only come from `pending`, where the pass before left it.
    // Losing that set would strand the edit until something named the path again or a catch-up
    // ran.
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual(["db-edit notes/n00.md"]);
    expect((await r.dbTexts())["notes/n00.md"]).toBe("edited");
    expect(r.engine.state.pending.size).toBe(0);
  });
});

describe("the mass-operation guard", () => {
  // The edge lies between 20 and 21 deletes. Twenty go through and leave 5 of the 25 notes; with
  // twenty-one the whole batch is held, not just the one above the limit, so all 25 stay in the
  // database.
  it.each([
    [20, false],
    [21, true],
  ])("deleting %i of 25 notes at once: held %s", async (count, held) => {
    const r = await rig();
    const paths = await agreedNotes(r, 25);
    await removeFromFolder(r, paths.slice(0, count));
    const report = await r.engine.reconcilePaths(paths.slice(0, count));
    expect(Object.keys(await r.dbTexts())).toHaveLength(held ? 25 : 25 - count);
    expect(report.held).toHaveLength(held ? count : 0);
    expect(openKeys(r)).toEqual(held ? ["mirror.attention.mass-operation"] : []);
    if (held) {
      expect(r.engine.attention.list()[0]?.params).toEqual({ deletes: count, moves: 0 });
      expect(r.engine.heldPaths().sort()).toEqual(paths.slice(0, count));
    }
  });

  // Deletes add up over a sliding time. After 29,000 ms the first 15 still count, and 15 + 10 = 25
  // is over the limit, so the new 10 are held and 30 - 15 = 15 notes remain. At exactly 30,000 ms
  // the first 15 have dropped out, 10 alone is under the limit, and 5 remain. Moving the rig's
  // clock replaces a real wait.
  it.each([
    ["within 30 seconds", 29_000, true],
    ["30 seconds later", 30_000, false],
  ])("deleting 15 notes, then 10 more %s", async (_when, gap, held) => {
    const r = await rig();
    const paths = await agreedNotes(r, 30);
    await removeFromFolder(r, paths.slice(0, 15));
    await r.engine.reconcilePaths(paths.slice(0, 15));
    r.clock.t += gap;
    await removeFromFolder(r, paths.slice(15, 25));
    const report = await r.engine.reconcilePaths(paths.slice(15, 25));
    expect(report.held).toHaveLength(held ? 10 : 0);
    expect(Object.keys(await r.dbTexts())).toHaveLength(held ? 15 : 5);
  });

  it("holds every delete of a folder that lost all it shares, writes nothing into it meanwhile, and answers", async () => {
    let marked = true;
    const r = await rig({ engine: { marked: async () => marked } });
    const paths = await agreedNotes(r, 2);
    // Two deletes are far below the count limit. They are held because nothing the two sides
    // shared is left in the folder, and the notice has a message key of its own for that case.
    await removeFromFolder(r, paths);
    const report = await r.engine.reconcilePaths(paths);
    const item = report.raised[0]!;
    expect(item.messageKey).toBe("mirror.attention.mass-operation.emptied");
    expect(Object.keys(await r.dbTexts())).toHaveLength(2);

    await r.dbPut("late", "notes/late.md", "while held");
    await r.engine.reconcilePaths([]);
    expect(r.read("notes/late.md")).toBeUndefined();

    // Not the folder it was: no marker and none of the shared notes.
    marked = false;
    // With the marker gone, `looksReal` falls back to looking for a known file still at its path,
    // and both were unlinked, so it answers false. Restoring now could fill a folder that is not
    // the mirror's. The answer therefore applies nothing, and the item stays open under another
    // message so that it can be answered again.
    expect(await r.engine.resolveAttention(item.id, "restore")).toMatchObject({ applied: [] });
    expect(r.engine.attention.get(item.id)).toMatchObject({ status: "open", messageKey: NOT_THE_FOLDER_KEY });

    marked = true;
    await r.engine.resolveAttention(item.id, "restore");
    expect(r.engine.attention.get(item.id)?.status).toBe("resolved");
    expect([r.read(paths[0]!), r.read(paths[1]!)]).toEqual(["note 0", "note 1"]);
    // Three are the two restored notes and `late`, which has been in the database all along. It
    // reaches the folder only once the item is resolved and no longer holds writes back.
    expect(Object.keys(await r.dbTexts())).toHaveLength(3);
    await r.engine.reconcilePaths([]);
    expect(r.read("notes/late.md")).toBe("while held");
  });

  it("lets the held deletes through on apply", async () => {
    const r = await rig();
    const paths = await agreedNotes(r, 21);
    await removeFromFolder(r, paths);
    const [item] = (await r.engine.reconcilePaths(paths)).raised;
    // With no choice given, the answer counts as apply. The database may then end up empty,
    // because the deletes have been confirmed.
    const report = await r.engine.resolveAttention(item!.id);
    expect(report?.applied.map((a) => a.kind)).toEqual(Array(21).fill("db-delete"));
    expect(await r.dbTexts()).toEqual({});
    expect(r.engine.heldPaths()).toEqual([]);
  });

  it("puts held moves back on restore, never over a file that took an old name meanwhile", async () => {
    const r = await rig();
    const paths = await agreedNotes(r, 25);
    const moved = paths.slice(0, 21);
    for (const p of moved) await r.fs.outside.rename(`${r.root}/${p}`, `${r.root}/${p.replace(".md", " moved.md")}`);
    const [item] = (await r.engine.reconcilePaths(["notes"])).raised;
    expect(item?.params).toEqual({ deletes: 0, moves: 21 });
    // Restore now finds the old name of n00 occupied. The other 20 files can go back, but moving
    // this one would destroy the new text, so it keeps its moved name and both texts survive.
    await r.write(moved[0]!, "took the old name");
    await r.engine.resolveAttention(item!.id, "restore");
    expect(moved.slice(1).map((p) => r.read(p))).toEqual(moved.slice(1).map((_, i) => `note ${i + 1}`));
    expect([r.read(moved[0]!), r.read("notes/n00 moved.md")]).toEqual(["took the old name", "note 0"]);
    // Just the 24 other names are required. Where the database keeps n00's note is left open,
    // since its old name now belongs to another text.
    expect(Object.keys(await r.dbTexts())).toEqual(expect.arrayContaining(paths.slice(1)));
  });

  it("answers nothing for an unknown or already resolved item, and only dismisses a notice", async () => {
    const r = await rig();
    // Neither byte can occur in valid UTF-8, so the file cannot be taken as text. The notice it
    // raises has no held action behind it: the first answer closes it with an empty report, and
    // the second finds nothing open and returns undefined.
    await r.write("data.md", new Uint8Array([0xff, 0xfe]));
    const [item] = (await r.engine.catchUp()).raised;
    expect(item?.kind).toBe("unreadable");
    expect(await r.engine.resolveAttention("no-such-item")).toBeUndefined();
    expect(await r.engine.resolveAttention(item!.id)).toEqual({ applied: [], deferred: [], held: [], refused: [], raised: [] });
    expect(await r.engine.resolveAttention(item!.id)).toBeUndefined();
  });
});

describe("the database-side guard", () => {
  it.each<["restore" | "apply", Record<string, string>, string[]]>([
    ["restore", { "notes/n00.md": "note 0", "notes/n01.md": "note 1" }, ["notes/n00.md", "notes/n01.md"]],
    ["apply", {}, []],
  ])("keeps the files of a database that lost them all, after a restart too; %s", async (choice, texts, left) => {
    const r = await rig();
    const paths = await agreedNotes(r, 2);
    for (const id of ["id-0", "id-1"]) await r.dbChange(id, { deleted_at: "2024-05-01T11:00:00.000Z" });
    expect((await r.engine.reconcilePaths([])).raised.map((i) => i.messageKey)).toEqual([
      "mirror.attention.mass-operation.database-emptied",
    ]);
    expect(paths.map((p) => r.read(p))).toEqual(["note 0", "note 1"]);

    // The new engine has to reach the same verdict from the stored ledger and the database alone.
    // If the hold lived only in memory, a restart would let the deletes through and trash both
    // files.
    r.restart();
    const [item] = (await r.engine.catchUp()).raised;
    expect(item).toMatchObject({ messageKey: "mirror.attention.mass-operation.database-emptied", params: { deletes: 2, moves: 0 } });
    expect(paths.map((p) => r.read(p))).toEqual(["note 0", "note 1"]);

    await r.engine.resolveAttention(item!.id, choice);
    expect(await r.dbTexts()).toEqual(texts);
    expect(r.files().filter((p) => p.startsWith("notes/"))).toEqual(left);
    // Nothing is in the trash after restore (2 - 2 = 0), and both notes are there after apply (2 -
    // 0 = 2). Applying a database delete moves the file aside instead of erasing it.
    expect(r.files().filter((p) => p.startsWith(".brivel-trash/") && p.endsWith(".md"))).toHaveLength(2 - left.length);
  });

  it("trashes a file the database deleted while it keeps others", async () => {
    const r = await rig();
    const paths = await agreedNotes(r, 2);
    // One of the two known ids is still listed, so `dbEmptied` answers false and the delete is
    // carried out without a notice.
    await r.dbChange("id-0", { deleted_at: "2024-05-01T11:00:00.000Z" });
    expect(appliedOf(await r.engine.reconcilePaths([]))).toEqual([`disk-trash ${paths[0]}`]);
    expect(r.read(paths[0]!)).toBeUndefined();
    expect(r.engine.attention.list()).toEqual([]);
  });
});

describe("a change that lands between plan and action", () => {
  const A = "notes/n00.md";
  const B = "notes/b.md";
  // Each row gives the change that makes the pass plan an action, the change that slips in just
  // before that action, the kind of action expected, and the database texts that are certain
  // afterwards. An empty record means that the row makes no claim about the database.
  it.each<[string, (r: EngineRig) => Promise<void>, (r: EngineRig) => Promise<void>, string, Record<string, string>]>([
    [
      "a database text about to be written over a folder edit",
      (r) => r.dbChange("id-0", { content: "theirs", head_version: 2 }),
      (r) => r.write(A, "mine"),
      "disk-write",
      {},
    ],
    [
      "a new database file about to be written where the user just made one",
      (r) => r.dbPut("new", B, "theirs"),
      (r) => r.write(B, "mine"),
      "disk-write",
      { [A]: "note 0" },
    ],
    [
      "a file about to be trashed that the user edits",
      (r) => r.dbChange("id-0", { deleted_at: "2024-05-01T11:00:00.000Z" }),
      (r) => r.write(A, "mine"),
      "disk-trash",
      { [A]: "mine" },
    ],
    [
      "a file about to follow a database rename onto a name the user just took",
      (r) => r.dbChange("id-0", { path: B }),
      (r) => r.write(B, "mine"),
      "disk-move",
      { [B]: "note 0" },
    ],
    [
      "a file about to follow a database rename that the user edits",
      (r) => r.dbChange("id-0", { path: B }),
      (r) => r.write(A, "mine"),
      "disk-move",
      {},
    ],
    ["a folder edit about to be sent that the user edits again", (r) => r.write(A, "first"), (r) => r.write(A, "mine"), "db-edit", { [A]: "mine" }],
    [
      "a folder delete about to reach the database while the file comes back",
      (r) => r.fs.outside.unlink(`${r.root}/${A}`),
      (r) => r.write(A, "mine"),
      "db-delete",
      { [A]: "mine" },
    ],
    [
      "a folder rename about to reach the database while the old name is taken again",
      async (r) => r.fs.outside.rename(`${r.root}/${A}`, `${r.root}/${B}`),
      (r) => r.write(A, "mine"),
      "db-move",
      { [A]: "mine", [B]: "note 0" },
    ],
  ])("%s: the user's bytes survive", async (_what, prepare, change, kind, dbAfter) => {
    const r = await rig();
    // Two notes: a database or folder that lost its only note would be held instead.
    await agreedNotes(r, 2);
    await prepare(r);
    // The returned object is filled in while the pass runs, so it has to be set up before
    // `catchUp` and read after it. The action must notice the change and defer; a later round of
    // the same pass then plans from what is really there.
    const first = beforeFirstAction(r, () => change(r));
    await r.engine.catchUp();
    expect(first).toMatchObject({ action: { kind }, outcome: "deferred" });
    // Looks at every visible note, because a conflict may leave the user's text under another
    // name. Paths starting with a dot are left out, so a text that survives only in the trash does
    // not count.
    const texts = r.files().filter((p) => p.endsWith(".md") && !p.startsWith(".")).map((p) => r.read(p));
    expect(texts).toContain("mine");
    const db = await r.dbTexts();
    for (const [p, text] of Object.entries(dbAfter)) expect(db[p]).toBe(text);
  });
});

describe("many actions of one kind, carried out together", () => {
  // Even and odd numbers go to different folders, so a batch always spans two of them once it has
  // two notes.
  const notes = (count: number) => Array.from({ length: count }, (_, i) => `notes/${i % 2 ? "odd" : "even"}/n${String(i).padStart(2, "0")}.md`);

  it("a first catch-up stores every intent before any bytes land, and every entry once each folder was flushed", async () => {
    const r = await rig();
    for (const [i, p] of notes(12).entries()) await r.dbPut(`id-${i}`, p, `note ${i}`);
    const steps: string[] = [];
    const store = new SyncedLedgerStore(r.f.t.db, r.root);
    const engine = r.restart({
      ledger: {
        load: () => store.load(),
        put: async (entry) => {
          // A put that carries an intent announces bytes still to come; one without it settles the
          // path. Telling them apart here lets the checks below compare their order with the links
          // and flushes.
          steps.push(entry.intent ? "intent" : "entry");
          await store.put(entry);
        },
        putMany: async (entries) => {
          for (const entry of entries) steps.push(entry.intent ? "intent" : "entry");
          await store.putMany(entries);
        },
        remove: (p) => store.remove(p),
      },
    });
    r.fs.on("link", "after", () => void steps.push("landed"));
    r.fs.on("fsyncDir", "after", () => void steps.push("flushed"));
    expect(appliedOf(await engine.catchUp())).toHaveLength(12);
    // Intents come first so that, after a crash, the ledger can account for any bytes that landed.
    // Settled entries come after the last flush, because an entry stored earlier could vouch for a
    // file that a power loss takes back. Twelve files need only two flushes, one for each folder.
    expect(steps.lastIndexOf("intent")).toBeLessThan(steps.indexOf("landed"));
    expect(steps.indexOf("entry")).toBeGreaterThan(steps.lastIndexOf("flushed"));
    expect(steps.filter((step) => step === "flushed")).toHaveLength(2);
    expect(await r.dbTexts()).toEqual(Object.fromEntries(notes(12).map((p) => [p, r.read(p)])));
    expect(appliedOf(await r.restart().catchUp())).toEqual([]);
  });

  it("a database text for a free path the user takes right before the writes waits; the others land", async () => {
    const r = await rig();
    const paths = notes(6);
    for (const [i, p] of paths.entries()) await r.dbPut(`id-${i}`, p, `note ${i}`);
    const first = beforeFirstAction(r, () => r.write(paths[0]!, "mine"));
    const report = await r.engine.catchUp();
    expect(first).toMatchObject({ action: { kind: "disk-write", path: paths[0] }, outcome: "deferred" });
    // The next round keeps both texts.
    expect(r.files().filter((p) => p.endsWith(".md")).map((p) => r.read(p))).toContain("mine");
    expect(paths.slice(1).map((p) => r.read(p))).toEqual(["note 1", "note 2", "note 3", "note 4", "note 5"]);
    // Five writes for six texts: the path the user took is settled by some other kind of action,
    // not by writing over it.
    expect(report.applied.filter((action) => action.kind === "disk-write")).toHaveLength(5);
  });

  it("folder edits go up in one database write; one whose database head moved on meanwhile waits", async () => {
    const calls = { write: 0, writeMany: 0 };
    const r = await rig({
      db: (mdb) =>
        new Proxy(mdb, {
          get(target, key) {
            const value: unknown = Reflect.get(target, key);
            if (typeof value !== "function") return value;
            // Methods are bound to the real adapter so that `this` is not the proxy. A member the
            // adapter lacks still reads as undefined, as it would without the proxy.
            const bound = (value as (...args: unknown[]) => unknown).bind(target);
            if (key !== "write" && key !== "writeMany") return bound;
            return (...args: unknown[]) => {
              calls[key]++;
              return bound(...args);
            };
          },
        }),
    });
    const paths = await agreedNotes(r, 5);
    for (const [i, p] of paths.entries()) await r.write(p, `edited ${i}`);
    // Starts the count after the notes are agreed, so that only writes for the five edits are
    // measured.
    calls.write = calls.writeMany = 0;
    const first = beforeFirstAction(r, () => r.dbChange("id-0", { content: "theirs", head_version: 2 }));
    await r.engine.catchUp();
    expect(first).toMatchObject({ action: { kind: "db-edit", path: paths[0] }, outcome: "deferred" });
    const db = await r.dbTexts();
    expect(paths.slice(1).map((p) => db[p])).toEqual(["edited 1", "edited 2", "edited 3", "edited 4"]);
    expect(calls.writeMany).toBeGreaterThan(0);
    expect(r.read(paths[0]!)).toBe("edited 0");
  });
});

describe("a folder that cannot be listed", () => {
  /** open/a.md and private/b.md, agreed on both sides. */
  async function openAndPrivate(): Promise<EngineRig> {
    const r = await rig();
    for (const [id, p] of [["a", "open/a.md"], ["b", "private/b.md"]] as const) {
      await r.write(p, id);
      await r.dbPut(id, p, id);
    }
    await r.engine.catchUp();
    return r;
  }

  it("blocks its paths for the pass, tells it once, and clears the notice once read fine", async () => {
    const r = await openAndPrivate();
    const off = r.fs.fail("readdir", "EACCES", { match: /private$/, times: Infinity });
    await r.dbChange("b", { content: "changed in the database", head_version: 2 });
    const report = await r.engine.catchUp();
    expect(report.raised.map((i) => [i.messageKey, i.paths])).toEqual([["mirror.attention.unreadable", ["private"]]]);
    expect(report.applied).toEqual([]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual(["open/a.md", "private/b.md"]);
    expect(r.read("private/b.md")).toBe("b");
    // The path stays in `state.unreadable` while the folder fails, so `reportUnreadable` returns
    // early and the same trouble is not told again in each pass.
    expect((await r.engine.catchUp()).raised).toEqual([]);

    off();
    // The database text held back during the block lands as soon as the folder can be listed, so
    // blocking a path delays its change and does not drop it.
    expect(appliedOf(await r.engine.catchUp())).toEqual(["disk-write private/b.md"]);
    expect(r.engine.attention.list()).toEqual([]);
  });

  it("never takes a file reported gone for deleted while its folder cannot be listed", async () => {
    const r = await openAndPrivate();
    // The file is really gone this time, but a folder that cannot be listed gives no proof of it.
    // The delete has to wait until the listing works, and then goes through.
    await r.fs.outside.unlink(`${r.root}/private/b.md`);
    const off = r.fs.fail("readdir", "EACCES", { match: /private$/, times: Infinity });
    const report = await r.engine.reconcilePaths(["private/b.md"]);
    expect(report.applied).toEqual([]);
    expect(Object.keys(await r.dbTexts()).sort()).toEqual(["open/a.md", "private/b.md"]);
    off();
    expect(appliedOf(await r.engine.reconcilePaths(["private/b.md"]))).toEqual(["db-delete private/b.md"]);
  });
});

describe("stopping", () => {
  afterEach(() => vi.useRealTimers());

  /** Two agreed notes; the next look of `op` at n01.md (its pass reading or acting) hangs until released. */
  async function hungAt(op: "stat" | "readFile") {
    const r = await rig();
    await agreedNotes(r, 2);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let hanging = false;
    // The flag tells the test that the pass is truly stuck, so the stop is not asked for too
    // early. It is handed out as a function because a plain boolean would be copied at its first
    // value. With `times: 1`, later looks at the file go through.
    r.fs.on(op, "before", async () => ((hanging = true), await released), { match: "n01.md", times: 1 });
    // The stop's cap on faked time; the disk and the database keep their own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return { r, release, hanging: () => hanging };
  }

  /** The three sides as they stand: the database's texts, the stored ledger and the folder's texts. */
  async function sides(r: EngineRig) {
    // Loads through a fresh store, so this is the ledger as stored and not the engine's memory of
    // it. The intent's hash is included so that an intent left behind by a stopped pass shows up
    // as a difference.
    const ledger = (await new SyncedLedgerStore(r.f.t.db, r.root).load()).map((l) => [l.path, l.version, l.hash, l.intent?.hash]);
    return { db: await r.dbTexts(), ledger: ledger.sort(), folder: r.files().map((p) => [p, p.endsWith(".md") ? r.read(p) : "folder"]) };
  }

  it("waits for a pass that ends within the cap, and nothing of it lands after", async () => {
    const { r, release, hanging } = await hungAt("readFile");
    await r.write("notes/n01.md", "mine");
    const pass = r.engine.reconcilePaths(["notes/n01.md"]);
    await until(hanging);
    let stopped = false;
    const stopping = r.engine.stop().then(() => (stopped = true));
    // One millisecond short of the cap, the stop is still waiting. The pass released then is
    // allowed to finish its database write, and the stop answers only after it.
    await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS - 1);
    expect(stopped).toBe(false);
    release();
    expect(appliedOf(await pass)).toEqual(["db-edit notes/n01.md"]);
    await stopping;
    expect((await r.dbTexts())["notes/n01.md"]).toBe("mine");
  });

  it.each([
    ["a folder edit on its way to the database", "readFile" as const, (r: EngineRig) => r.write("notes/n01.md", "mine"), ["notes/n01.md"]],
    ["a database edit on its way to the folder", "stat" as const, (r: EngineRig) => r.dbChange("id-1", { content: "theirs", head_version: 2 }), []],
  ])("answers at the cap while %s hangs in the file system, and that pass changes nothing once it wakes", async (_what, op, change, named) => {
    const { r, release, hanging } = await hungAt(op);
    await change(r);
    const before = await sides(r);
    const pass = r.engine.reconcilePaths(named);
    // The expectation is attached before the pass can fail, so its rejection never goes unhandled
    // while the test is busy with the stop.
    const failed = expect(pass).rejects.toBeInstanceOf(MirrorStoppedError);
    await until(hanging);
    let stopped = false;
    const stopping = r.engine.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
    await stopping;
    expect(stopped).toBe(true);
    release();
    await failed;
    // `before` was taken after the user's change, so any difference would be the engine's doing.
    // The woken pass carries on to its first change, which the shut gate rejects, so not even an
    // intent is stored.
    expect(await sides(r)).toEqual(before);
  });

  it("starts no pass after it, nor one that waited behind the pass under way", async () => {
    const { r, release, hanging } = await hungAt("readFile");
    await r.write("notes/n01.md", "mine");
    const first = r.engine.reconcilePaths(["notes/n01.md"]);
    const waited = r.engine.catchUp();
    await until(hanging);
    const stopping = r.engine.stop();
    // Asked for after the stop, while `waited` was queued before it; both are refused. The item
    // does not exist, yet the answer is a rejection and not undefined, so the stop is checked
    // before the item is looked up.
    const later = r.engine.resolveAttention("any");
    release();
    await first;
    await stopping;
    for (const pass of [waited, later]) await expect(pass).rejects.toBeInstanceOf(MirrorStoppedError);
  });

  it("refuses every change to the database, the ledger and the folder once it answered", async () => {
    const r = await rig();
    await agreedNotes(r, 1);
    await r.engine.stop();
    // These are the engine's own adapters, behind the gate, and not the rig's direct access. That
    // is why the changes below are refused while `sides` can still read everything.
    const { db, fs, ledger } = r.engine.state;
    const before = await sides(r);
    const changes = [
      () => db.write({ path: "notes/new.md", kind: "note", content: "x", contentHash: hashText("x"), baseVersion: null, editId: "e1" }),
      () => db.delete({ path: "notes/n00.md", baseVersion: 1, editId: "e2" }),
      () => ledger.remove("notes/n00.md"),
      () => fs.openExclusive(`${r.root}/notes/new.md`),
      () => fs.rename(`${r.root}/notes/n00.md`, `${r.root}/notes/moved.md`),
      () => fs.mkdir(`${r.root}/made`),
      () => fs.rm(`${r.root}/notes`),
    ];
    for (const change of changes) await expect(change()).rejects.toBeInstanceOf(MirrorStoppedError);
    expect(await sides(r)).toEqual(before);
    // The ledger's view in memory must keep the entry as well. Dropping it before the refused
    // store call would leave memory and store disagreeing.
    expect(ledger.has("notes/n00.md")).toBe(true);
  });
});
