/*
 * Puts nodeFs and an unswitched FakeFs through the same cases, so that what is tested on the fake
 * also holds for the disk. FakeFs works on real temporary folders, which lets the checks look past
 * it with node:fs and see what truly landed. Its switches are then tried one by one: case folding,
 * decomposed names, the clock, failures, crashes and hooks. The last group compares the process's
 * open descriptors around a close that is refused.
 */
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { errorCode, nodeFs, type MirrorFs } from "@brivel/mirror";
import { openDescriptors } from "./support/descriptors.js";
import { FakeFs, FsCrash } from "./support/fake-fs.js";
import { useTempDirs } from "./support/temp-dirs.js";

const tempDir = useTempDirs();
const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Turns an outcome into a string to compare: "ok" when the call succeeds, else its error code, or
 * the error's text if it has none. A call that should have failed then shows up as "ok".
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "ok", (e) => errorCode(e) ?? String(e));

/**
 * Writes through the file system under test, one handle step after another, so the switches act on
 * it; writeFileSync would go past them.
 */
async function create(fs: MirrorFs, at: string, content: string) {
  const handle = await fs.openExclusive(at);
  await handle.writeAll(bytes(content));
  await handle.sync();
  await handle.close();
}

// Each test calls make itself, so no FakeFs state carries over from one to the next.
describe.each<[string, () => MirrorFs]>([
  ["nodeFs", () => nodeFs],
  ["FakeFs with nothing switched", () => new FakeFs()],
])("%s on a real folder", (_name, make) => {
  it("creates exclusively, links without replacing, renames with replacing", async () => {
    const fs = make();
    const dir = tempDir();
    const a = path.join(dir, "a.md");
    await create(fs, a, "one");
    expect(await codeOf(fs.openExclusive(a))).toBe("EEXIST");
    await create(fs, path.join(dir, "b.md"), "two");
    // A link to a taken name is refused, while the rename below replaces the same target: callers
    // that must not overwrite depend on this difference.
    expect(await codeOf(fs.link(path.join(dir, "b.md"), a))).toBe("EEXIST");
    await fs.rename(path.join(dir, "b.md"), a);
    expect(text(await fs.readFile(a))).toBe("two");
    expect(await codeOf(fs.readFile(path.join(dir, "A.md")))).toBe("ENOENT");
  });

  it("lists, stats and removes like the disk", async () => {
    const fs = make();
    const dir = tempDir();
    await fs.mkdir(path.join(dir, "x/y"));
    // With false no parents are made, yet a folder that is there already is no error; the missing
    // parent "p" below gives ENOENT.
    await fs.mkdir(path.join(dir, "x"), false);
    expect(await codeOf(fs.mkdir(path.join(dir, "p/q"), false))).toBe("ENOENT");
    writeFileSync(path.join(dir, "x/f.md"), "hello");
    symlinkSync(path.join(dir, "x"), path.join(dir, "link"));
    const names = (await fs.readdir(dir)).sort((l, r) => l.name.localeCompare(r.name));
    // A link counts as neither file nor folder in a listing, even though this one points to a
    // folder. Code that descends by isDirectory therefore does not follow it.
    expect(names).toEqual([
      { name: "link", isFile: false, isDirectory: false },
      { name: "x", isFile: false, isDirectory: true },
    ]);
    expect(await fs.stat(path.join(dir, "x/f.md"))).toMatchObject({ size: 5, isFile: true, isDirectory: false });
    expect(await fs.stat(path.join(dir, "link"))).toMatchObject({ isDirectory: true });
    expect(await fs.lstat(path.join(dir, "link"))).toMatchObject({ isSymbolicLink: true, isDirectory: false });
    // A missing path is answered with undefined instead of an error, but a path that runs through
    // a file still fails with ENOTDIR.
    expect(await fs.stat(path.join(dir, "none"))).toBeUndefined();
    expect(await fs.lstat(path.join(dir, "none"))).toBeUndefined();
    expect(await codeOf(fs.stat(path.join(dir, "x/f.md/z")))).toBe("ENOTDIR");
    // The temporary folder may itself lie behind a link, so the expected path is resolved too.
    expect(await fs.realpath(path.join(dir, "link/f.md"))).toBe(path.join(await fs.realpath(dir), "x/f.md"));
    expect(await codeOf(fs.rmdir(path.join(dir, "x")))).toBe("ENOTEMPTY");
    await fs.fsyncDir(path.join(dir, "none"));
    await fs.rm(path.join(dir, "x"));
    // The first rm took the folder with its contents, where rmdir refused; the second shows that
    // removing what is gone is no error. The link stays listed although its target is gone.
    await fs.rm(path.join(dir, "x"));
    expect(readdirSync(dir)).toEqual(["link"]);
  });
});

describe("FakeFs switches", () => {
  it("finds a name under any letter case when case-insensitive, and a rename can change only the case", async () => {
    const fs = new FakeFs({ caseInsensitive: true });
    const dir = tempDir();
    await fs.mkdir(path.join(dir, "Notes"));
    // The folder keeps the spelling it was made with, so no second "notes" appears.
    await create(fs, path.join(dir, "notes/Plan.md"), "x");
    expect(readdirSync(path.join(dir, "Notes"))).toEqual(["Plan.md"]);
    expect(text(await fs.readFile(path.join(dir, "NOTES/plan.MD")))).toBe("x");
    expect(await codeOf(fs.openExclusive(path.join(dir, "notes/PLAN.md")))).toBe("EEXIST");
    // Both names find the same file here, so the rename must not take its own source for a clash.
    await fs.rename(path.join(dir, "notes/plan.md"), path.join(dir, "notes/PLAN.md"));
    expect(readdirSync(path.join(dir, "Notes"))).toEqual(["PLAN.md"]);
    await create(fs, path.join(dir, "other.md"), "y");
    // This replaces PLAN.md, and the one file left takes the spelling of the new name.
    await fs.rename(path.join(dir, "other.md"), path.join(dir, "NOTES/plan.md"));
    expect(readdirSync(path.join(dir, "Notes"))).toEqual(["plan.md"]);
  });

  it("makes one folder of two spellings made side by side when case-insensitive, as such a disk does", async () => {
    const fs = new FakeFs({ caseInsensitive: true });
    const dir = tempDir();
    // The three calls start without waiting for one another, and create is not given a finished
    // folder to write into. The first call's spelling must win and all three entries end up in it.
    await Promise.all([fs.mkdir(path.join(dir, "Notes", "a")), fs.mkdir(path.join(dir, "notes", "b")), create(fs, path.join(dir, "NOTES", "c.md"), "x")]);
    expect(readdirSync(dir)).toEqual(["Notes"]);
    expect(readdirSync(path.join(dir, "Notes")).sort()).toEqual(["a", "b", "c.md"]);
  });

  it("keeps and lists names decomposed, and finds them in either form", async () => {
    const fs = new FakeFs({ nfdNames: true });
    const dir = tempDir();
    const composed = "Caf\u00e9.md";
    await create(fs, path.join(dir, composed), "x");
    expect(readdirSync(dir)).toEqual([composed.normalize("NFD")]);
    expect((await fs.readdir(dir)).map((e) => e.name)).toEqual([composed.normalize("NFD")]);
    expect(text(await fs.readFile(path.join(dir, composed)))).toBe("x");
    // Made past the fake, so its listing has to decompose this name itself.
    mkdirSync(path.join(dir, "Z\u00fcrich"));
    expect((await fs.readdir(dir)).map((e) => e.name).sort()).toEqual(
      [composed, "Z\u00fcrich"].map((n) => n.normalize("NFD")).sort(),
    );
  });

  it("stamps what it writes with its clock", async () => {
    let now = Date.UTC(2024, 4, 1, 10, 15);
    const fs = new FakeFs({ mtime: () => now });
    const dir = tempDir();
    await create(fs, path.join(dir, "a.md"), "x");
    expect((await fs.stat(path.join(dir, "a.md")))?.mtimeMs).toBe(now);
    // The fake reads the clock at each write, so moving the variable is enough, and writes by
    // outside programs are stamped from it as well.
    now += 1_500;
    await fs.outside.writeFile(path.join(dir, "a.md"), "yy");
    expect(statSync(path.join(dir, "a.md")).mtimeMs).toBe(now);
  });

  it("fails a call before it happens, or after it happened", async () => {
    const fs = new FakeFs();
    const dir = tempDir();
    fs.fail("mkdir", "EACCES", { match: "/b" });
    expect(await codeOf(fs.mkdir(path.join(dir, "b")))).toBe("EACCES");
    expect(readdirSync(dir)).toEqual([]);
    // The same path now succeeds: the failure was used up by the call it hit.
    await fs.mkdir(path.join(dir, "b"));
    // With "after" the folder is made and the caller is still told EIO, as when a call's answer is
    // lost.
    fs.fail("mkdir", "EIO", { when: "after" });
    expect(await codeOf(fs.mkdir(path.join(dir, "c")))).toBe("EIO");
    expect(readdirSync(dir).sort()).toEqual(["b", "c"]);
  });

  it("after a crash nothing more reaches the disk until restart; outside programs still write", async () => {
    const fs = new FakeFs();
    const dir = tempDir();
    fs.crash("rename", { when: "after" });
    // The crash waits for a rename, so these writes still go through. The rename then happens on
    // disk before it throws, which is why "b" exists below.
    await create(fs, path.join(dir, "a"), "x");
    await expect(fs.rename(path.join(dir, "a"), path.join(dir, "b"))).rejects.toThrow(FsCrash);
    await expect(fs.unlink(path.join(dir, "b"))).rejects.toThrow(FsCrash);
    await fs.outside.writeFile(path.join(dir, "c"), "y");
    expect(readdirSync(dir).sort()).toEqual(["b", "c"]);
    fs.restart();
    await fs.unlink(path.join(dir, "b"));
    expect(readdirSync(dir)).toEqual(["c"]);
  });

  it("lets a hook change the disk under a call and logs every call in order", async () => {
    const fs = new FakeFs();
    const dir = tempDir();
    const off = fs.on("readFile", "before", () => fs.outside.writeFile(path.join(dir, "a"), "changed"));
    await fs.outside.writeFile(path.join(dir, "a"), "first");
    expect(text(await fs.readFile(path.join(dir, "a")))).toBe("changed");
    off();
    await fs.stat(path.join(dir, "a"));
    // The writes made through outside, the hook's included, are not in the log.
    expect(fs.calls.map((c) => c.op)).toEqual(["readFile", "stat"]);
  });
});

describe("a refused close", () => {
  it.each(["crash", "fail"] as const)("lets the real descriptor go when the close is refused by a %s", async (how) => {
    const fs = new FakeFs();
    const at = path.join(tempDir(), "a.md");
    // Counted before the file is opened, so a descriptor kept by the refused close would leave the
    // later count one higher.
    const before = openDescriptors();
    const handle = await fs.openExclusive(at);
    await handle.writeAll(bytes("one"));
    if (how === "crash") fs.crash("handle.close");
    else fs.fail("handle.close", "EIO");
    await expect(handle.close()).rejects.toThrow(how === "crash" ? FsCrash : /EIO/);
    expect(openDescriptors()).toBe(before);
  });
});
