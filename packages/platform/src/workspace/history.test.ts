/*
 * Checks the three reads that answer from a file's recorded past: its version list, the text of
 * one version, and the texts the backend refused. Each test opens its own fixture from one shared
 * suite, writes rows straight into the tables, and then asks through the workspace, so path
 * lookup, SQL and row mapping are exercised together. History and version text first turn the path
 * into a file id; parked texts start from the queue rows instead.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "@brivel/core";
import { DEVICE, workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

/**
 * The row is spread last, so a test can override the defaults, as the versions filed under "b" and
 * "gone" do.
 */
const version = (f: WorkspaceFixture, id: string, row: Record<string, string | number | null>) =>
  f.t.putSynced("file_versions", { file_id: "a", owner_id: "owner-1", id, ...row });

describe("history", () => {
  it("lists the file's versions newest first, each with its device's name", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "Notes/Café.md", head_version: 3 });
    await f.t.putSynced("devices", { id: DEVICE, name: "This Mac" });
    await f.t.putSynced("devices", { id: "device-2", name: "Work laptop" });
    // Versions go in as 2, 3, 1, so the expected order can come only from the sort on version.
    // This time is in the database's own form and must come back unconverted.
    await version(f, "v2", { version: 2, path: "Notes/Café.md", source: "mirror", device_id: "device-2", created_at: "2024-04-02 08:00:00+02" });
    await version(f, "v3", { version: 3, path: "Notes/Café.md", source: "editor", device_id: DEVICE, created_at: "2024-04-03T00:00:00.000Z" });
    // No devices row has this id. The left join still keeps the version, with a null device name.
    await version(f, "v1", { version: 1, path: "Notes/old.md", source: "import", device_id: "gone", created_at: "2024-04-01T00:00:00.000Z" });
    // Version 9 would head the list if the query did not filter on the file id.
    await version(f, "other", { file_id: "b", version: 9, path: "b.md", source: "system", device_id: null, created_at: "2024-04-04T00:00:00.000Z" });
    await f.nextBatch();
    // The path is asked with a combining accent; the lookup normalizes it to NFC, which matches
    // the stored name.
    expect(await f.ws.history("Notes/Cafe\u0301.md")).toEqual([
      { version: 3, path: "Notes/Café.md", source: "editor", device: "This Mac", here: true, savedAt: "2024-04-03T00:00:00.000Z" },
      { version: 2, path: "Notes/Café.md", source: "mirror", device: "Work laptop", here: false, savedAt: "2024-04-02 08:00:00+02" },
      { version: 1, path: "Notes/old.md", source: "import", device: null, here: false, savedAt: "2024-04-01T00:00:00.000Z" },
    ]);
  });

  it("finds a file by the path it was last told under, and nothing where no live text file is", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md" });
    await f.putFile({ id: "gone", path: "gone.md", deleted_at: "2024-04-20T00:00:00.000Z" });
    await version(f, "v1", { version: 1, path: "a.md" });
    // The trashed file does have a version, so its empty history below comes from the path lookup,
    // which skips deleted files.
    await version(f, "g1", { file_id: "gone", version: 1, path: "gone.md" });
    await f.nextBatch();
    await f.ws.rename("a.md", "b.md");
    // The version row still says a.md; it is found because versions hang on the file id, not on
    // the path.
    expect((await f.ws.history("b.md")).map((e) => e.version)).toEqual([1]);
    expect(await f.ws.history("a.md")).toEqual([]);
    expect(await f.ws.history("gone.md")).toEqual([]);
  });
});

describe("versionText", () => {
  // Each case gives the stored columns of version 2, the version asked for and the expected text.
  // In the second, the stored content lacks the mark but the hash was taken with it, so the mark
  // is put back. The last asks for 7, which has no row.
  it.each<[string, Record<string, string | null>, number, string | null]>([
    ["the text as stored", { content: "plain", content_hash: sha256Hex("plain") }, 2, "plain"],
    ["the byte-order mark its hash proves", { content: "marked", content_hash: sha256Hex("\uFEFFmarked") }, 2, "\uFEFFmarked"],
    ["null for a version without text", { content: null, content_hash: null }, 2, null],
    ["null for a version the file never had", { content: "plain", content_hash: null }, 7, null],
  ])("gives %s", async (_name, row, asked, text) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "a.md", head_version: 2 });
    await version(f, "v2", { version: 2, path: "a.md", ...row });
    expect(await f.ws.versionText("a.md", asked)).toBe(text);
  });
});

describe("parked", () => {
  // A string is stored as it is, which lets a test park data that are not JSON; anything else is
  // serialized.
  const park = (f: WorkspaceFixture, id: string, data: unknown, created: string) =>
    f.t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
      id,
      `edit-${id}`,
      typeof data === "string" ? data : JSON.stringify(data),
      "invalid",
      created,
    ]);

  it("keeps one text per file, the newest, in the place of the file's first park", async () => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "Notes/now.md", head_version: 3 });
    // The file is known, so its present path, Notes/now.md, wins over the path parked here.
    await park(f, "p1", { file_id: "a", base_version: 3, path: "Notes/then.md", content: "first" }, "2024-05-01T01:00:00.000Z");
    await park(f, "q1", { path: "loose.md", content: "loose" }, "2024-05-01T02:00:00.000Z");
    await park(f, "p2", { file_id: "a", base_version: 3, content: "second" }, "2024-05-01T03:00:00.000Z");
    // Base 2 is below head 3, so the entry turns to beside, where p2 with base 3 was not.
    // Replacing a Map key keeps its first position, so the file stays ahead of loose.md although
    // this park is the latest.
    await park(f, "p3", { file_id: "a", base_version: 2, content: "third" }, "2024-05-01T04:00:00.000Z");
    expect(await f.ws.parked()).toEqual([
      { path: "Notes/now.md", text: "third", beside: true },
      { path: "loose.md", text: "loose", beside: false },
    ]);
  });

  // With a known file the head is compared with the base: 3 > 3 is false, 3 > 2 is true. Without
  // one, a live file must hold exactly the parked path, letter case included.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["its file still at the version it was built on", { file_id: "a", base_version: 3 }, false],
    ["its file moved on since", { file_id: "a", base_version: 2 }, true],
    ["no file, its path held by a live file", { file_id: "gone", path: "Notes/now.md" }, true],
    ["no file, its path held only in another letter case", { file_id: "gone", path: "notes/NOW.md" }, false],
    ["no file, its path held by a file in the trash", { file_id: "gone", path: "trashed.md" }, false],
  ])("tells whether a text is beside: %s", async (_name, data, beside) => {
    const f = await suite.open();
    await f.putFile({ id: "a", path: "Notes/now.md", head_version: 3 });
    await f.putFile({ id: "t", path: "trashed.md", deleted_at: "2024-04-20T00:00:00.000Z" });
    await park(f, "p", { content: "text", ...data }, "2024-05-01T01:00:00.000Z");
    expect(await f.ws.parked()).toEqual([{ path: data.file_id === "a" ? "Notes/now.md" : data.path, text: "text", beside }]);
  });

  it("passes over refusals with no text, with no place to go, and data that are not JSON", async () => {
    const f = await suite.open();
    // Without a text under content, the query's own filter drops this row.
    await park(f, "ledger", { ops: [{ type: "line" }] }, "2024-05-01T01:00:00.000Z");
    // This one passes the query, but with neither a file row nor a parked path it is skipped in
    // the loop.
    await park(f, "nowhere", { file_id: "gone", content: "lost" }, "2024-05-01T02:00:00.000Z");
    await park(f, "broken", "{not json", "2024-05-01T03:00:00.000Z");
    // Parked after the broken row, it shows that one unreadable park does not fail the whole read.
    await park(f, "ok", { path: "ok.md", content: "kept" }, "2024-05-01T04:00:00.000Z");
    expect(await f.ws.parked()).toEqual([{ path: "ok.md", text: "kept", beside: false }]);
  });
});
