import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { laterTurns, until, untilAdvancing } from "../../../../test-support/until.js";
import { bytesOf, hashOf, memoryCache, OWNER } from "../../test/support/attachments.js";
import { keepAttachments, keeperDelay } from "./keeper.js";
import { createAttachments } from "./service.js";
import type { AttachmentKeeper, Attachments } from "./types.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.reset();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
let keeper: AttachmentKeeper | undefined;
afterEach(async () => {
  keeper?.stop();
  keeper = undefined;
  // The database's own timers, faked too, must not be dropped while pending.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

const attachment = (id: string) =>
  t.putSynced("files", { path: `${id}.png`, kind: "attachment", content: null, content_hash: hashOf(id), size_bytes: 1, head_version: 1, owner_id: "o", id });

/**
 * A keeper over the real list whose downloads answer from `remote`. `passes` counts the passes
 * begun (each lists the attachments first, at once when its timer fires) and `reads` the reads
 * that settled.
 */
function keeperWith(remote: Set<string>, account: { id: string | null } = { id: OWNER }) {
  const cache = memoryCache();
  const asked: string[] = [];
  const real = createAttachments(
    t.db,
    async (hash) => {
      asked.push(hash);
      const id = [...remote].find((name) => hashOf(name) === hash);
      if (id === "fails") throw new Error("offline");
      return id === undefined ? null : bytesOf(id);
    },
    cache,
  );
  const counts = { passes: 0, reads: 0 };
  const attachments: Attachments = {
    ...real,
    list: () => {
      counts.passes += 1;
      return real.list();
    },
    read: (hash) => real.read(hash).finally(() => (counts.reads += 1)),
  };
  keeper = keepAttachments(attachments, cache, () => account.id);
  return { cache, asked, keeper, counts };
}

describe("keeping attachments on this device", () => {
  it("the retry delays run 15 s, 30 s ... 480 s, then 600 s each time", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(keeperDelay)).toEqual([
      15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000,
    ]);
  });

  it("tries again after each delay while bytes stay missing, and from 15 s again after a clean pass", async () => {
    await attachment("a");
    const remote = new Set<string>();
    const { asked, keeper, cache, counts } = keeperWith(remote);
    /** Waits until the pass under way has read every hash it will, then moves the clock on; answers whether a pass began. */
    const passAfter = async (ms: number) => {
      await until(() => counts.reads === counts.passes);
      await laterTurns();
      const before = counts.passes;
      await vi.advanceTimersByTimeAsync(ms);
      return counts.passes > before;
    };
    keeper.run();
    for (const delay of [15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]) {
      expect(await passAfter(delay - 1)).toBe(false);
      expect(await passAfter(1)).toBe(true);
    }
    // Once the last pass has missed "a" again, the storage has it: the next retry finds it.
    await until(() => counts.reads === counts.passes);
    remote.add("a");
    expect(await passAfter(600_000)).toBe(true);
    await until(() => cache.held.has(hashOf("a")));
    // After the clean pass no retry is due, however long.
    expect(await passAfter(3_600_000)).toBe(false);
    // A new missing attachment, told by the list's news, starts the count anew at 15 s (give or
    // take the step the news was awaited with); "a" stays known, so only "b" is asked for.
    const count = asked.length;
    await attachment("b");
    await untilAdvancing(() => asked.length > count, 10);
    expect(await passAfter(14_950)).toBe(false);
    expect(await passAfter(100)).toBe(true);
    await until(() => asked.length > count + 1);
    expect(asked.slice(count)).toEqual([hashOf("b"), hashOf("b")]);
  });

  it("asks nothing without a signed-in account, and a pass the account change cut short is not retried", async () => {
    await attachment("a");
    await attachment("b");
    const account: { id: string | null } = { id: null };
    const { asked, keeper, cache, counts } = keeperWith(new Set(), account);
    keeper.run();
    await laterTurns();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts.passes).toBe(0);
    expect(asked).toEqual([]);
    expect(cache.calls).toEqual([]);

    // The account changes during the first hash's check: the pass ends with that hash.
    account.id = OWNER;
    cache.has = async (hash) => {
      cache.calls.push(`has ${hash}`);
      account.id = "another";
      return false;
    };
    keeper.run();
    await until(() => counts.reads === 1);
    await laterTurns();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // "b" was never looked at, and the pass missed nothing that is retried.
    expect(counts.passes).toBe(1);
    expect(cache.calls).toEqual([`has ${hashOf("a")}`, `get ${hashOf("a")}`]);
    expect(asked).toEqual([hashOf("a")]);
  });

  it("runs once more after a pass when asked during it, and stops for good", async () => {
    await attachment("a");
    const { asked, keeper, cache, counts } = keeperWith(new Set(["a"]));
    let answer!: (held: boolean) => void;
    const has = cache.has.bind(cache);
    cache.has = (hash) => (cache.calls.push(`has ${hash}`), new Promise((resolve) => (answer = resolve)));
    keeper.run();
    await until(() => cache.calls.length === 1);
    keeper.run();
    keeper.run();
    cache.has = has;
    answer(false);
    // The one more pass finds the hash the first one kept, and asks nothing.
    await until(() => counts.passes === 2);
    await laterTurns();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(counts.passes).toBe(2);
    expect(asked).toEqual([hashOf("a")]);
    expect(cache.calls).toEqual([`has ${hashOf("a")}`, `get ${hashOf("a")}`, `put ${hashOf("a")}`]);

    // News of a changed list asks for a pass.
    await attachment("c");
    await untilAdvancing(() => counts.passes === 3, 50);
    await until(() => asked.includes(hashOf("c")));

    keeper.stop();
    keeper.run();
    await attachment("b");
    await vi.advanceTimersByTimeAsync(3_600_000);
    await laterTurns();
    expect(counts.passes).toBe(3);
  });

  it("forgets a hash once it is no longer listed, and looks for its bytes again when it comes back", async () => {
    const { asked, cache, counts } = keeperWith(new Set(["a"]));
    await attachment("a");
    await untilAdvancing(() => cache.held.has(hashOf("a")), 50);
    // The attachment goes to the trash and the cache lets its bytes go; then it is restored.
    cache.held.delete(hashOf("a"));
    await t.updateSynced("files", "a", { deleted_at: "2025-01-01T00:00:00.000Z" });
    await untilAdvancing(() => counts.passes === 2, 50);
    await t.updateSynced("files", "a", { deleted_at: null });
    await untilAdvancing(() => counts.passes === 3, 50);
    await until(() => cache.held.has(hashOf("a")));
    expect(asked).toEqual([hashOf("a"), hashOf("a")]);
  });

  it("counts a failing cache and a failing download as missing", async () => {
    await attachment("fails");
    const { cache, counts } = keeperWith(new Set(["fails"]));
    cache.failing.add("has");
    keeper!.run();
    await until(() => counts.reads === 1);
    await laterTurns();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(counts.passes).toBe(2);
  });
});
