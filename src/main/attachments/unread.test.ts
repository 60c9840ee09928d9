// Naming what a folder read could not read, over the real disk with single operations made to fail.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFs, type MirrorFs } from "@brivel/mirror";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { readFolderNamingUnread } from "./unread.js";

/**
 * Puts a file system with planned failures beneath the one readFolderNamingUnread builds, which
 * notes each failure and throws it on to the reader. A single failure therefore shows up twice: by
 * path and reason in unread, and as a number in the reader's own leftOut. The tests check that the
 * two agree, and that noting ends with the walk.
 */
const tempDir = useTempDirs();

const failure = (code: string) => Object.assign(new Error(code), { code });

/** The real file system, with the named operations on the named paths failing or finding nothing. */
function failing(folder: string, plan: Record<string, { op: keyof MirrorFs; code: string | null }>): MirrorFs {
  const planned = (op: keyof MirrorFs, path: string) => {
    // Cuts off the folder and the separator after it, so that the rest, such as "img/gone.png",
    // can be looked up in the plan.
    const step = plan[path.slice(folder.length + 1)];
    // A plan covers one operation only: a path planned to fail in stat can still be listed or
    // read.
    return step?.op === op ? step : undefined;
  };
  return {
    ...nodeFs,
    async readdir(path) {
      const step = planned("readdir", path);
      if (step) throw failure(step.code!);
      return nodeFs.readdir(path);
    },
    async stat(path) {
      const step = planned("stat", path);
      if (step) {
        // A null code means that stat finds nothing and answers undefined without throwing, which
        // is noted as read-ENOENT.
        if (step.code === null) return undefined;
        throw failure(step.code);
      }
      return nodeFs.stat(path);
    },
    async readFile(path) {
      const step = planned("readFile", path);
      if (step) throw failure(step.code!);
      return nodeFs.readFile(path);
    },
  };
}

describe("reading a folder and naming what was not read", () => {
  it("names folders that could not be listed and files that could not be stat'ed or read", async () => {
    const folder = tempDir({
      "a.md": "a",
      "locked/b.md": "b",
      "img/blocked.png": "x",
      "img/gone.png": "y",
      "img/fine.png": "z",
      "broken.md": "c",
    });
    const fs = failing(folder, {
      locked: { op: "readdir", code: "EPERM" },
      "img/blocked.png": { op: "stat", code: "EPERM" },
      "img/gone.png": { op: "stat", code: null },
      "broken.md": { op: "stat", code: "EIO" },
    });
    const read = await readFolderNamingUnread(fs, folder);
    // The entries may come in any order. arrayContaining would also accept extra ones, so the
    // length is checked separately.
    expect(read.unread).toEqual(
      expect.arrayContaining([
        { path: "locked/", reason: "folder-EPERM" },
        { path: "img/blocked.png", reason: "read-EPERM" },
        { path: "img/gone.png", reason: "read-ENOENT" },
        { path: "broken.md", reason: "read-EIO" },
      ]),
    );
    expect(read.unread).toHaveLength(4);
    expect(read.files.map((f) => f.path)).toEqual(["a.md"]);
    // The 3 are blocked.png, gone.png and broken.md. The note inside locked is not counted, since
    // a folder that can't be listed doesn't reveal what it holds.
    expect(read.leftOut).toMatchObject({ unreadable: 3, folders: 1 });
    expect(read.attachments.map((a) => a.path)).toEqual(["img/fine.png"]);
  });

  it("notes nothing once the walk has ended, and fails like the reader on a folder it cannot list", async () => {
    const folder = tempDir({ "pic.png": "p" });
    // The walk succeeds although readFile is set to fail, because an attachment's bytes are only
    // read when its read() is called. By then noting is off: the error reaches the caller and
    // unread stays empty.
    const read = await readFolderNamingUnread(failing(folder, { "pic.png": { op: "readFile", code: "EPERM" } }), folder);
    await expect(read.attachments[0]!.read()).rejects.toMatchObject({ code: "EPERM" });
    expect(read.unread).toEqual([]);
    // The wrapper has a finally but no catch, so the reader's own error comes through unchanged.
    await expect(readFolderNamingUnread(nodeFs, join(folder, "missing"))).rejects.toMatchObject({ name: "FolderUnreadable" });
  });
});
