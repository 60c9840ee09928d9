/*
 * Runs catch-up passes of the mirror's engine over a folder and a database, and compares the
 * applied actions, order included, with the exact list expected. A test takes its own rig, lets a
 * pass bring both sides into agreement, then changes one side and runs the next pass. An empty
 * list is as telling as a full one: it proves that agreed files lead to no action. The clock
 * r.clock.t is moved by hand between passes, because how far a file's time lies in the past
 * decides whether its bytes are read again.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LISTS_ON_THREADS_FROM, nodeFs, RACY_MS } from "@brivel/mirror";
import { agreedNotes, appliedOf, engineSuite, type EngineRig } from "../test/support/engine.js";

const rig = engineSuite();

/** Notes in folders f0, f1 ... both sides agree on, each folder with two. */
async function agreedFolders(r: EngineRig, folders: number): Promise<string[]> {
  // Two neighbouring indexes share a folder: for two folders the paths are f0/n0.md, f0/n1.md,
  // f1/n2.md and f1/n3.md.
  const paths = Array.from({ length: folders * 2 }, (_, i) => `f${Math.floor(i / 2)}/n${i}.md`);
  for (const [i, p] of paths.entries()) {
    await r.write(p, `note ${i}`);
    await r.dbPut(`id-${i}`, p, `note ${i}`);
  }
  await r.engine.catchUp();
  return paths;
}

describe("a catch-up's scan of folders listed as the scan before left them", () => {
  it("plans what the database changed at a path every side agreed on", async () => {
    const r = await rig();
    await agreedNotes(r, 3);
    r.clock.t += 5_000;
    // Nothing may be pending before the database changes, or the write expected next could stem
    // from the setup.
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    await r.dbChange("id-1", { content: "theirs", head_version: 2 });
    expect(appliedOf(await r.engine.catchUp())).toEqual(["disk-write notes/n01.md"]);
    expect(r.read("notes/n01.md")).toBe("theirs");
    // The second round starts from an entry and a file the mirror wrote itself, not from the notes
    // of the setup.
    r.clock.t += 5_000;
    await r.dbChange("id-1", { content: "theirs again", head_version: 3 });
    expect(appliedOf(await r.engine.catchUp())).toEqual(["disk-write notes/n01.md"]);
  });

  it("plans what the database changed at such a path when a file came at another's place with it", async () => {
    const r = await rig();
    await agreedNotes(r, 3);
    r.clock.t += 5_000;
    await r.engine.catchUp();
    // A second file at a place makes the listing anew, after the edit beside it.
    await r.dbChange("id-1", { content: "theirs", head_version: 2 });
    // The doubled slash gives id-9 another path text for the place of notes/n00.md. The pass must
    // still find the edit of n01, and plans nothing for the twin.
    await r.dbPut("id-9", "notes//n00.md", "twin");
    r.clock.t += 5_000;
    expect(appliedOf(await r.engine.catchUp())).toEqual(["disk-write notes/n01.md"]);
    expect(r.read("notes/n01.md")).toBe("theirs");
  });

  it("walks on into sub-folders, finds a file changed in place, and a file the ledger lost", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    await r.write("notes/deeper/d.md", "deep");
    r.clock.t += 5_000;
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-create notes/deeper/d.md"]);
    r.clock.t += 5_000;
    // The folder's names stay as they were, so only the state of the file itself can give the edit
    // away.
    await r.write("notes/deeper/d.md", "deep, edited");
    r.clock.t += 5_000;
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-edit notes/deeper/d.md"]);
    // Its entry gone behind the engine's back, as after a lost write: judged again from scratch.
    await r.engine.state.ledger.remove("notes/n00.md");
    // Both sides still hold the same bytes, so agreement is noted again and no text is copied
    // either way.
    expect(appliedOf(await r.engine.catchUp())).toEqual(["mark-synced notes/n00.md"]);
  });

  it("takes a name that became a folder, and a link where files were, as listed anew", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    r.clock.t += 5_000;
    await r.engine.catchUp();
    await r.fs.outside.unlink(`${r.root}/notes/n01.md`);
    mkdirSync(`${r.root}/notes/n01.md`);
    writeFileSync(`${r.root}/notes/n01.md/inside.md`, "inside");
    r.clock.t += 5_000;
    // The old path no longer holds a file, so its note is deleted in the database, while the file
    // inside the new folder goes up as a new one.
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-create notes/n01.md/inside.md", "db-delete notes/n01.md"]);
  });

  it("takes a link where the ledger knew files as unknown at every scan, never as deleted", async () => {
    const r = await rig();
    await agreedNotes(r, 2);
    const away = mkdtempSync(path.join(tmpdir(), "brivel-away-"));
    renameSync(`${r.root}/notes`, path.join(away, "notes"));
    symlinkSync(path.join(away, "notes"), `${r.root}/notes`);
    // The second round shows that the first did not drop the files from what is known and plan
    // their deletion later.
    for (let i = 0; i < 2; i++) {
      r.clock.t += 5_000;
      const report = await r.engine.catchUp();
      expect([appliedOf(report), report.held]).toEqual([[], []]);
    }
    // Two passes leave one item, and it names the link, not the files the ledger knew below it.
    expect(r.engine.attention.list().map((item) => [item.messageKey, item.paths])).toEqual([["mirror.attention.unreadable", ["notes"]]]);
    rmSync(away, { recursive: true, force: true });
  });
});

describe("the file times a catch-up trusts", () => {
  const reads = (r: EngineRig, rel: string) => r.fs.calls.filter((call) => call.op === "readFile" && call.paths[0]!.endsWith(rel)).length;

  it("reads a file the mirror just wrote again, so an edit of the same size in the same tick goes up", async () => {
    const r = await rig();
    await r.dbPut("a", "notes/a.md", "theirs");
    expect(appliedOf(await r.engine.catchUp())).toEqual(["disk-write notes/a.md"]);
    // The disk's clock has not moved on: size and time stay as the mirror's write left them.
    await r.write("notes/a.md", "THEIRS");
    // Both texts are six bytes long, so a scan going by size and time alone would apply nothing
    // here.
    r.clock.t += RACY_MS + 1000;
    expect(appliedOf(await r.engine.catchUp())).toEqual(["db-edit notes/a.md"]);
    expect(await r.dbTexts()).toEqual({ "notes/a.md": "THEIRS" });
  });

  it("has bytes read again and found agreed vouched for by their time, so the scan after reads none", async () => {
    const r = await rig();
    await r.dbPut("a", "notes/a.md", "theirs");
    await r.engine.catchUp();
    r.clock.t += RACY_MS + 1000;
    // Counted after the first pass, so that only reads of the later passes make a difference.
    const before = reads(r, "notes/a.md");
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    expect(reads(r, "notes/a.md")).toBe(before + 1);
    r.clock.t += RACY_MS + 1000;
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    // The restarted engine reads nothing either, so the trust in the file's time does not end with
    // the engine that gained it.
    expect(appliedOf(await r.restart().catchUp())).toEqual([]);
    expect(reads(r, "notes/a.md")).toBe(before + 1);
  });
});

describe("a catch-up's scan on the real disk", () => {
  it("lists many folders side by side and plans exactly the files changed since", async () => {
    // The arrow function looks r up when it is called; a call before rig() has resolved would
    // throw, since r has no value until then.
    const r = await rig({ engine: { fs: nodeFs, now: () => r.clock.t } });
    // Files on the real disk get their times from the system's clock, so the engine's clock is set
    // from it, ten seconds ahead.
    r.clock.t = Date.now() + 10_000;
    const paths = await agreedFolders(r, LISTS_ON_THREADS_FROM * 3);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    writeFileSync(`${r.root}/${paths[1]}`, "edited one");
    writeFileSync(`${r.root}/${paths[6]}`, "edited two");
    // Folder f9 exists only if at least ten folders were made, so LISTS_ON_THREADS_FROM must be 4
    // or more.
    writeFileSync(`${r.root}/f9/new.md`, "new");
    r.clock.t = Date.now() + 10_000;
    // paths[1] is f0/n1.md and paths[6] is f3/n6.md, so the changes lie in three different
    // folders.
    expect(appliedOf(await r.engine.catchUp())).toEqual([`db-edit ${paths[1]}`, `db-edit ${paths[6]}`, "db-create f9/new.md"]);
    expect(appliedOf(await r.engine.catchUp())).toEqual([]);
    expect((await r.dbTexts())[paths[6]!]).toBe("edited two");
  });
});
