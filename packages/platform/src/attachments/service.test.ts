/*
 * Exercises `createAttachments` over a test database, a routed storage backend and an in-memory
 * cache. The first half follows database rows into `list` and on to subscribers; the second
 * follows a hash through `read`, from the cache to the backend and back into the cache. Results
 * are checked together with the traffic they caused, as the cache records its calls and the
 * backend its requests.
 */
import type { SqlValue } from "@brivel/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { laterTurns, untilAdvancing } from "../../../../test-support/until.js";
import { accountOn, bytesOf, getRoute, hashOf, memoryCache, storageWorld, transfer } from "../../test/support/attachments.js";
import { createAttachments } from "./service.js";
import { fetchAttachment } from "./storage.js";
import type { AttachmentEntry } from "./types.js";

/**
 * The tests need it to start each of them without rows or recorded requests: one expects the first
 * list to be empty, another expects `requests` to equal [].
 */
const w = storageWorld();
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `row` is spread last, so a test can override a default, such as a null `owner_id` for a row not
 * synced yet. The hash is made from the id, which gives each id its own.
 */
const attachment = (row: { id: string; path: string } & Record<string, SqlValue>) =>
  w.t.putSynced("files", { kind: "attachment", content: null, content_hash: hashOf(row.id), size_bytes: 1, head_version: 1, owner_id: "owner", ...row });
const download = (hash: string) => fetchAttachment(accountOn(w.backend), hash, transfer);

describe("the attachment list", () => {
  it("holds the live attachments with a hash, by path, synced once the backend has the row", async () => {
    await attachment({ id: "b", path: "b.png" });
    await attachment({ id: "a", path: "a.png", owner_id: null });
    // This row and the next have paths that sort before `a.png`, so either would head the list if
    // its filter were dropped.
    await attachment({ id: "gone", path: "0.png", deleted_at: "2025-01-01T00:00:00.000Z" });
    await attachment({ id: "nohash", path: "1.png", content_hash: null });
    // The note has a hash and is not deleted, so its kind alone keeps it out.
    await w.t.putSynced("files", { id: "n", path: "0.md", kind: "note", content: "x", content_hash: hashOf("n") });
    const attachments = createAttachments(w.t.db, download, memoryCache());
    expect(await attachments.list()).toEqual([
      { id: "a", path: "a.png", hash: hashOf("a"), synced: false },
      { id: "b", path: "b.png", hash: hashOf("b"), synced: true },
    ]);
  });

  it("tells subscribers of a changed list only, never of the first empty one, until they leave", async () => {
    // Just these two are faked: the test moves the watch's throttle by hand, while promises and
    // other scheduling run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let lists = 0;
    // Counts finished list queries. A listing that finds nothing new tells nobody, so the query is
    // the one sign that it ran.
    const counted = new Proxy(w.t.db, {
      get(target, key, receiver) {
        if (key === "getAll") {
          return async (sql: string, params?: SqlValue[]) => {
            const rows = await target.getAll(sql, params);
            if (sql.includes("kind = 'attachment'")) lists += 1;
            return rows;
          };
        }
        const value = Reflect.get(target, key, receiver);
        // Methods are bound to the real database, since private fields would not be reachable with
        // the proxy as `this`.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const attachments = createAttachments(counted, download, memoryCache());
    const told: AttachmentEntry[][] = [];
    const unsubscribe = attachments.subscribe((entries) => told.push(entries));
    const advancedUntil = (condition: () => boolean) => untilAdvancing(condition, 50);
    // Waits for one more list query than before, then for later turns, because the comparison and
    // the telling come after the query's rows. It has to follow a write, or no query would come.
    const relisted = async () => {
      const before = lists;
      await advancedUntil(() => lists > before);
      await laterTurns();
    };

    // A note changes while the list is still empty; then an attachment comes, a note changes
    // again, and the attachment's row syncs: only the two different lists are told.
    await w.t.putSynced("files", { id: "n", path: "n.md", kind: "note", content: "x" });
    // The empty list prints as "", which is what the last print starts as, so nobody is told.
    await relisted();
    await attachment({ id: "a", path: "a.png", owner_id: null });
    await advancedUntil(() => told.length === 1);
    await w.t.putSynced("files", { id: "n", path: "n.md", kind: "note", content: "y" });
    await relisted();
    // Gaining an owner changes the last field of the entry's print from 0 to 1; id, path and hash
    // stay the same.
    await w.t.updateSynced("files", "a", { owner_id: "owner" });
    await advancedUntil(() => told.length === 2);
    expect(told).toEqual([
      [{ id: "a", path: "a.png", hash: hashOf("a"), synced: false }],
      [{ id: "a", path: "a.png", hash: hashOf("a"), synced: true }],
    ]);

    unsubscribe();
    await attachment({ id: "b", path: "b.png" });
    // Time moves on after the change so that a watch still running would have the chance to list
    // and tell.
    await vi.advanceTimersByTimeAsync(1_000);
    await laterTurns();
    expect(told).toHaveLength(2);
  });
});

describe("reading through the cache", () => {
  const BYTES = bytesOf("photo");
  const HASH = hashOf("photo");

  // After the name come the cache's contents, whether the cache fails, the expected bytes, the
  // number of downloads, and whether the bytes end up stored in the cache.
  it.each<[string, Record<string, Uint8Array>, boolean, Uint8Array | null, number, boolean]>([
    ["from matching cached bytes", { [HASH]: BYTES }, false, BYTES, 0, false],
    ["by download when the cache lacks them", {}, false, BYTES, 1, true],
    ["by download when the cached bytes are of another hash", { [HASH]: bytesOf("corrupt") }, false, BYTES, 1, true],
    ["by download when the cache fails", { [HASH]: BYTES }, true, BYTES, 1, false],
  ])("answers %s", async (_name, entries, cacheFails, expected, downloads, cached) => {
    w.backend.route(getRoute(HASH), { bytes: BYTES });
    const cache = memoryCache(entries);
    if (cacheFails) cache.failing.add("get");
    if (cacheFails) cache.failing.add("put");
    const attachments = createAttachments(w.t.db, download, cache);
    expect(await attachments.read(HASH)).toEqual(expected);
    expect(w.backend.requestsTo(getRoute(HASH))).toHaveLength(downloads);
    // A failing cache is still asked to store the bytes, so the call is expected there too; its
    // failure must not cost the reader the download.
    expect(cache.calls.includes(`put ${HASH}`)).toBe(cached || cacheFails);
    if (cached) expect(cache.held.get(HASH)).toEqual(BYTES);
  });

  it("never stores or answers downloaded bytes of another hash", async () => {
    const cache = memoryCache();
    const attachments = createAttachments(w.t.db, async () => bytesOf("something else"), cache);
    expect(await attachments.read(HASH)).toBeNull();
    // The missing `put` shows that the hash is checked before the cache is written.
    expect(cache.calls).toEqual([`get ${HASH}`]);
  });

  it("answers null for a hash not of the form, asking no one", async () => {
    const cache = memoryCache();
    const attachments = createAttachments(w.t.db, download, cache);
    expect(await attachments.read(HASH.toUpperCase())).toBeNull();
    expect(await attachments.read("../../secrets")).toBeNull();
    expect(cache.calls).toEqual([]);
    expect(w.backend.requests).toEqual([]);
  });

  it("shares one download among the reads of a hash under way, then forgets it", async () => {
    let answer!: () => void;
    w.backend.route(getRoute(HASH), () => new Promise((resolve) => (answer = () => resolve({ bytes: BYTES }))));
    const attachments = createAttachments(w.t.db, download, memoryCache());
    const reads = [attachments.read(HASH), attachments.read(HASH)];
    // `answer` gets its value only when the backend handles the request, so the test must wait for
    // the arrival before calling it.
    await w.backend.arrived(getRoute(HASH), 1);
    answer();
    expect(await Promise.all(reads)).toEqual([BYTES, BYTES]);
    expect(w.backend.requestsTo(getRoute(HASH))).toHaveLength(1);
    // The bytes are cached now; a read that fails the cache downloads again.
    const failing = memoryCache();
    failing.failing.add("get");
    // The route now answers at once, since the earlier handler waited for `answer`. This second
    // instance has its own map of reads and a cache that cannot answer, so the requests go from 1
    // to 2.
    w.backend.route(getRoute(HASH), { bytes: BYTES });
    expect(await createAttachments(w.t.db, download, failing).read(HASH)).toEqual(BYTES);
    expect(w.backend.requestsTo(getRoute(HASH))).toHaveLength(2);
  });
});
