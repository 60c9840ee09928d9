/*
 * Runs `relocateAttachments` on a workspace fixture's database and checks which rows end at a new
 * path and how the returned count follows from renames that really changed a row. Each test opens
 * a fixture, seeds rows with `stored`, offers folder files built by `folderFile`, and compares the
 * id-to-path map afterwards, so a row moved by mistake shows up as clearly as one left behind.
 */
import { afterAll, describe, expect, it } from "vitest";
import { bytesOf, hashOf } from "../../test/support/attachments.js";
import { workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { relocateAttachments, type RenameById } from "./relocate.js";
import type { FolderAttachment } from "./types.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

const stored = (f: WorkspaceFixture, id: string, path: string, text: string) =>
  f.putFile({ id, path, kind: "attachment", content: null, content_hash: hashOf(text), size_bytes: text.length });
const folderFile = (path: string, text: string, reads?: string[]): FolderAttachment => ({
  path,
  size: text.length,
  // Noting the path before answering lets a test prove that a file's bytes were not asked for.
  read: async () => {
    reads?.push(path);
    return bytesOf(text);
  },
});
const renameIn = (f: WorkspaceFixture): RenameById => (fileId, from, to) => f.ws.rename(from, to, { fileId });
const paths = async (f: WorkspaceFixture) =>
  Object.fromEntries((await f.t.db.getAll<{ id: string; path: string }>("SELECT id, path FROM files ORDER BY id")).map((r) => [r.id, r.path]));

describe("relocating attachments to a folder's paths", () => {
  it("moves only the attachments that one folder file claims alone by the end of its path and its bytes", async () => {
    const f = await suite.open();
    await stored(f, "c1", "img/one.png", "one");
    await stored(f, "c2", "two.png", "two");
    await stored(f, "c3", "three.png", "three");
    await stored(f, "c4", "b/three.png", "three");
    await stored(f, "c5", "five.png", "five");
    await stored(f, "c6", "six.png", "six");
    await stored(f, "c7", "seven.png", "seven");
    await stored(f, "k7", "kept/seven.png", "other");
    await stored(f, "c8", "Eight.png", "eight");
    const moved = await relocateAttachments(
      f.t.db,
      [
        folderFile("Vault/img/one.png", "one"),
        // Two folder files claim one attachment.
        folderFile("x/two.png", "two"),
        folderFile("y/two.png", "two"),
        // One folder file claims two attachments.
        folderFile("a/b/three.png", "three"),
        // Other bytes, and bytes that cannot be read.
        folderFile("f/five.png", "not five"),
        { path: "s/six.png", size: 3, read: () => Promise.reject(new Error("gone")) },
        // Its path is held already.
        folderFile("kept/seven.png", "seven"),
        // The attachment lies at one of the folder's paths already.
        folderFile("eight.png", "eight"),
        folderFile("z/eight.png", "eight"),
      ],
      renameIn(f),
    );
    // `Vault/img/one.png` without its first folder is `img/one.png`, so c1 moves. `a/b/three.png`
    // shortens to `b/three.png` and `three.png`, claims c4 and c3 at once, and moves neither. c8
    // is no candidate, because paths are compared in lower case and `eight.png` is in the folder.
    expect(moved).toBe(1);
    expect(await paths(f)).toEqual({
      c1: "Vault/img/one.png",
      c2: "two.png",
      c3: "three.png",
      c4: "b/three.png",
      c5: "five.png",
      c6: "six.png",
      c7: "seven.png",
      c8: "Eight.png",
      k7: "kept/seven.png",
    });
  });

  it("reads nothing without candidates, counts only moves that landed, and stops when cancelled", async () => {
    const f = await suite.open();
    const reads: string[] = [];
    expect(await relocateAttachments(f.t.db, [folderFile("v/a.png", "a", reads)], renameIn(f))).toBe(0);
    // Without candidates the function returns before its loop over the folder files.
    expect(reads).toEqual([]);

    await stored(f, "a", "a.png", "a");
    await stored(f, "b", "b.png", "b");
    const items = [folderFile("v/a.png", "a"), folderFile("v/b.png", "b")];
    // A rename that does nothing, and one that fails, move nothing.
    expect(await relocateAttachments(f.t.db, items, async () => undefined)).toBe(0);
    // The count comes from reading the row's path again after the rename, so neither a resolved
    // promise nor a caught rejection adds to it.
    expect(await relocateAttachments(f.t.db, items, () => Promise.reject(new Error("busy")))).toBe(0);
    let calls = 0;
    const once: RenameById = (id, from, to) => (calls++, renameIn(f)(id, from, to));
    // `cancelled` is asked before each rename: at a it sees 0 calls and lets the move run, at b it
    // sees 1 and ends the loop.
    expect(await relocateAttachments(f.t.db, items, once, { cancelled: () => calls > 0 })).toBe(1);
    expect(await paths(f)).toEqual({ a: "v/a.png", b: "b.png" });
  });
});
