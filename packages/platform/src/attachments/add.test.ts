/*
 * Checks how used storage is counted and how a single attachment is added, against a test
 * database. Some adds upload through storeAttachment to a backend whose routes are chosen by
 * content hash; the others use a one-line stub as the put. A test seeds rows as sync would bring
 * them, runs the add with a fixed id and clock, and compares the answer with the files rows, the
 * upload queue or the calls the cache saw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestBackend } from "../../../../test-support/backend.js";
import { laterTurns, until } from "../../../../test-support/until.js";
import { accountOn, bytesOf, hashOf, memoryCache, postRoute, storageWorld, transfer } from "../../test/support/attachments.js";
import { MAX_ATTACHMENT_BYTES, STORAGE_LIMIT_BYTES } from "./constants.js";
import { createSerialChain } from "../workspace/chain.js";
import { addAttachment, type AddOptions } from "./add.js";
import { storeAttachment } from "./storage.js";
import type { PutFunction } from "./types.js";
import { storageUsage } from "./usage.js";

/**
 * The clock handed to the adds, so that created_at and updated_at can be compared exactly.
 */
const AT = Date.parse("2025-03-04T05:06:07.000Z");
const DEVICE = "device-1";

/**
 * Shared by the tests below. They reuse the id file-new and compare whole result lists, so each
 * one relies on starting with an empty database.
 */
const w = storageWorld();
afterEach(() => {
  // Done here and not at the end of the slow-cache test, so that a failure halfway through it does
  // not leave later tests on a stopped clock.
  vi.useRealTimers();
});

/** An attachment row as the sync stream brings it. */
const synced = (id: string, path: string, hash: string, size: number | null, deletedAt: string | null = null) =>
  w.t.putSynced("files", {
    id,
    path,
    kind: "attachment",
    content: null,
    content_hash: hash,
    size_bytes: size,
    head_version: 1,
    owner_id: "owner",
    deleted_at: deletedAt,
  });

const storeOn = (b: TestBackend): PutFunction => (hash, bytes) => storeAttachment(accountOn(b), hash, bytes, transfer);
/**
 * Values in `more` win over the defaults, so a test names only what it changes.
 */
const options = (more: Partial<AddOptions> = {}): AddOptions => ({ deviceId: DEVICE, newId: () => "file-new", now: () => AT, ...more });
const files = () => w.t.db.getAll("SELECT id, path, kind, content, content_hash, size_bytes, head_version, owner_id, created_at, updated_at, deleted_at FROM files ORDER BY id");

describe("storageUsage", () => {
  // Hash a counts 30, the larger of 10 and 30, although that row is trashed, and c adds 5, which
  // makes 35. The two b rows share one hash without a size, so unknown is 1 and not 2. The note's
  // 99 bytes stay out.
  it("counts each hash once at its largest size, trashed rows too, and hashes of no size apart", async () => {
    await synced("a1", "a.png", "a".repeat(64), 10);
    await synced("a2", "copy/a.png", "a".repeat(64), 30, "2025-01-01T00:00:00.000Z");
    await synced("b1", "b.png", "b".repeat(64), null);
    await synced("b2", "b2.png", "b".repeat(64), null);
    await synced("c1", "c.png", "c".repeat(64), 5, "2025-01-01T00:00:00.000Z");
    await w.t.putSynced("files", { id: "n", path: "n.md", kind: "note", content: "x", content_hash: "d".repeat(64), size_bytes: 99 });
    expect(await storageUsage(w.t.db)).toEqual({ used: 35, limit: STORAGE_LIMIT_BYTES, unknown: 1 });
  });
});

describe("addAttachment", () => {
  it("lands the file row and its queued attach in one transaction", async () => {
    w.backend.route(postRoute(hashOf("png bytes")), { status: 200, json: {} });
    const cache = memoryCache();
    const answer = await addAttachment(w.t.db, storeOn(w.backend), "img/a.png", bytesOf("png bytes"), options({ cache, source: "import" }));
    expect(answer).toEqual({ id: "file-new", path: "img/a.png" });
    const time = new Date(AT).toISOString();
    // The insert names no owner, so owner_id stays null; size_bytes is 9, the length of "png
    // bytes".
    expect(await files()).toEqual([
      {
        id: "file-new",
        path: "img/a.png",
        kind: "attachment",
        content: null,
        content_hash: hashOf("png bytes"),
        size_bytes: 9,
        head_version: 1,
        owner_id: null,
        created_at: time,
        updated_at: time,
        deleted_at: null,
      },
    ]);
    const queued = await w.t.queued();
    // Picked by type, because the insert into files is queued for upload as well.
    expect(queued.find((q) => q.type === "edits")?.data).toEqual({
      file_id: "file-new",
      op: "attach",
      path: "img/a.png",
      content_hash: hashOf("png bytes"),
      source: "import",
      device_id: DEVICE,
      created_at: time,
    });
    // Queue entries written in one transaction share a tx_id, so a single distinct value proves
    // that the row and its attach landed together.
    const txs = await w.t.db.getAll<{ tx: number }>("SELECT DISTINCT tx_id AS tx FROM ps_crud");
    expect(txs).toHaveLength(1);
    expect(cache.held.get(hashOf("png bytes"))).toEqual(bytesOf("png bytes"));
  });

  // The count is 5 GiB less `room` before the add; each case adds `size` bytes.
  it.each<[string, number, number | null, number, boolean]>([
    ["exactly up to the limit", 10, 10, 10, true],
    ["one byte over the limit", 10, 10, 11, false],
    ["exactly up to the limit with one hash of no size", MAX_ATTACHMENT_BYTES + 10, null, 10, true],
    ["one byte over with one hash of no size", MAX_ATTACHMENT_BYTES + 10, null, 11, false],
  ])("an add %s is %s", async (_name, room, unknownRoom, size, taken) => {
    await synced("big", "big.bin", "e".repeat(64), STORAGE_LIMIT_BYTES - room);
    // A null in this column seeds the row without a size, which counts as MAX_ATTACHMENT_BYTES.
    // The big row leaves that much plus 10 free, so 10 bytes remain: an add of 10 lands and one of
    // 11 is refused.
    if (unknownRoom === null) await synced("unsized", "u.png", "f".repeat(64), null);
    const bytes = new Uint8Array(size).fill(7);
    let puts = 0;
    const answer = await addAttachment(w.t.db, async () => ++puts > 0, "new.png", bytes, options());
    expect(answer).toEqual(taken ? { id: "file-new", path: "new.png" } : null);
    // A refusal by the limit comes before the upload, so the stub must not have been called.
    expect(puts).toBe(taken ? 1 : 0);
    expect(await w.t.db.getOptional("SELECT id FROM files WHERE id = 'file-new'")).toEqual(taken ? { id: "file-new" } : null);
  });

  it("takes bytes some row already has, even in the trash, without an upload or the limit, under a free name", async () => {
    // This row alone fills the limit, so the add can succeed only by skipping the limit check for
    // a hash already held.
    await synced("full", "full.bin", "e".repeat(64), STORAGE_LIMIT_BYTES);
    await synced("old", "a.png", hashOf("same"), 4, "2025-01-01T00:00:00.000Z");
    // The live name differs from the wanted one only in case and still counts as taken, hence "a
    // 1.png".
    await synced("live", "A.PNG", "9".repeat(64), 4);
    let puts = 0;
    const answer = await addAttachment(w.t.db, async () => ++puts > 0, "a.png", bytesOf("same"), options());
    expect(answer).toEqual({ id: "file-new", path: "a 1.png" });
    expect(puts).toBe(0);
  });

  it.each<[string, ReturnType<PutFunction> extends Promise<infer A> ? A : never, "storage_full" | null | "landed"]>([
    ["a 403", "http-403", "storage_full"],
    ["a 500", "http-500", null],
    ["no token", "no-token", null],
    ["a plain no", false, null],
    ["a yes", true, "landed"],
  ])("after %s from the upload answers %s", async (_name, put, expected) => {
    const answer = await addAttachment(w.t.db, async () => put, "a.png", bytesOf("x"), options());
    expect(answer).toEqual(expected === "landed" ? { id: "file-new", path: "a.png" } : expected);
    // A landed add queues two entries, the files row and the edit; any other outcome must leave
    // the queue empty.
    expect(await w.t.queued()).toHaveLength(expected === "landed" ? 2 : 0);
  });

  it("counts a stored object (409) as uploaded", async () => {
    // The HTTP status is 400 and only the body says 409, so the body's code has to decide.
    w.backend.route(postRoute(hashOf("x")), { status: 400, json: { statusCode: "409", error: "Duplicate" } });
    expect(await addAttachment(w.t.db, storeOn(w.backend), "a.png", bytesOf("x"), options())).toEqual({ id: "file-new", path: "a.png" });
  });

  // The owner is asked after the upload and again in the transaction; the cache only between them.
  it.each<[string, boolean[], number]>([
    ["signed out during the upload", [false], 0],
    ["signed out while the chain was busy", [true, false], 1],
  ])("writes nothing for an account %s", async (_name, answers, cachePuts) => {
    const cache = memoryCache();
    // Each ownership check uses up one answer. With [false] the add stops before the cache; with
    // [true, false] it passes the first check, fills the cache and is refused inside the
    // transaction.
    const owned = () => answers.shift() ?? false;
    const answer = await addAttachment(w.t.db, async () => true, "a.png", bytesOf("x"), options({ owned, cache }));
    expect(answer).toBeNull();
    expect(await w.t.queued()).toEqual([]);
    expect(cache.calls).toHaveLength(cachePuts);
  });

  it("waits at most two seconds for a slow cache, and lands despite a failing one", async () => {
    // Only these two functions are faked; everything else that schedules work keeps running by
    // itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = memoryCache();
    // A promise that never settles, so only the time limit can end the wait for the cache.
    slow.putGate = new Promise(() => undefined);
    let landed = false;
    const adding = addAttachment(w.t.db, async () => true, "a.png", bytesOf("x"), options({ cache: slow })).then((answer) => {
      landed = true;
      return answer;
    });
    // The clock may move only after the cache was called; moved earlier, the time would pass
    // before the wait had begun.
    await until(() => slow.calls.length > 0);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(landed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await adding).toEqual({ id: "file-new", path: "a.png" });

    const failing = memoryCache();
    failing.failing.add("put");
    // Needs its own id, because the first add's row already has file-new.
    expect(await addAttachment(w.t.db, async () => true, "b.png", bytesOf("y"), options({ cache: failing, newId: () => "f2" }))).toEqual({
      id: "f2",
      path: "b.png",
    });
  });

  it("writes on the chain, after the tasks handed in before it", async () => {
    const chain = createSerialChain();
    let release!: () => void;
    // Keeps the chain busy until release is called, so the add's transaction has to queue behind
    // it.
    void chain.run(() => new Promise<void>((resolve) => (release = resolve)));
    let handed = false;
    const exclusive: AddOptions["exclusive"] = (task) => {
      handed = true;
      return chain.run(task);
    };
    const adding = addAttachment(w.t.db, async () => true, "a.png", bytesOf("x"), options({ exclusive }));
    await until(() => handed);
    // Gives a write that wrongly ignored the chain time to show up before the table is checked.
    await laterTurns();
    expect(await files()).toEqual([]);
    release();
    expect(await adding).toEqual({ id: "file-new", path: "a.png" });
  });
});
