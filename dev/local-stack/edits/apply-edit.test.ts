// The edit endpoint, posted to as a device's connector posts: every kind of upload answered with
// an outcome the connector knows and the rows a server would keep, the same edit id answered the
// same, and malformed uploads refused in the words the connector parks on, leaving nothing behind.

import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { devAccessToken, DEV_USER_ID, LOCAL_JWT_SECRET, sha256Hex } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/folders.js";
import { testStack, type TestStack } from "../../../test-support/local-stack.js";
import { stackRig } from "../test/rig.js";

// 1 May 2024, 10:15:00 UTC: 12:15:00 in Berlin
const NOW = Date.UTC(2024, 4, 1, 10, 15, 0);

/**
 * Starts the stack with a clock that stands still, so the conflict names that carry a time can be
 * compared as exact strings.
 */
async function stackAt(): Promise<TestStack> {
  const stack = await testStack();
  await stack.start({ now: () => NOW });
  return stack;
}

/**
 * Posts as the demo account and parses the answer whatever its status, since refusals carry JSON
 * as well. With raw set, the body goes out as given, which is the only way to send text that is
 * not JSON.
 */
async function post(stack: TestStack, body: unknown, raw = false): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${stack.current().apiUrl}/functions/v1/apply-edit`, {
    method: "POST",
    headers: { authorization: `Bearer ${devAccessToken({ secret: LOCAL_JWT_SECRET, userId: DEV_USER_ID })}`, "content-type": "application/json" },
    body: raw ? (body as string) : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const DEVICE = "device-one";
/**
 * Base version 0 together with a path makes this a create. The ids are new on each call, so
 * posting the same object twice is a replay, while calling this twice makes two files. The extra
 * fields are spread last and override the defaults.
 */
const create = (path: string, content: string, extra: Record<string, unknown> = {}) => ({
  file_id: randomUUID(),
  edit_id: randomUUID(),
  base_version: 0,
  path,
  content,
  source: "editor",
  device_id: DEVICE,
  time_zone: "Europe/Berlin",
  ...extra,
});
/**
 * Carries no path, because the file id names an existing file. Its source is mirror where create
 * uses editor, so a version row shows which of the two it came from.
 */
const save = (fileId: string, base: number, content: string, extra: Record<string, unknown> = {}) => ({
  file_id: fileId,
  edit_id: randomUUID(),
  base_version: base,
  content,
  source: "mirror",
  device_id: DEVICE,
  time_zone: "Europe/Berlin",
  ...extra,
});
/**
 * Holds only what the operations share; a base version, paths or a hash come in through extra.
 */
const op = (kind: string, fileId: string, extra: Record<string, unknown> = {}) => ({ op: kind, file_id: fileId, edit_id: randomUUID(), device_id: DEVICE, ...extra });

/**
 * Reads the store directly, past the API. A file in the trash still has a row, with deleted_at
 * set; undefined means the row itself is gone.
 */
function fileRow(stack: TestStack, id: string) {
  return stack.rows<{ path: string; content: string | null; head_version: number; deleted_at: string | null; owner_id: string }>("SELECT * FROM files WHERE id = ?", id)[0];
}
/**
 * Ordered by version, so at(-1) is the newest and slice(2) starts at version 3 when none is
 * missing.
 */
function versions(stack: TestStack, id: string) {
  return stack.rows<{ version: number; parent_version: number | null; merge_parent_version: number | null; content: string; source: string; edit_id: string | null; device_id: string | null }>(
    "SELECT version, parent_version, merge_parent_version, content, source, edit_id, device_id FROM file_versions WHERE file_id = ? ORDER BY version",
    id,
  );
}

describe("the edit endpoint", () => {
  it("makes a save on the head the next version, keeping its device, source and edit id, and answers a replay the same", async () => {
    const stack = await stackAt();
    const made = create("Notes/a.md", "# A\n");
    expect(await post(stack, made)).toEqual({ status: 200, body: { outcome: "created", version: 1, path: "Notes/a.md" } });
    const edit = save(made.file_id, 1, "# A\n\nmore\n");
    const answer = await post(stack, edit);
    expect(answer).toEqual({ status: 200, body: { outcome: "applied", version: 2 } });
    expect(versions(stack, made.file_id).at(-1)).toMatchObject({ version: 2, parent_version: 1, content: "# A\n\nmore\n", source: "mirror", edit_id: edit.edit_id, device_id: DEVICE });
    // the same edit again (a drain that was cut off) changes nothing and answers what it answered
    expect(await post(stack, edit)).toEqual(answer);
    // The head still stands at 2, so the replay added no version.
    expect(fileRow(stack, made.file_id)).toMatchObject({ head_version: 2, owner_id: DEV_USER_ID });
    // the same id with another text names the version its first edit landed at
    expect(await post(stack, { ...edit, content: "# other\n" })).toEqual({ status: 409, body: { error: "edit_id_reused", detail: "2", retryable: false } });
    await stack.close();
  });

  it("merges a save on an older version three ways when it merges cleanly, else keeps the head and the text beside it with an open conflict", async () => {
    const stack = await stackAt();
    // Monday and tuesday sit on lines of their own with a blank line between, so a change to each
    // can merge without touching the other.
    const base = "# Plan\n\nmonday\n\ntuesday\n";
    const made = create("Projects/Plan.md", base);
    await post(stack, made);
    // Moves the head to version 2 with monday changed, while the next save still builds on version
    // 1.
    await post(stack, save(made.file_id, 1, base.replace("monday", "monday: head")));
    const merging = save(made.file_id, 1, base.replace("tuesday", "tuesday: incoming"));
    // One merged save uses two numbers: the incoming text is stored as version 3 and the merge of
    // it with head 2 becomes version 4.
    expect(await post(stack, merging)).toEqual({ status: 200, body: { outcome: "merged", version: 4 } });
    expect(fileRow(stack, made.file_id)).toMatchObject({ content: "# Plan\n\nmonday: head\n\ntuesday: incoming\n", head_version: 4 });
    // Version 3 descends from 1, the base the device named. Version 4 has the old head 2 as parent
    // and 3 as merge parent, and carries no edit id because no device sent that text.
    expect(versions(stack, made.file_id).slice(2)).toMatchObject([
      { version: 3, parent_version: 1, content: merging.content, edit_id: merging.edit_id, source: "mirror" },
      { version: 4, parent_version: 2, merge_parent_version: 3, source: "merge", edit_id: null },
    ]);

    // This is the text of version 2, where tuesday is still untouched. The head is now version 4,
    // which reads "tuesday: incoming", so changing the same line to "tuesday: clash" cannot merge.
    const second = base.replace("monday", "monday: head");
    const clashing = save(made.file_id, 2, second.replace("tuesday", "tuesday: clash"));
    // The name takes the time in the edit's own zone: 10:15:00 UTC is 12:15:00 in Berlin, written
    // 121500.
    const sibling = "Projects/Plan (conflict 2024-05-01 121500).md";
    // The clashing text is recorded as version 5 and the head moves on to 6 with its content
    // unchanged, as the next check shows. The incoming text lives on in the sibling file.
    expect(await post(stack, clashing)).toEqual({ status: 200, body: { outcome: "kept_both", version: 6, sibling_path: sibling } });
    expect(fileRow(stack, made.file_id)).toMatchObject({ content: "# Plan\n\nmonday: head\n\ntuesday: incoming\n", head_version: 6 });
    const [copy] = stack.rows<{ id: string; content: string }>("SELECT id, content FROM files WHERE path = ?", sibling);
    expect(copy?.content).toBe(clashing.content);
    // Base 2 and incoming 5 let the conflict be traced back to both texts; a null resolved_at
    // means it is still open.
    expect(stack.rows("SELECT file_id, sibling_file_id, kind, base_version, incoming_version, resolved_at FROM edit_conflicts")).toEqual([
      { file_id: made.file_id, sibling_file_id: copy!.id, kind: "kept_both", base_version: 2, incoming_version: 5, resolved_at: null },
    ]);
    // a second clash in the same second takes the next free name
    expect((await post(stack, save(made.file_id, 2, second.replace("tuesday", "tuesday: again")))).body).toMatchObject({
      outcome: "kept_both",
      sibling_path: "Projects/Plan (conflict 2024-05-01 121500) 1.md",
    });
    await stack.close();
  });

  it("puts a create at a name held in any letter case beside it, and refuses a rename onto a taken name", async () => {
    const stack = await stackAt();
    const first = create("Notes/Straße.md", "one\n");
    await post(stack, first);
    // The ß in the first name does not match SS, so this is a free name and a plain create. The
    // next one differs from the first only in letter case and does collide.
    expect((await post(stack, create("notes/STRASSE.md", "two\n"))).body).toMatchObject({ outcome: "created" });
    // The newcomer is a file of its own at version 1, and it keeps the letter case its device
    // asked for ahead of the conflict suffix.
    expect(await post(stack, create("NOTES/straße.md", "three\n"))).toMatchObject({
      status: 200,
      body: { outcome: "create_kept_both", version: 1, path: "NOTES/straße (conflict 2024-05-01 121500).md" },
    });
    const other = create("Notes/Other.md", "other\n");
    await post(stack, other);
    // The target differs from the held name only in case, which is enough to lose. A lost rename
    // is an outcome, not an error, and the file stays where it was.
    expect((await post(stack, op("rename", other.file_id, { base_path: "Notes/Other.md", path: "notes/straße.md" }))).body).toEqual({ outcome: "rename_lost", reason: "path_taken" });
    expect(fileRow(stack, other.file_id)?.path).toBe("Notes/Other.md");
    expect((await post(stack, op("rename", other.file_id, { base_path: "Notes/Other.md", path: "Notes/Moved.md" }))).body).toEqual({ outcome: "renamed", path: "Notes/Moved.md" });
    // The target is free this time, so what loses is the change of extension from a note to an
    // image.
    expect((await post(stack, op("rename", other.file_id, { base_path: "Notes/Moved.md", path: "Notes/Moved.png" }))).body).toEqual({ outcome: "rename_lost", reason: "kind" });
    await stack.close();
  });

  it("deletes into the trash, where a save brings the file back, refuses a delete that would take an edit made elsewhere, and purges only from the trash", async () => {
    const stack = await stackAt();
    const made = create("Notes/t.md", "# T\n");
    await post(stack, made);
    // The save from device-two makes version 2, which a delete based on version 1 has not seen.
    await post(stack, save(made.file_id, 1, "# T\n\nfrom elsewhere\n", { device_id: "device-two" }));
    // The detail names the head the delete missed. It is not retryable, because the same base
    // would be just as stale the next time.
    expect(await post(stack, op("delete", made.file_id, { base_version: 1 }))).toEqual({ status: 409, body: { error: "stale_delete", detail: "2", retryable: false } });
    // The base is right here, so the only thing that holds the purge back is that the file is not
    // in the trash.
    expect((await post(stack, op("purge", made.file_id, { base_version: 2 }))).body).toEqual({ outcome: "purge_kept", file_id: made.file_id });
    // Deleting adds no version: the answer names the head it was based on, and a later save builds
    // on 2.
    expect((await post(stack, op("delete", made.file_id, { base_version: 2 }))).body).toEqual({ outcome: "deleted", version: 2 });
    expect(fileRow(stack, made.file_id)?.deleted_at).not.toBeNull();
    // restorable: a save onto it takes it out of the trash
    expect((await post(stack, save(made.file_id, 2, "# T\n\nback\n"))).body).toEqual({ outcome: "applied", version: 3 });
    expect(fileRow(stack, made.file_id)).toMatchObject({ deleted_at: null, content: "# T\n\nback\n" });
    // The save that brought the file back made version 3, so both the delete and the purge now
    // have to name 3.
    await post(stack, op("delete", made.file_id, { base_version: 3 }));
    expect((await post(stack, op("purge", made.file_id, { base_version: 3 }))).body).toEqual({ outcome: "purged", file_id: made.file_id });
    expect(fileRow(stack, made.file_id)).toBeUndefined();
    // The history goes with the row: after a purge no version of the file is left.
    expect(versions(stack, made.file_id)).toEqual([]);
    // a save onto the purged file is refused: the device lands it anew
    expect(await post(stack, save(made.file_id, 3, "late\n"))).toEqual({ status: 404, body: { error: "not_found", detail: "no such file", retryable: false } });
    await stack.close();
  });

  it("takes an attachment once its bytes are stored, and restores a trashed one under a free name", async () => {
    const stack = await stackAt();
    const bytes = Buffer.from("png bytes");
    const hash = sha256Hex(bytes);
    const attach = op("attach", randomUUID(), { path: "Images/photo.png", content_hash: hash, source: "editor" });
    // Retryable, unlike the refusals above, since the bytes may still arrive. The same attach with
    // the same edit id succeeds below, so this answer does not use up the id.
    expect(await post(stack, attach)).toEqual({ status: 409, body: { error: "attachment_missing", detail: hash, retryable: true } });
    // Objects are stored under the account's id and the hash of their bytes, which is how the
    // attach can find them by content_hash alone.
    const put = await fetch(`${stack.current().apiUrl}/storage/v1/object/attachments/${DEV_USER_ID}/${hash}`, {
      method: "POST",
      headers: { authorization: `Bearer ${devAccessToken({ secret: LOCAL_JWT_SECRET })}`, "content-type": "application/octet-stream" },
      body: bytes,
    });
    expect(put.status).toBe(200);
    expect(await post(stack, attach)).toEqual({ status: 200, body: { outcome: "attached", path: "Images/photo.png" } });
    // An attachment's row has no text; its content is null while it still counts versions from 1.
    expect(fileRow(stack, attach.file_id)).toMatchObject({ content: null, head_version: 1 });
    await post(stack, op("delete", attach.file_id, { base_version: 1 }));
    // A trashed file does not hold its name, so this create takes it, in another letter case.
    await post(stack, create("images/PHOTO.png", "a text where the photo was\n"));
    // The name is now taken, so the restored photo gets a number before its extension, in its own
    // spelling, and the text file keeps its place.
    expect((await post(stack, op("restore", attach.file_id))).body).toEqual({ outcome: "restored", path: "Images/photo 1.png" });
    await stack.close();
  });

  // The rows built from create spoil one field of an otherwise valid body, so the expected detail
  // can come only from that field. The details are compared word for word, as the connector parks
  // on them.
  it.each([
    ["a body that is not JSON", "{not json", "the body is a JSON object"],
    ["a body that is a list", [], "the body is a JSON object"],
    ["no edit id", { ...create("a.md", "x"), edit_id: "" }, "edit_id"],
    ["a base version below 0", { ...create("a.md", "x"), base_version: -1 }, "fields"],
    ["a create without a path", { ...create("a.md", "x"), path: "" }, "fields"],
    ["a path that climbs out", create("Notes/../../x.md", "x"), "path"],
    ["a path with a backslash", create("Notes\\x.md", "x"), "path"],
    ["a path with a leading slash", create("/Notes/x.md", "x"), "path"],
    ["a source no device sends", create("a.md", "x", { source: "robot" }), "source"],
    ["an operation of no known kind", op("shred", randomUUID()), "fields"],
    ["a delete on version 0", op("delete", randomUUID(), { base_version: 0 }), "fields"],
    ["an attach whose hash has capitals", op("attach", randomUUID(), { path: "a.png", content_hash: "A".repeat(64) }), "fields"],
  ])("refuses %s for good, in the words the connector parks, and keeps nothing of it", async (_name, body, detail) => {
    const stack = await stackAt();
    // Only the row whose body is a string is sent raw; the list goes through JSON.stringify and
    // arrives as valid JSON of the wrong shape.
    expect(await post(stack, body, typeof body === "string")).toEqual({ status: 400, body: { error: "bad_request", detail, retryable: false } });
    // Both tables are read, because an edit can leave a device behind as well as a file.
    expect(stack.rows("SELECT id FROM files UNION ALL SELECT id FROM devices")).toEqual([]);
    await stack.close();
  });

  it("keeps nothing of an edit refused once it is read: not even the device it names", async () => {
    const stack = await stackAt();
    // This save is well formed and passes the field checks; it fails only when its file is looked
    // up, hence 404 and not 400.
    expect((await post(stack, save(randomUUID(), 3, "x", { device_id: "device-new" }))).status).toBe(404);
    expect(stack.rows("SELECT id FROM devices")).toEqual([]);
    // An empty oplog shows that nothing was queued for the sync stream either.
    expect(stack.rows("SELECT op_id FROM oplog")).toEqual([]);
    await stack.close();
  });

  it("answers an edit too large to take with 413 before reading it", async () => {
    const stack = await stackAt();
    const url = new URL(`${stack.current().apiUrl}/functions/v1/apply-edit`);
    const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // Uses node's own request to declare a length of 65 MiB, one more than the edit limit,
      // without having to send that much.
      const sent = request(
        url,
        {
          method: "POST",
          headers: { authorization: `Bearer ${devAccessToken({ secret: LOCAL_JWT_SECRET })}`, "content-length": String(65 * 1024 * 1024) },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // If the connection breaks after the answer has arrived, this reject does nothing, as the
      // promise is already settled.
      sent.on("error", reject);
      // A single byte is sent and the request is never ended, so an answer can come only if the
      // server decides from the declared length.
      sent.write("{");
    });
    expect(answer).toEqual({ status: 413, body: { error: "too_large", detail: null, retryable: false } });
    await stack.close();
  });
});

describe("the edit endpoint, with the real upload connector", () => {
  it("a save refused because its file was deleted for good elsewhere is parked, and the device lands it again as a new file", { timeout: 30_000 }, async () => {
    const rig = await stackRig();
    const one = await rig.client();
    const two = await rig.client();
    await Promise.all([one.db.waitForFirstSync(), two.db.waitForFirstSync()]);
    const made = await one.workspace.write("Notes/kept.md", "# Kept\n", null);
    await one.settled();
    // The second device must hold the file before it goes offline, or it would have no version 1
    // to edit.
    await eventually(() => two.workspace.read("Notes/kept.md"), (file) => file !== null);
    // From here on the second device learns nothing of the delete and the purge.
    await two.db.disconnect();
    await one.workspace.remove("Notes/kept.md");
    await one.settled();
    // Purging works only from the trash, so the remove has to settle first.
    await one.workspace.deleteForever([made.id]);
    await one.settled();
    // Version 1 is still the head as far as this offline device knows, so its save is made against
    // a file the server no longer has.
    await two.workspace.write("Notes/kept.md", "# Kept, and edited offline\n", 1);
    await two.connect();
    // Reconnecting sends the queued save, which gets the 404 for a purged file. The upload runs in
    // the background, so the parked list is polled.
    await eventually(() => two.parked, (parked) => parked.length === 1);
    expect(two.parked[0]).toMatchObject({ error: "not_found" });
    // the workspace takes the refused text back in under a new id, and it reaches the other device: at
    // its path, or beside it when the purged row still held the name when the text landed again
    const relanded = await eventually(
      async () => (await one.workspace.list()).filter((file) => file.text === "# Kept, and edited offline\n").map((file) => file.path),
      (paths) => paths.length === 1,
    );
    // Both landing places are accepted, and the time in the suffix is matched by shape only, for
    // example "(conflict 2024-05-01 121500)".
    expect(relanded[0]).toMatch(/^Notes\/kept( \(conflict \d{4}-\d\d-\d\d \d{6}\))?\.md$/);
  });
});
