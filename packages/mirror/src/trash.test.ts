/*
 * Runs the trash functions on real temporary folders through nodeFs, with the time passed in so
 * that batch names and expiry days are fixed. A move puts a file into a batch folder whose name
 * carries its expiry day, and a purge later reads that day back from the name alone, so the name
 * format ties the two halves together. The link cases check both ends: the call must refuse or do
 * nothing, and the folder behind the link must stay as it was.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { moveToTrash, nodeFs, purgeExpiredTrash, trashBatchName, UnsafePathError } from "@brivel/mirror";
import { fillFolder, useTempDirs } from "../test/support/temp-dirs.js";

const tempDir = useTempDirs();
/**
 * One second before midnight UTC, so a day taken from local time would already be 2 May in zones
 * east of it. Date.UTC counts months from zero: 4 is May.
 */
const MAY_1 = Date.UTC(2024, 4, 1, 23, 59, 59);

const folderWith = (files: Record<string, string> = {}) => fillFolder(tempDir(), files);

describe("trashBatchName", () => {
  // The second row crosses a leap February: 10 February plus 19 days is the 29th, and the 11 days
  // left end on 11 March. The third crosses a year.
  it.each([
    [MAY_1, 30, "2024-05-01 expires 2024-05-31"],
    [Date.UTC(2024, 1, 10), 30, "2024-02-10 expires 2024-03-11"],
    [Date.UTC(2023, 11, 31, 12), 1, "2023-12-31 expires 2024-01-01"],
  ])("names the batch of %d kept %d days %j", (now, days, name) => {
    expect(trashBatchName(now, days)).toBe(name);
  });

  it("counts 30 days by default", () => {
    expect(trashBatchName(MAY_1)).toBe("2024-05-01 expires 2024-05-31");
  });
});

describe("moveToTrash", () => {
  it("keeps the folder path inside today's batch and numbers a clash", async () => {
    const root = folderWith({ "notes/Plan.md": "one" });
    const batch = ".brivel-trash/2024-05-01 expires 2024-05-31";
    expect(await moveToTrash(nodeFs, root, "notes/Plan.md", MAY_1)).toBe(`${batch}/notes/Plan.md`);
    // The move took the file away, so the same name is written afresh; the clash is with the copy
    // in the trash.
    writeFileSync(path.join(root, "notes/Plan.md"), "two");
    // An hour earlier is 22:59:59 on the same UTC day, so the move lands in the same batch and
    // meets the first copy there.
    expect(await moveToTrash(nodeFs, root, "notes/Plan.md", MAY_1 - 3_600_000)).toBe(`${batch}/notes/Plan 2.md`);
    writeFileSync(path.join(root, "notes/Plan.md"), "three");
    expect(await moveToTrash(nodeFs, root, "notes/Plan.md", MAY_1)).toBe(`${batch}/notes/Plan 3.md`);
    expect(readdirSync(path.join(root, "notes"))).toEqual([]);
    expect(readFileSync(path.join(root, batch, "notes/Plan 2.md"), "utf8")).toBe("two");
  });

  it("numbers a clash of a name as long as the disk allows, its stem giving way", async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the name is 84 × 3 + 3 = 255 bytes, the
    // usual limit for one name. The ending " 2.md" takes 5, leaving 250 for the stem: 83
    // characters, or 249 bytes.
    const long = `${"长".repeat(84)}.md`;
    const root = folderWith({ [long]: "one" });
    await moveToTrash(nodeFs, root, long, MAY_1);
    writeFileSync(path.join(root, long), "two");
    const moved = await moveToTrash(nodeFs, root, long, MAY_1);
    expect(path.basename(moved)).toBe(`${"长".repeat(83)} 2.md`);
    expect(readFileSync(path.join(root, moved), "utf8")).toBe("two");
  });

  it("numbers a file without an extension and a hidden-style name as all stem", async () => {
    const root = folderWith({ README: "a", ".env": "b" });
    // The dot that starts ".env" opens no extension, so the number goes to the end of the whole
    // name.
    for (const name of ["README", ".env"]) {
      await moveToTrash(nodeFs, root, name, MAY_1, 1);
      writeFileSync(path.join(root, name), "again");
      expect(await moveToTrash(nodeFs, root, name, MAY_1, 1)).toBe(`.brivel-trash/2024-05-01 expires 2024-05-02/${name} 2`);
    }
  });

  it("refuses a path that leaves the root or is the root itself", async () => {
    const root = folderWith({});
    await expect(moveToTrash(nodeFs, root, "../x.md", MAY_1)).rejects.toThrow(UnsafePathError);
    // This path resolves to the root itself, without climbing out of it.
    await expect(moveToTrash(nodeFs, root, "a/..", MAY_1)).rejects.toThrow(UnsafePathError);
  });

  it.each([
    ["the trash folder", ".brivel-trash"],
    ["a batch", ".brivel-trash/2024-05-01 expires 2024-05-31"],
    ["a folder inside a batch", ".brivel-trash/2024-05-01 expires 2024-05-31/notes"],
  ])("never moves a file out of the root through %s that is a link", async (_what, linked) => {
    const outside = tempDir();
    const root = folderWith({ "notes/a.md": "a" });
    // Only the parents are made as real folders; the link then takes the last segment, so each row
    // puts it at a different depth.
    mkdirSync(path.dirname(path.join(root, linked)), { recursive: true });
    symlinkSync(outside, path.join(root, linked));
    await expect(moveToTrash(nodeFs, root, "notes/a.md", MAY_1)).rejects.toMatchObject({
      name: "UnsafePathError",
      code: "ELOOP",
    });
    expect(readdirSync(outside)).toEqual([]);
    expect(readFileSync(path.join(root, "notes/a.md"), "utf8")).toBe("a");
  });

  it("never trashes through a linked folder of the file's own path", async () => {
    // The file exists behind the link, so a refusal cannot come merely from a missing source.
    const outside = folderWith({ "a.md": "theirs" });
    const root = folderWith({});
    symlinkSync(outside, path.join(root, "notes"));
    await expect(moveToTrash(nodeFs, root, "notes/a.md", MAY_1)).rejects.toMatchObject({ code: "ELOOP" });
    expect(readdirSync(outside)).toEqual(["a.md"]);
  });
});

describe("purgeExpiredTrash", () => {
  it("removes the batches expiring today or earlier and leaves everything else", async () => {
    // Today is 2024-05-01: the batch expiring that day goes and the one expiring on 05-02 stays.
    // "old stuff" has no batch name, and the last entry is a file, not a folder.
    const root = folderWith({
      ".brivel-trash/2024-04-01 expires 2024-05-01/notes/a.md": "",
      ".brivel-trash/2024-03-01 expires 2024-03-31/b.md": "",
      ".brivel-trash/2024-04-02 expires 2024-05-02/c.md": "",
      ".brivel-trash/old stuff/d.md": "",
      ".brivel-trash/2024-01-01 expires 2024-01-31.md": "",
    });
    const purged = await purgeExpiredTrash(nodeFs, root, MAY_1);
    expect(purged.sort()).toEqual(["2024-03-01 expires 2024-03-31", "2024-04-01 expires 2024-05-01"]);
    expect(readdirSync(path.join(root, ".brivel-trash")).sort()).toEqual([
      "2024-01-01 expires 2024-01-31.md",
      "2024-04-02 expires 2024-05-02",
      "old stuff",
    ]);
  });

  it("does nothing without a trash folder, and never purges through a linked one", async () => {
    expect(await purgeExpiredTrash(nodeFs, tempDir(), MAY_1)).toEqual([]);
    const outside = folderWith({ "2024-01-01 expires 2024-01-31/keep.md": "k" });
    const root = folderWith({});
    // The folder behind this link holds a batch long expired, so nothing but the check on the
    // trash folder itself keeps it.
    symlinkSync(outside, path.join(root, ".brivel-trash"));
    expect(await purgeExpiredTrash(nodeFs, root, MAY_1)).toEqual([]);
    const linkedBatch = folderWith({ ".brivel-trash/x": "" });
    // Here the trash folder is real and the batch inside it is the link. Its name is a valid one
    // that has expired, so it must be passed over for not being a real folder.
    symlinkSync(path.join(outside, "2024-01-01 expires 2024-01-31"), path.join(linkedBatch, ".brivel-trash/2024-02-01 expires 2024-03-02"));
    expect(await purgeExpiredTrash(nodeFs, linkedBatch, MAY_1)).toEqual([]);
    expect(readdirSync(path.join(outside, "2024-01-01 expires 2024-01-31"))).toEqual(["keep.md"]);
  });
});
