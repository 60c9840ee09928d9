// The sync stream as the real client reads it: rows reach every client of the account, the
// bucket's checksums hold through superseded and removed rows (a client syncing from nothing, or
// from where it stopped, never finds a mismatch and never reconnects for one), and the state
// outlives a restart of the stack.

import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/folders.js";
import { addChecksums, opChecksum } from "../store/oplog.js";
import { stackRig } from "../test/rig.js";

const texts = (rows: { path: string; content: string | null }[]) => Object.fromEntries(rows.map((row) => [row.path, row.content]));
const LIVE = "SELECT path, content FROM files WHERE deleted_at IS NULL ORDER BY path";

describe("the sync stream", () => {
  it("brings every change of the account to every client, with checksums that hold from nothing and from where a client stopped", { timeout: 30_000 }, async () => {
    const rig = await stackRig();
    const writer = await rig.client();
    const watcher = await rig.client();
    await Promise.all([writer.db.waitForFirstSync(), watcher.db.waitForFirstSync()]);

    // creates, saves over them (each save supersedes the file's row), renames, deletes and a purge
    for (let n = 0; n < 12; n++) await writer.workspace.write(`Notes/${n}.md`, `# ${n}\n`, null);
    await writer.settled();
    for (let n = 0; n < 12; n++) await writer.workspace.write(`Notes/${n}.md`, `# ${n}\n\nagain\n`, 1);
    await writer.workspace.rename("Notes/0.md", "Moved/zero.md");
    await writer.workspace.remove("Notes/1.md");
    await writer.workspace.remove("Notes/2.md");
    await writer.settled();
    expect(await writer.workspace.deleteForever(await writer.db.getAll<{ id: string }>("SELECT id FROM files WHERE path = 'Notes/2.md'").then((rows) => rows.map((row) => row.id)))).toBe(1);
    await writer.settled();

    const expected = texts(await writer.db.getAll(LIVE));
    expect(Object.keys(expected)).toHaveLength(10);
    await eventually(async () => texts(await watcher.db.getAll(LIVE)), (held) => JSON.stringify(held) === JSON.stringify(expected));
    // a client that starts from nothing gets the same rows, purged ones gone with their versions
    const fresh = await rig.client();
    await fresh.db.waitForFirstSync();
    expect(texts(await fresh.db.getAll(LIVE))).toEqual(expected);
    expect(await fresh.db.getAll("SELECT id FROM files WHERE path = 'Notes/2.md'")).toEqual([]);
    expect(await fresh.db.getAll("SELECT version FROM file_versions WHERE path = 'Notes/2.md'")).toEqual([]);
    expect(await fresh.db.getAll("SELECT path FROM files WHERE deleted_at IS NOT NULL")).toEqual([{ path: "Notes/1.md" }]);
    // no client found a checksum that did not add up: each opened its one stream
    expect(rig.stack().streamsOpened()).toBe(3);
  });

  it("keeps the account's rows through a restart of the stack, and a client connected across it goes on", { timeout: 30_000 }, async () => {
    const rig = await stackRig();
    const client = await rig.client();
    await client.db.waitForFirstSync();
    await client.workspace.write("Notes/before.md", "# Before\n", null);
    await client.settled();
    await rig.start();
    await client.workspace.write("Notes/after.md", "# After\n", null);
    await client.settled(15_000);
    const late = await rig.client();
    await late.db.waitForFirstSync();
    expect(texts(await late.db.getAll(LIVE))).toEqual({ "Notes/after.md": "# After\n", "Notes/before.md": "# Before\n" });
  });

  it("adds operation checksums as signed 32-bit numbers that wrap around", () => {
    const checksum = opChecksum("files", randomUUID(), "{}");
    expect(Number.isInteger(checksum) && checksum >= -(2 ** 31) && checksum < 2 ** 31).toBe(true);
    expect(addChecksums(2 ** 31 - 1, 1)).toBe(-(2 ** 31));
    expect(addChecksums(-1, -(2 ** 31))).toBe(2 ** 31 - 1);
  });
});
