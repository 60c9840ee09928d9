/*
 * Checks the two steps that shape a queued row for posting. Rows go through `readUpload`, which
 * answers either an upload with exactly the expected keys or null for a malformed row. The ids
 * from `rekeyedEditId` are compared with fixed literals, so a change to the hashed text or its
 * encoding shows up here.
 */
import { describe, expect, it } from "vitest";
import { readUpload } from "./queued-edit.js";
import { rekeyedEditId } from "./rekey.js";
import type { QueueEntry } from "./synced-database.js";

/**
 * An undefined argument leaves the `opData` key out altogether instead of setting it to undefined.
 * The id `e1` comes back as `edit_id`.
 */
const entry = (opData: Record<string, unknown> | undefined): QueueEntry => ({
  op: "PUT",
  table: "edits",
  id: "e1",
  clientId: 1,
  ...(opData ? { opData } : {}),
});
const HASH = "ab".repeat(32);

describe("readUpload", () => {
  // A content edit keeps just the optional key its version calls for: version 0 keeps `path` and
  // drops `base_edit_id`, a later version does the reverse, and an empty `base_edit_id` counts as
  // none. The text "0" becomes the number 0 before that choice is made.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a create with a text base version",
      { file_id: "f", base_version: "0", path: "a.md", content: "x", base_edit_id: "old", created_at: "t" },
      { file_id: "f", base_version: 0, edit_id: "e1", content: "x", source: "editor", device_id: null, path: "a.md" },
    ],
    [
      "a save on an earlier save",
      { file_id: "f", op: "edit", base_version: 5, path: "a.md", base_edit_id: "prev", content: "", source: "mirror", device_id: "d" },
      { file_id: "f", base_version: 5, edit_id: "e1", content: "", source: "mirror", device_id: "d", base_edit_id: "prev" },
    ],
    [
      "a save whose base edit is empty",
      { file_id: "f", op: null, base_version: 2, base_edit_id: "", content: "y", source: null },
      { file_id: "f", base_version: 2, edit_id: "e1", content: "y", source: "editor", device_id: null },
    ],
    [
      "a rename",
      { file_id: "f", op: "rename", base_path: "a.md", path: "b.md", source: "mirror" },
      { op: "rename", file_id: "f", edit_id: "e1", device_id: null, base_path: "a.md", path: "b.md" },
    ],
    [
      "a purge with a text version",
      { file_id: "f", op: "purge", base_version: "3" },
      { op: "purge", file_id: "f", edit_id: "e1", device_id: null, base_version: 3 },
    ],
    ["a restore", { file_id: "f", op: "restore", device_id: "d" }, { op: "restore", file_id: "f", edit_id: "e1", device_id: "d" }],
    [
      "an attach",
      { file_id: "f", op: "attach", path: "i.png", content_hash: HASH },
      { op: "attach", file_id: "f", edit_id: "e1", device_id: null, path: "i.png", content_hash: HASH, source: "editor" },
    ],
  ])("reads %s", (_name, data, upload) => {
    // Strict equality also fails on a key that holds undefined, so an optional key has to be left
    // out.
    expect(readUpload(entry(data))).toStrictEqual(upload);
  });

  // "1.5" reads as a number and fails as not whole, while "one" already fails the pattern. Version
  // 0 is refused for a delete, which needs at least 1, though a create requires it.
  it.each<[string, Record<string, unknown> | undefined]>([
    ["no written columns", undefined],
    ["a file id that is no text", { file_id: 1, content: "x", base_version: 1 }],
    ["a device id that is no text", { file_id: "f", device_id: 7, content: "x", base_version: 1 }],
    ["a create with an empty path", { file_id: "f", base_version: 0, path: "", content: "x" }],
    ["a save without content", { file_id: "f", base_version: 1 }],
    ["a negative base version", { file_id: "f", base_version: -1, content: "x" }],
    ["a fractional base version", { file_id: "f", base_version: "1.5", content: "x" }],
    ["a base version that is no number", { file_id: "f", base_version: "one", content: "x" }],
    ["a source that is no text", { file_id: "f", base_version: 1, content: "x", source: 1 }],
    ["a rename without its old path", { file_id: "f", op: "rename", path: "b.md" }],
    ["a delete on version 0", { file_id: "f", op: "delete", base_version: 0 }],
    ["an attach with uppercase hash digits", { file_id: "f", op: "attach", path: "i.png", content_hash: "AB".repeat(32) }],
    ["an attach with a short hash", { file_id: "f", op: "attach", path: "i.png", content_hash: "ab" }],
    ["an unknown op", { file_id: "f", op: "move" }],
  ])("finds %s malformed", (_name, data) => {
    expect(readUpload(entry(data))).toBeNull();
  });
});

describe("rekeyedEditId", () => {
  // The second text holds characters outside ASCII, one of them a surrogate pair, so its id
  // depends on how the text becomes bytes. The 8 opening the third group is the UUID version.
  it.each([
    ["edit-1", "hello world", "7c41e0e7-6183-845a-9f90-d81ffaaaeee0"],
    ["ed", "\u00e9\u{1F600}", "d9018c3b-d64a-8622-81f9-e3fc83c1e590"],
  ])("derives a version 8 id from %s and its text", async (id, content, derived) => {
    expect(await rekeyedEditId(id, content)).toBe(derived);
  });
});
