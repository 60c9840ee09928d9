/*
 * Runs renames against a database and compares the rows of the files table and the queued edits
 * with what each rename should leave. Each test opens its own fixture with the same seven files,
 * since a rename leaves both a changed row and a queue entry behind. Most refusals resolve without
 * an error, so they show only as unchanged rows and an empty queue; ill-formed Unicode is the
 * exception and rejects. A rename that is carried out must change the row and queue exactly one
 * edit.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DEVICE, workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

const NOW_ISO = "2024-05-01T10:15:00.000Z";
/**
 * Reads trashed rows too, so an unchanged result also shows that the file in the trash kept its
 * path. Each value joins path and kind with a space, as in "Notes/a.md note".
 */
const paths = async (f: WorkspaceFixture) =>
  Object.fromEntries(
    (await f.t.db.getAll<{ id: string; path: string; kind: string }>("SELECT id, path, kind FROM files ORDER BY id")).map((r) => [r.id, `${r.path} ${r.kind}`]),
  );
/**
 * Keeps queued edits whatever their op, so an empty list rules out more than renames.
 */
const renames = async (f: WorkspaceFixture) =>
  (await f.t.queued()).filter((q) => q.type === "edits").map((q) => q.data);

/** A note, an image, the dashboards file, a trashed note, and names held by live files. */
async function open(): Promise<WorkspaceFixture> {
  const f = await suite.open();
  await f.putFile({ id: "a", path: "Notes/a.md" });
  await f.putFile({ id: "img", path: "pics/cat.png", kind: "attachment", content: null });
  await f.putFile({ id: "dog", path: "pics/Dog.png", kind: "attachment", content: null });
  await f.putFile({ id: "dash", path: "_dashboards.md" });
  await f.putFile({ id: "old", path: "Notes/old.md", deleted_at: "2024-04-20T00:00:00.000Z" });
  await f.putFile({ id: "taken", path: "Notes/Taken.md" });
  // SQLite's built-in lower() folds ASCII letters only, so É against é catches a name check that
  // relies on it.
  await f.putFile({ id: "ete", path: "Notes/Été.md" });
  await f.nextBatch();
  return f;
}

describe("rename", () => {
  it.each<[string, string, string, { fileId: string }?]>([
    ["onto a live note's name in another letter case", "Notes/a.md", "notes/taken.md"],
    ["onto a live name beyond ASCII in another letter case", "Notes/a.md", "notes/été.md"],
    ["of an image onto a live attachment's name in another case", "pics/cat.png", "pics/dog.PNG"],
    ["of a note to an image name", "Notes/a.md", "Notes/a.png"],
    ["of an image to a note name", "pics/cat.png", "pics/cat.md"],
    ["of the dashboards file", "_dashboards.md", "Notes/dash.md"],
    ["onto a conflict copy name of the dashboards file", "Notes/a.md", "_Dashboards (conflict 2024-05-01 101500).md"],
    ["by the id of a file in the trash", "Notes/a.md", "Notes/back.md", { fileId: "old" }],
    ["from a path no live file holds", "Notes/old.md", "Notes/new.md"],
    ["to the path it already has", "Notes/a.md", "Notes/a.md"],
  ])("%s does nothing and queues nothing", async (_name, from, to, options) => {
    const f = await open();
    const before = await paths(f);
    await f.ws.rename(from, to, options);
    expect(await paths(f)).toEqual(before);
    expect(await renames(f)).toEqual([]);
  });

  it.each<[string, { id: string; from: string; to: string; kind: string; fileId?: string }]>([
    ["onto the name of a file in the trash", { id: "a", from: "Notes/a.md", to: "Notes/old.md", kind: "note" }],
    ["that only changes letter case", { id: "a", from: "Notes/a.md", to: "Notes/A.md", kind: "note" }],
    ["by file id, the from path ignored", { id: "a", from: "nowhere.md", to: "Notes/b.md", kind: "note", fileId: "a" }],
    ["to a target put in NFC", { id: "a", from: "Notes/a.md", to: "Notes/Cafe\u0301.md", kind: "note" }],
    ["of an image to another image name", { id: "img", from: "pics/cat.png", to: "pics/kitten.jpg", kind: "attachment" }],
  ])("%s is carried out, with its queued rename", async (_name, { id, from, to, kind, fileId }) => {
    const f = await open();
    // The base comes from the row, not from the path passed in: for "nowhere.md" with file id a,
    // the queued base_path must be "Notes/a.md". Cutting at the space works as long as the renamed
    // files have no space in their paths.
    const base = (await paths(f))[id]!.split(" ")[0];
    const target = to.normalize("NFC");
    await f.ws.rename(from, to, fileId ? { fileId } : undefined);
    expect((await paths(f))[id]).toBe(`${target} ${kind}`);
    expect(await renames(f)).toEqual([
      { file_id: id, op: "rename", base_path: base, path: target, device_id: DEVICE, created_at: NOW_ISO },
    ]);
  });

  // A high surrogate without its low half is refused before a transaction starts, as a rejected
  // promise rather than a throw at the call.
  it("to a path that is not well-formed Unicode is refused and queues nothing", async () => {
    const f = await open();
    const before = await paths(f);
    await expect(f.ws.rename("Notes/a.md", "Notes/\ud83d.md")).rejects.toThrow("invalid path: not well-formed Unicode");
    expect(await paths(f)).toEqual(before);
    expect(await renames(f)).toEqual([]);
  });

  it("sets the kind of the new name and tells pages of the move", async () => {
    const f = await open();
    // A note may become a base, because only the line between attachments and other kinds is
    // guarded.
    await f.ws.rename("Notes/a.md", "Views/a.base");
    expect((await paths(f)).a).toBe("Views/a.base base");
    expect(f.batches.at(-1)).toEqual([{ kind: "rename", from: "Notes/a.md", to: "Views/a.base", id: "a" }]);
    expect(await f.ws.read("Views/a.base")).toMatchObject({ id: "a" });
  });
});
