/*
 * Checks what the mirror database reads out of synced history, conflict records and this device's
 * local logs about its own saves. Tests open a fixture, put in only the rows that decide the case,
 * and compare what the `f.mdb` lookups return. The tables work together: a version row shows where
 * an edit landed, a conflict row links a file to its sibling, and an `edit_files` row marks the
 * edit as this device's. Leaving a row out is therefore often the very condition under test.
 */
import { describe, expect, it } from "vitest";
import { hashText } from "@brivel/mirror";
import { mirrorDbSuite, SYNCED_AT, type MirrorDbFixture } from "../test/support/mirror-db.js";

/**
 * The tests reuse ids such as `a` and `e`, so their expectations hold only when `open` gives a
 * database without rows from an earlier test.
 */
const open = mirrorDbSuite();
const BOM = "\uFEFF";

/** A mirror save of this device: logged in the edit-file log for the file. */
const logged = (f: MirrorDbFixture, id: string, fileId: string, createdAt = SYNCED_AT) =>
  f.putLocal("edit_files", { id, file_id: fileId, base_version: 1, created_at: createdAt });

describe("single lookups", () => {
  it("reads the version an edit made, a version's text, the last mirror save and refusals", async () => {
    const f = await open();
    // The content is stored without the mark but hashed with it. That mismatch is the proof by
    // which `readVersion` returns the text with the mark in front.
    await f.putVersion({ file_id: "a", version: 2, edit_id: "e2", content: "two", content_hash: hashText(`${BOM}two`) });
    // A version without a text reads as undefined, the same as version 4, which has no row.
    await f.putVersion({ file_id: "a", version: 3, content: null });
    await f.putLocal("mirror_saves", { id: "a", edit_id: "e2", sent_edit_id: "e2", sent_text: "x" });
    await f.putLocal("edits_parked", { id: "p", edit_id: "bad", error: "invalid" });
    // File and edit must both match: `e2` made a version of `a`, so asking for it under `b` finds
    // nothing.
    expect([await f.mdb.versionOf("a", "e2"), await f.mdb.versionOf("b", "e2"), await f.mdb.versionOf("a", "e9")]).toEqual([2, undefined, undefined]);
    expect([await f.mdb.readVersion("a", 2), await f.mdb.readVersion("a", 3), await f.mdb.readVersion("a", 4)]).toEqual([`${BOM}two`, undefined, undefined]);
    expect([await f.mdb.lastSave("a"), await f.mdb.lastSave("b")]).toEqual(["e2", undefined]);
    expect([await f.mdb.refused("bad"), await f.mdb.refused("e2")]).toEqual([true, false]);
  });

  it.each([
    ["the first was logged later", ["2024-04-02T00:00:00.000Z", SYNCED_AT], true],
    ["the first was logged earlier", [SYNCED_AT, "2024-04-02T00:00:00.000Z"], false],
    ["both were logged at once", [SYNCED_AT, SYNCED_AT], false],
    ["the first is not logged", [null, SYNCED_AT], true],
    ["the second is not logged", [SYNCED_AT, null], true],
  ])("queuedAfter when %s", async (_what, [a, b], expected) => {
    const f = await open();
    // A null time leaves the edit out of the log. Its lookup then gives null, which counts as
    // queued after, whichever of the two edits is missing.
    if (a) await logged(f, "a", "f", a);
    if (b) await logged(f, "b", "f", b);
    expect(await f.mdb.queuedAfter("a", "b")).toBe(expected);
  });

  it.each([
    ["logged for the file and not versioned", ["logged"], true],
    ["only the file's last mirror save", ["mirror save"], true],
    ["logged for another file", ["logged elsewhere"], false],
    ["versioned in another file", ["logged", "versioned elsewhere"], false],
    ["unknown to this device", [], false],
    ["logged for the file and refused for good", ["logged", "parked"], false],
  ])("pending for an edit %s", async (_what, facts, expected) => {
    const f = await open();
    if (facts.includes("logged")) await logged(f, "e", "a");
    if (facts.includes("parked")) await f.putLocal("edits_parked", { id: "p", edit_id: "e", error: "invalid" });
    if (facts.includes("logged elsewhere")) await logged(f, "e", "b");
    // The row's `id` is the file and `edit_id` the save, so this row alone ties the edit to file
    // `a` without a log entry.
    if (facts.includes("mirror save")) await f.putLocal("mirror_saves", { id: "a", edit_id: "e", sent_edit_id: "e", sent_text: "x" });
    // The search for a version is not limited to the file asked about: an edit that landed in
    // `sib` is no longer pending for `a`.
    if (facts.includes("versioned elsewhere")) await f.putVersion({ file_id: "sib", version: 1, edit_id: "e" });
    expect(await f.mdb.pending("a", "e")).toBe(expected);
  });

  it.each<[string, Record<string, string>[], boolean]>([
    ["no later version", [], false],
    ["only server fixes and merges", [{ source: "system" }, { source: "merge" }], true],
    ["a later version holding the agreed text", [{ source: "editor", content: "agreed" }], true],
    ["the agreed text with its byte-order mark proven", [{ source: "editor", content: "agreed", content_hash: hashText(`${BOM}agreed`) }], false],
    ["one of the mirror's saves of the file", [{ source: "mirror", edit_id: "m" }], true],
    ["a mirror save of another device", [{ source: "mirror", edit_id: "other" }], false],
    ["an editor's change among fixes", [{ source: "system" }, { source: "editor", content: "changed" }], false],
  ])("onlyFixedSince with %s", async (_what, versions, expected) => {
    const f = await open();
    // This log entry makes `m` an own save of file `a`. The edit `other` has none, so its version
    // fails although its source is also `mirror`.
    await logged(f, "m", "a");
    // Version 2 is the boundary and is not judged itself. With nothing above it the answer must be
    // false, though a check of every row in an empty list would pass.
    await f.putVersion({ file_id: "a", version: 2, source: "editor", content: "before" });
    for (const [i, version] of versions.entries()) await f.putVersion({ file_id: "a", version: 3 + i, ...version });
    // The hash is of the unmarked text, so a version whose stored hash proves a byte-order mark
    // counts as a different text.
    expect(await f.mdb.onlyFixedSince("a", 2, hashText("agreed"))).toBe(expected);
  });
});

describe("the server's answer to a save", () => {
  /** File a at head 5; the save e made version 3 unless `made` is false. */
  async function history(f: MirrorDbFixture, made = true) {
    // Head 5 lies above the save's version 3. Without that gap the save would be the head and the
    // history-only case would get no answer.
    await f.putFile({ id: "a", path: "a.md", head_version: 5 });
    if (made) await f.putVersion({ file_id: "a", version: 3, parent_version: 2, edit_id: "e", content: "incoming" });
  }

  it.each<[string, (f: MirrorDbFixture) => Promise<void>, unknown]>([
    [
      "kept beside in a live sibling",
      async (f) => {
        await history(f);
        await f.putFile({ id: "s", path: "a (conflict).md" });
        await f.putConflict({ file_id: "a", sibling_file_id: "s", incoming_version: 3 });
      },
      { kind: "kept_both", sibling: "a (conflict).md", base: 2, hash: hashText("incoming") },
    ],
    [
      "kept beside in a sibling that left",
      async (f) => {
        await history(f);
        // A deleted sibling loses only its path in the answer; the open conflict still decides
        // `kept_both`, with base and hash.
        await f.putFile({ id: "s", path: "a (conflict).md", deleted_at: SYNCED_AT });
        await f.putConflict({ file_id: "a", sibling_file_id: "s", incoming_version: 3 });
      },
      { kind: "kept_both", base: 2, hash: hashText("incoming") },
    ],
    [
      "merged",
      async (f) => {
        await history(f);
        // The merge names the save as its merge parent, not its parent, which is what separates
        // `merged` from a version built on the save.
        await f.putVersion({ file_id: "a", version: 4, parent_version: 2, merge_parent_version: 3 });
      },
      { kind: "merged" },
    ],
    ["kept in history only", (f) => history(f), { kind: "kept_both", base: 2 }],
    [
      "built on",
      async (f) => {
        await history(f);
        // Version 4 has the save as its parent, so the text went on in the file's own line and
        // there is nothing to report.
        await f.putVersion({ file_id: "a", version: 4, parent_version: 3 });
      },
      undefined,
    ],
    [
      "the head",
      async (f) => {
        await history(f);
        await f.t.updateSynced("files", "a", { head_version: 3 });
      },
      undefined,
    ],
    [
      "landed in the sibling of a sibling, the nearest winning",
      async (f) => {
        await history(f, false);
        await f.putFile({ id: "s1", path: "s1.md" });
        await f.putFile({ id: "s2", path: "s2.md" });
        await f.putFile({ id: "s3", path: "s3.md" });
        await f.putConflict({ file_id: "a", sibling_file_id: "s1" });
        await f.putConflict({ file_id: "s1", sibling_file_id: "s2" });
        await f.putConflict({ file_id: "s2", sibling_file_id: "s3" });
        // The farther version goes in first to show that distance decides, not insertion order.
        // The walk goes from `a` to `s1`, then `s2`, and returns there before it reaches `s3`. No
        // version of `a` was found, so the answer has no base.
        await f.putVersion({ file_id: "s3", version: 1, edit_id: "e", content: "far" });
        await f.putVersion({ file_id: "s2", version: 1, edit_id: "e", content: "near" });
      },
      { kind: "kept_both", sibling: "s2.md", hash: hashText("near") },
    ],
    [
      "landed only in a sibling past eight links",
      async (f) => {
        await history(f, false);
        // Builds a chain of nine links, `a` to `s1` up to `s8` to `s9`. The walk stops after
        // eight, so it looks in `s8` but never in `s9`, where the edit landed.
        for (let i = 1; i <= 9; i++) {
          await f.putFile({ id: `s${i}`, path: `s${i}.md` });
          await f.putConflict({ file_id: i === 1 ? "a" : `s${i - 1}`, sibling_file_id: `s${i}` });
        }
        await f.putVersion({ file_id: "s9", version: 1, edit_id: "e" });
      },
      undefined,
    ],
    [
      "landed in a sibling over a resolved conflict",
      async (f) => {
        await history(f, false);
        await f.putFile({ id: "s", path: "s.md" });
        // A resolved conflict is not followed, so the sibling is never searched even though it
        // holds the edit.
        await f.putConflict({ file_id: "a", sibling_file_id: "s", resolved_at: SYNCED_AT });
        await f.putVersion({ file_id: "s", version: 1, edit_id: "e" });
      },
      undefined,
    ],
  ])("%s", async (_what, arrange, expected) => {
    const f = await open();
    await arrange(f);
    expect(await f.mdb.answer("a", "e")).toEqual(expected);
  });

  it("answersAfter tells the merges and keep-besides of the mirror's own saves above a version", async () => {
    const f = await open();
    await f.putFile({ id: "a", path: "a.md", head_version: 9 });
    await f.putFile({ id: "s", path: "s.md" });
    await logged(f, "m3", "a");
    await logged(f, "m5", "a");
    await logged(f, "m7", "a");
    await f.putVersion({ file_id: "a", version: 3, source: "mirror", edit_id: "m3" });
    await f.putVersion({ file_id: "a", version: 4, merge_parent_version: 3 });
    await f.putVersion({ file_id: "a", version: 5, source: "mirror", edit_id: "m5" });
    // Versions 4 and 6 both merge own saves above version 3; only the highest, 6, is told.
    await f.putVersion({ file_id: "a", version: 6, merge_parent_version: 5 });
    await f.putVersion({ file_id: "a", version: 7, source: "mirror", edit_id: "m7" });
    // This edit is neither logged nor from the mirror, so the merge in version 9 and conflict `c8`
    // are left out.
    await f.putVersion({ file_id: "a", version: 8, source: "editor", edit_id: "other" });
    await f.putVersion({ file_id: "a", version: 9, merge_parent_version: 8 });
    // Put in before `c5` so that the rising order in the result must come from the query.
    await f.putConflict({ id: "c7", file_id: "a", sibling_file_id: "s", incoming_version: 7 });
    // No file `gone` exists, so the entry for version 5 stays but has no sibling path. Version 5
    // also counts as merged, through version 6: the two lists do not exclude each other.
    await f.putConflict({ id: "c5", file_id: "a", sibling_file_id: "gone", incoming_version: 5 });
    await f.putConflict({ id: "c8", file_id: "a", sibling_file_id: "s", incoming_version: 8 });
    // Its incoming version 3 equals the bound, and only versions strictly above it are told.
    await f.putConflict({ id: "c2", file_id: "a", sibling_file_id: "s", incoming_version: 3 });
    expect(await f.mdb.answersAfter("a", 3)).toEqual({ merged: 6, keptBeside: [{ version: 5 }, { version: 7, sibling: "s.md" }] });
    // With nothing above version 9 the `merged` key is absent, while `keptBeside` is still an
    // empty list.
    expect(await f.mdb.answersAfter("a", 9)).toEqual({ keptBeside: [] });
  });
});
