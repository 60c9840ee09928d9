/*
 * Checks the retry of parked attachment adds against a real test database, with an in-memory cache
 * and an add whose upload answer each test picks. The first group calls the retry directly and
 * compares three things: the number it answers, the adds it made and the parks left behind. The
 * second group runs it through the watch, with a hooked database that counts, holds up or fails
 * the read each run begins with. The database is shared by the tests and reset before each one.
 */
import type { SqlValue } from "@brivel/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { until } from "../../../../test-support/until.js";
import { bytesOf, hashOf, memoryCache } from "../../test/support/attachments.js";
import { hooked } from "../../test/support/hooks.js";
import { STORAGE_LIMIT_BYTES } from "./constants.js";
import { parkRejected } from "../uploads/park-rejected.js";
import { addAttachment } from "./add.js";
import { retryStorageFull, watchStorageFull, type AddAgain } from "./storage-full.js";
import type { PutFunction } from "./types.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(() => t.close());
beforeEach(() => t.reset());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves on by one second per park and is not reset between tests, so parks get rising times in the
 * order they are made. The retry takes the oldest first, and the expected lists rely on it.
 */
let parkedAt = Date.parse("2025-01-01T00:00:00.000Z");
const park = (editId: string, opData: unknown, error = "storage_full") =>
  parkRejected(t.db, { id: editId, opData: opData as Record<string, unknown>, error, detail: null }, new Date((parkedAt += 1000)));
const attachPark = (editId: string, fileId: string, path: string, text: string) =>
  park(editId, { op: "attach", file_id: fileId, path, content_hash: hashOf(text), source: "editor" });
const parks = async () => (await t.db.getAll<{ edit_id: string }>("SELECT edit_id FROM edits_parked ORDER BY created_at")).map((p) => p.edit_id);
/**
 * The row is spread last, so a test can replace the defaults, such as the hash or the size.
 */
const fileRow = (row: { id: string; owner_id: string | null } & Record<string, SqlValue>) =>
  t.putSynced("files", { path: `${row.id}.png`, kind: "attachment", content: null, content_hash: "0".repeat(64), size_bytes: 1, head_version: 1, ...row });

/** The add the host hands in, over an upload that answers `put`. */
function addWith(put: PutFunction = async () => true) {
  const calls: [string, string, string][] = [];
  const add: AddAgain = (path, bytes, fileId) => {
    calls.push([path, new TextDecoder().decode(bytes), fileId]);
    // The parked file id is passed as the new id, so the added row can be looked up under it
    // afterwards.
    return addAttachment(t.db, put, path, bytes, { deviceId: "device-1", newId: () => fileId });
  };
  return { add, calls };
}

describe("retryStorageFull", () => {
  it("adds again only the parked attaches that can land now, and drops those that reached the account", async () => {
    // Parked with the same error but without the "attach" op, so the retry passes over it and
    // leaves it.
    await park("save", { file_id: "n", content: "text" });
    await attachPark("waiting", "f-unsynced", "a.png", "a");
    // A row without an owner has not synced yet and still may, so its park is kept and nothing is
    // added.
    await fileRow({ id: "f-unsynced", owner_id: null });
    await attachPark("arrived", "f-synced", "b.png", "b");
    await fileRow({ id: "f-synced", owner_id: "owner" });
    await attachPark("uncached", "f-c", "c.png", "c");
    await attachPark("changed", "f-d", "d.png", "d");
    await attachPark("ready", "f-e", "e.png", "e");
    // Its bytes are cached and it has no file row, so only the changed error keeps it out of the
    // run.
    await attachPark("other-error", "f-g", "g.png", "g").then(() =>
      t.db.execute("UPDATE edits_parked SET error = 'http_500' WHERE edit_id = 'other-error'"),
    );
    const cache = memoryCache({ [hashOf("d")]: bytesOf("not d"), [hashOf("e")]: bytesOf("e"), [hashOf("g")]: bytesOf("g") });
    const { add, calls } = addWith();

    // Two parks go but the answer is 1: "arrived" is deleted because its row has an owner, and
    // only "ready" counts as added.
    expect(await retryStorageFull(t.db, cache, add)).toBe(1);
    expect(calls).toEqual([["e.png", "e", "f-e"]]);
    expect(await parks()).toEqual(["save", "waiting", "uncached", "changed", "other-error"]);
    expect(await t.db.getOptional("SELECT path, content_hash AS hash FROM files WHERE id = 'f-e'")).toEqual({
      path: "e.png",
      hash: hashOf("e"),
    });
  });

  // The parked "x" is one byte. With the limit less 1 in use it fills the storage exactly, which
  // is allowed; with the limit in use no byte fits. When a synced row already holds the same hash,
  // the usage is taken as 0 and the add goes ahead.
  it.each<[string, number, boolean, number]>([
    ["with room for the bytes", STORAGE_LIMIT_BYTES - 1, false, 1],
    ["without room", STORAGE_LIMIT_BYTES, false, 0],
    ["without room when a synced row holds the bytes", STORAGE_LIMIT_BYTES, true, 1],
  ])("adds again %s", async (_name, used, heldSynced, added) => {
    await fileRow({ id: "big", owner_id: "owner", content_hash: "e".repeat(64), size_bytes: used });
    // The holding row is in the trash and still counts as holding the bytes.
    if (heldSynced) await fileRow({ id: "same", owner_id: "owner", content_hash: hashOf("x"), size_bytes: 0, deleted_at: "2025-01-02T00:00:00.000Z" });
    await attachPark("p", "f-x", "x.png", "x");
    const { add, calls } = addWith();
    expect(await retryStorageFull(t.db, memoryCache({ [hashOf("x")]: bytesOf("x") }), add)).toBe(added);
    expect(calls).toHaveLength(added);
  });

  it("passes over bytes too large for the room left and adds the later park that fits", async () => {
    // Three bytes are left. "four" would end one byte over the limit and is skipped without ending
    // the run; "two" then lands exactly on it.
    await fileRow({ id: "big", owner_id: "owner", content_hash: "e".repeat(64), size_bytes: STORAGE_LIMIT_BYTES - 3 });
    await attachPark("large", "f-l", "l.png", "four");
    await attachPark("small", "f-s", "s.png", "two");
    const cache = memoryCache({ [hashOf("four")]: bytesOf("four"), [hashOf("two")]: bytesOf("two") });
    const { add, calls } = addWith();
    expect(await retryStorageFull(t.db, cache, add)).toBe(1);
    expect(calls).toEqual([["s.png", "two", "f-s"]]);
    expect(await parks()).toEqual(["large"]);
  });

  it("ends the run at an add the storage refuses again, leaving the later parks for the next", async () => {
    await attachPark("first", "f-1", "1.png", "one");
    await attachPark("second", "f-2", "2.png", "two");
    const cache = memoryCache({ [hashOf("one")]: bytesOf("one"), [hashOf("two")]: bytesOf("two") });
    // Unlike a park that does not fit, a refused add breaks the loop: "second" is not tried
    // although its bytes are cached, and both parks stay.
    const { add, calls } = addWith(async () => "http-403");
    expect(await retryStorageFull(t.db, cache, add)).toBe(0);
    expect(calls.map((c) => c[2])).toEqual(["f-1"]);
    expect(await parks()).toEqual(["first", "second"]);
  });

  it("passes over a park whose bytes the cache cannot give", async () => {
    await attachPark("p", "f-x", "x.png", "x");
    const cache = memoryCache({ [hashOf("x")]: bytesOf("x") });
    // The failing read counts as a cache without the bytes, so the run answers 0 instead of
    // rejecting.
    cache.failing.add("get");
    const { add, calls } = addWith();
    expect(await retryStorageFull(t.db, cache, add)).toBe(0);
    expect(calls).toEqual([]);
  });
});

describe("watchStorageFull", () => {
  it("runs at once and again after files change, one run at a time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await attachPark("p1", "f-1", "1.png", "one");
    const cache = memoryCache();
    let runs = 0;
    let release: (() => void) | null = null;
    const { add, calls } = addWith();
    const db = hooked(t.db, {
      beforeRead: async (sql) => {
        // A run reads the parks once, at its start, so counting these reads counts the runs. The
        // second one is held here until the test releases it.
        if (!sql.includes("FROM edits_parked")) return;
        runs += 1;
        if (runs === 2) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    const stop = watchStorageFull(db, cache, add, () => undefined);
    try {
      await until(() => runs === 1);
      // The watch follows files, not the cache, so bytes arriving here start no run by themselves;
      // the insert below does.
      cache.held.set(hashOf("one"), bytesOf("one"));
      // Three changes while the second run waits make one more run, not three.
      await t.db.execute("INSERT INTO files (id, path, kind) VALUES ('n1', 'n1.md', 'note')");
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => release !== null);
      for (const id of ["n2", "n3", "n4"]) {
        await t.db.execute("INSERT INTO files (id, path, kind) VALUES (?, ?, 'note')", [id, `${id}.md`]);
        await vi.advanceTimersByTimeAsync(5_000);
      }
      // The runner keeps one flag for requests made during a run, so the three inserts lead to a
      // single third run once the second is let go.
      release!();
      await until(() => runs === 3);
      await until(() => calls.length === 1);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(runs).toBe(3);
      // The successful add deleted its park, so the later run finds nothing to add a second time.
      expect(calls).toEqual([["1.png", "one", "f-1"]]);
    } finally {
      // Stops the watch even when an expectation above fails, so it does not run on into the next
      // test.
      stop();
    }
  });

  it("hands a failed run to the error handler and stops when told", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const failures: unknown[] = [];
    const db = hooked(t.db, {
      beforeRead: async (sql) => {
        if (sql.includes("FROM edits_parked")) throw new Error("database closed");
      },
    });
    // The first run starts without a change of files and fails at its read; the error reaches the
    // handler rather than rejecting anywhere.
    const stop = watchStorageFull(db, memoryCache(), addWith().add, (error) => failures.push(error));
    await until(() => failures.length === 1);
    stop();
    await t.db.execute("INSERT INTO files (id, path, kind) VALUES ('n1', 'n1.md', 'note')");
    await vi.advanceTimersByTimeAsync(10_000);
    // Another run would fail at the same read and add a second entry, so a length of one shows
    // that the insert after the stop started none.
    expect(failures).toHaveLength(1);
  });
});
