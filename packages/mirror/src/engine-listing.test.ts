/*
 * Checks that `listDb` gives the same files whether it patches the map it kept or builds one from
 * nothing. One test drives a single database through successive changes and compares the running
 * engine's listing with a restarted engine's after each; the other writes to a lent map and lists
 * again.
 */
import { describe, expect, it } from "vitest";
import type { DbState } from "@brivel/mirror";
import { engineSuite, type EngineRig } from "../test/support/engine.js";
import { listDb } from "./engine-listing.js";

const rig = engineSuite();

/**
 * Cut to these five fields because `stateOf` may keep a listed file's own record, whose further
 * fields would otherwise enter the comparison.
 */
const plain = (db: ReadonlyMap<string, DbState>) =>
  new Map([...db].map(([path, d]) => [path, { id: d.id, version: d.version, hash: d.hash, kind: d.kind, revision: d.revision }]));

/** The engine's listing after the change, beside one a new engine makes of the database as it is. */
async function afterChange(r: EngineRig, change: () => Promise<void>) {
  // Awaited before either listing, so that both read the database with the change in it.
  await change();
  const kept = plain(await listDb(r.engine.state));
  const anew = plain(await listDb(r.restart().state));
  return { kept, anew };
}

describe("the engine's listing of the database", () => {
  it("follows every writer's changes between passes as a listing made anew would hold them", async () => {
    const r = await rig();
    for (let i = 0; i < 6; i++) await r.dbPut(`id-${i}`, `notes/n${i}.md`, `note ${i}`);
    await listDb(r.engine.state);
    const steps: [string, () => Promise<void>][] = [
      ["an edit", () => r.dbChange("id-0", { content: "edited", head_version: 2 })],
      ["a rename", () => r.dbChange("id-1", { path: "moved/n1.md" })],
      ["a file taking the name another left", () => r.dbChange("id-2", { path: "notes/n1.md" })],
      ["a removal", () => r.dbChange("id-3", { deleted_at: "2024-05-01T00:00:00.000Z" })],
      ["a new file", () => r.dbPut("id-9", "notes/new.md", "new")],
      ["a kind the mirror does not carry", () => r.dbChange("id-4", { path: "notes/n4.png", kind: "attachment" })],
      ["a revision of this device", () => r.f.putLocal("unsynced_saves", { id: "id-5", edit_id: "e1", stamp: "2024-04-01T00:00:00.000Z" })],
      ["a second file at a place, written otherwise", () => r.dbPut("id-7", "notes//n5.md", "twin")],
      ["the first of them gone", () => r.dbChange("id-5", { deleted_at: "2024-05-01T00:00:00.000Z" })],
      ["a path that would leave the folder", () => r.dbPut("id-8", "../outside.md", "out")],
      ["then nothing", async () => {}],
    ];
    // The order matters, as steps build on earlier ones: `id-2` can take `notes/n1.md` only once
    // `id-1` has left it, and removing `id-5` tests who holds `notes/n5.md` after `id-7` joined it
    // there.
    for (const [what, change] of steps) {
      const { kept, anew } = await afterChange(r, change);
      expect(kept, what).toEqual(anew);
    }
  });

  // With no database change between the two listings, both layers lie over the same kept map, so a
  // write that reached through the first would show up in the second.
  it("lends each pass a layer of its own: what an action changes is never the next pass's", async () => {
    const r = await rig();
    await r.dbPut("id-0", "notes/n0.md", "note");
    const lent = await listDb(r.engine.state);
    lent.delete("notes/n0.md");
    lent.set("notes/other.md", { id: "x", version: 1, hash: "h", kind: "note" });
    expect([...(await listDb(r.engine.state)).keys()]).toEqual(["notes/n0.md"]);
    expect([...lent.keys()]).toEqual(["notes/other.md"]);
  });
});
