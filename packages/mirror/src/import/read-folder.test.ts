/*
 * Runs readFolderForImport over real temporary folders and checks what it keeps, what it counts as
 * left out and which files it opens while walking. Tests that inject failures or inspect recorded
 * calls go through FakeFs, the others through nodeFs, once wrapped to reverse listings and count
 * reads. Counts are compared with every category of NOTHING_LEFT_OUT spread in, so an unexpected
 * count elsewhere fails too. The last group puts the reader under createFolderImport and checks
 * the preview built on it.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DATA_FILE_MAX_BYTES, MAX_TEXT_LENGTH } from "@brivel/core";
import { createFolderImport, FolderUnreadable as PlatformFolderUnreadable, NOTHING_LEFT_OUT } from "@brivel/platform";
import { describe, expect, it } from "vitest";
import { FakeFs } from "../../test/support/fake-fs.js";
import { fillFolder, useTempDirs } from "../../test/support/temp-dirs.js";
import { nodeFs, type MirrorFs } from "../fs.js";
import { FolderUnreadable, readFolderForImport } from "./read-folder.js";

const tempDir = useTempDirs();
const MIB = 1024 * 1024;

const paths = (list: { path: string }[]) => list.map((item) => item.path);

/** The real disk, with every folder listing handed back in reverse order. */
const reversed: MirrorFs = { ...nodeFs, readdir: async (at) => (await nodeFs.readdir(at)).reverse() };

describe("readFolderForImport", () => {
  it("an empty folder gives nothing and counts nothing", async () => {
    expect(await readFolderForImport(nodeFs, tempDir())).toEqual({ files: [], attachments: [], leftOut: NOTHING_LEFT_OUT });
  });

  it("a folder that is not there fails with FolderUnreadable and the system's message", async () => {
    const missing = path.join(tempDir(), "gone");
    const failure = await readFolderForImport(nodeFs, missing).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FolderUnreadable);
    // The class first run and the folder import tell apart is the platform's own.
    expect(failure).toBeInstanceOf(PlatformFolderUnreadable);
    expect((failure as Error).name).toBe("FolderUnreadable");
    expect((failure as Error).message).toMatch(/ENOENT/);
  });

  it("keeps mirrored files with their size, sorted by code units whatever the listing order, reading their texts only when asked", async () => {
    const root = fillFolder(tempDir(), {
      "b.md": "b",
      "Z/z.md": "z",
      "a/é.md": "e",
      "a/x.canvas": "{}",
      "_order.yaml": "- a\n",
      "AGENTS.md": "guide",
      "_data/sales/q1.csv": "a,b\n",
      "Views/t.base": "views: []\n",
    });
    // The name is on disk as e plus a combining accent, while the expected path has the single
    // letter é: the reader normalises the path it reports to NFC but opens the file by the name as
    // listed.
    writeFileSync(path.join(root, "Cafe\u0301.md"), "\uFEFFbom kept");
    let reads = 0;
    const read = await readFolderForImport({ ...reversed, readFile: (at) => (reads++, nodeFs.readFile(at)) }, root);
    expect(reads).toBe(0);
    // In code-unit order capitals come before the underscore and the underscore before small
    // letters, so Z/z.md precedes _data, and a/x.canvas precedes a/é.md because x is 120 and é is
    // 233.
    const texts = [
      ["AGENTS.md", "guide"],
      ["Café.md", "\uFEFFbom kept"],
      ["Views/t.base", "views: []\n"],
      ["Z/z.md", "z"],
      ["_data/sales/q1.csv", "a,b\n"],
      ["_order.yaml", "- a\n"],
      ["a/x.canvas", "{}"],
      ["a/é.md", "e"],
      ["b.md", "b"],
    ];
    // Sizes are bytes, not letters: the text with the byte order mark is 9 code units but 3 + 8 =
    // 11 bytes.
    expect(read.files.map((file) => [file.path, file.size])).toEqual(texts.map(([at, text]) => [at, Buffer.byteLength(text!)]));
    expect(await Promise.all(read.files.map(async (file) => [file.path, await file.read()]))).toEqual(
      texts.map(([at, text]) => [at, { ok: true, text }]),
    );
    expect(read.leftOut).toEqual(NOTHING_LEFT_OUT);
  });

  it("takes attachments up to 50 MiB with their size, reading their bytes only when asked", async () => {
    const root = fillFolder(tempDir(), { "pics/exact.png": "", "pics/over.JPG": "", "doc.pdf": "%PDF" });
    // Truncating upwards stretches the empty file to the wanted size without building its content
    // in memory. The limit is inclusive: exactly 50 MiB is taken, one byte more is counted under
    // attachments.
    truncateSync(path.join(root, "pics/exact.png"), 50 * MIB);
    truncateSync(path.join(root, "pics/over.JPG"), 50 * MIB + 1);
    const fs = new FakeFs();
    const read = await readFolderForImport(fs, root);
    expect(read.attachments.map((a) => [a.path, a.size])).toEqual([
      ["doc.pdf", 4],
      ["pics/exact.png", 50 * MIB],
    ]);
    expect(fs.calls.filter((c) => c.op === "readFile")).toEqual([]);
    expect(Buffer.from(await read.attachments[0]!.read()).toString()).toBe("%PDF");
    expect(read.leftOut).toEqual({ ...NOTHING_LEFT_OUT, attachments: 1 });
  });

  it("counts what it leaves out by reason", async () => {
    const root = fillFolder(tempDir(), {
      "note.md": "n",
      "_dashboards.md": "d",
      "archive.zip": "z",
      "_data/x.json": "{}",
      "bad.md": "",
      "nul.md": "a\0b",
      "target/t.md": "t",
      "locked/in.md": "x",
      "gone.png": "",
    });
    writeFileSync(path.join(root, "bad.md"), Buffer.from([0x66, 0xff, 0xfe]));
    symlinkSync(path.join(root, "note.md"), path.join(root, "link.md"));
    // A link is listed as neither a directory nor a file, so both count as links and are not
    // followed; target/t.md is found once, through the real folder.
    symlinkSync(path.join(root, "target"), path.join(root, "linked-folder"));
    writeFileSync(path.join(root, "back\\slash.md"), "b");
    mkdirSync(path.join(root, "folder\\name"));
    const fs = new FakeFs();
    fs.fail("readdir", "EACCES", { match: "locked" });
    fs.fail("stat", "EIO", { match: "gone.png" });
    const read = await readFolderForImport(fs, root);
    // a text's bytes tell only once it is read, while the import writes
    expect(paths(read.files)).toEqual(["bad.md", "note.md", "nul.md", "target/t.md"]);
    // The three under other are _dashboards.md, archive.zip and _data/x.json. gone.png is the one
    // unreadable, since its size could not be had, and locked counts as one folder, its note
    // unseen. bad.md and nul.md add nothing, because their bytes fail only in the later read.
    expect(read.leftOut).toEqual({ ...NOTHING_LEFT_OUT, other: 3, links: 2, unreadable: 1, folders: 1, names: 2 });
    const unreadable = { ok: false, reason: "unreadable" };
    expect(await Promise.all(read.files.map((file) => file.read()))).toEqual([unreadable, { ok: true, text: "n" }, unreadable, { ok: true, text: "t" }]);
  });

  it("leaves out by name and size what the account cannot hold, reading only texts whose size cannot tell", async () => {
    // Six names of 200 characters and five slashes make 1205, so n.md ends a path of 1210: too
    // long for the workspace although each single name is short.
    const long = Array.from({ length: 6 }, (_, i) => `${i}`.repeat(200)).join("/");
    const root = fillFolder(tempDir(), {
      "_data/sales/cap.json": "",
      "_data/sales/over.json": "",
      "limit.md": "",
      "over.md": "",
      "wide.md": "",
      "huge.md": "",
      [`${long}/n.md`]: "n",
      [`${long}/p.png`]: "p",
    });
    truncateSync(path.join(root, "_data/sales/cap.json"), DATA_FILE_MAX_BYTES);
    truncateSync(path.join(root, "_data/sales/over.json"), DATA_FILE_MAX_BYTES + 1);
    // A text with as many bytes as the limit cannot hold more code units than that, so limit.md is
    // taken unread. over.md is one byte past it and has to be decoded before it can be refused.
    writeFileSync(path.join(root, "limit.md"), "a".repeat(MAX_TEXT_LENGTH));
    writeFileSync(path.join(root, "over.md"), "a".repeat(MAX_TEXT_LENGTH + 1));
    // twice the bytes of the limit in two-byte letters: within the limit in code units
    writeFileSync(path.join(root, "wide.md"), "é".repeat(MAX_TEXT_LENGTH / 2 + 1));
    truncateSync(path.join(root, "huge.md"), 3 * MAX_TEXT_LENGTH + 1);
    const fs = new FakeFs();
    const read = await readFolderForImport(fs, root);
    expect(paths(read.files)).toEqual(["_data/sales/cap.json", "limit.md", "wide.md"]);
    expect(read.attachments).toEqual([]);
    expect(read.leftOut).toEqual({ ...NOTHING_LEFT_OUT, tooLarge: 3, names: 2 });
    expect(fs.calls.filter((call) => call.op === "readFile").map((call) => path.basename(call.paths[0]!))).toEqual(["over.md", "wide.md"]);
  });

  it("skips hidden entries and exported sub-folders whole, but not a marker in the chosen folder itself", async () => {
    // The marker is heeded only below the chosen folder. In export it drops the folder before any
    // entry is taken, so x.zip does not count under other and deep is never walked.
    const root = fillFolder(tempDir(), {
      ".brivel-export": "",
      ".hidden.md": "h",
      ".git/config.md": "c",
      "kept.md": "k",
      "export/.brivel-export": "",
      "export/a.md": "a",
      "export/deep/b.md": "b",
      "export/x.zip": "z",
    });
    const read = await readFolderForImport(nodeFs, root);
    expect(paths(read.files)).toEqual(["kept.md"]);
    expect(read.leftOut).toEqual(NOTHING_LEFT_OUT);
  });
});

describe("a folder import's preview over the reader", () => {
  const previewOf = (folder: string) =>
    createFolderImport({
      owner: () => "owner-1",
      synced: () => true,
      pick: async () => folder,
      read: (at) => readFolderForImport(nodeFs, at),
      held: () => ["held.md"],
      forAccount: async () => null,
      importNew: async () => ({ created: 0, skipped: 0, fileIds: [] }),
      attach: () => undefined,
    }).preview();

  it("tells a folder that cannot be listed, and counts letter-case twins of one folder", async () => {
    expect(await previewOf(path.join(tempDir(), "gone"))).toEqual({ status: "unreadable" });
    // The three notes split into one new, one already held and one twin under names; Held.md
    // matches held.md despite the capital. The twin is counted by the import, not the reader, and
    // needs a disk that keeps Note.md and note.md apart.
    const root = fillFolder(tempDir(), { "Note.md": "a", "note.md": "b", "Held.md": "h", "pic.png": "p" });
    expect(await previewOf(root)).toMatchObject({
      status: "ready",
      notes: 3,
      newNotes: 1,
      alreadyHeld: 1,
      attachments: 1,
      leftOut: { ...NOTHING_LEFT_OUT, names: 1 },
    });
  });
});
