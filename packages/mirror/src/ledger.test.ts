/*
 * Checks how an entry's intent is judged against the hash found on disk, and how the in-memory
 * ledger keeps step with its store. The first suite calls the pure functions on two shared
 * fixtures, one entry with an intent and the same entry without it. The second drives a ledger
 * over an in-memory store whose calls can be made to fail, then compares what the ledger answers
 * with the rows the store holds.
 */
import { describe, expect, it } from "vitest";
import { Ledger, placeholderEntry, settleIntent, withIntent, type LedgerEntry } from "@brivel/mirror";
import { MemoryLedgerStore } from "../test/support/memory-ledger-store.js";

/**
 * Hash, version and save differ from those of the full entry below, so a settled result shows
 * which of the two each value came from.
 */
const intent = { hash: "new", version: 7, fileId: "f1", save: "e9" };
/**
 * Sets every optional key, so one that wrongly outlived a landed intent would break the exact
 * comparison.
 */
const full: LedgerEntry = {
  path: "n.md",
  fileId: "f1",
  version: 5,
  hash: "old",
  mtimeMs: 10,
  size: 3,
  parked: [{ rule: "brn/type", severity: "error", message: "m", reason: { code: "c" } }],
  base: 4,
  shown: 3,
  told: 5,
  gone: true,
  save: "e1",
  intent,
};
const { intent: _i, ...fullWithoutIntent } = full;

describe("settleIntent", () => {
  // The third column is the hash on disk, undefined for no file. A miss is told apart by version:
  // a placeholder has 0 and settles to nothing, while the full entry at 5 survives without its
  // intent.
  it.each<[string, LedgerEntry, string | undefined, LedgerEntry | undefined]>([
    ["landed on a placeholder", placeholderEntry("n.md", intent), "new", { path: "n.md", fileId: "f1", version: 7, hash: "new", mtimeMs: 20, size: 9, save: "e9" }],
    ["landed on a full entry, dropping its other keys", full, "new", { path: "n.md", fileId: "f1", version: 7, hash: "new", mtimeMs: 20, size: 9, save: "e9" }],
    ["missed on a placeholder", placeholderEntry("n.md", intent), "old", undefined],
    ["missed with no file there", placeholderEntry("n.md", intent), undefined, undefined],
    ["missed on a full entry", full, "old", fullWithoutIntent],
    ["with no intent", fullWithoutIntent, "whatever", fullWithoutIntent],
  ])("%s", (_what, entry, onDisk, expected) => {
    // Size 9 and time 20 differ from the full entry's 3 and 10: a landed intent takes the
    // arguments, a missed one keeps the entry's own.
    expect(settleIntent(entry, onDisk, 9, 20)).toEqual(expected);
  });

  it("gives 0 for size and time when none were given, and no save when the intent had none", () => {
    const settled = settleIntent(placeholderEntry("n.md", { hash: "h", version: 1, fileId: "f" }), "h");
    expect(settled).toEqual({ path: "n.md", fileId: "f", version: 1, hash: "h", mtimeMs: 0, size: 0 });
  });

  it("withIntent settles the current entry first, else starts a placeholder", () => {
    const next = { hash: "next", version: 8, fileId: "f1" };
    // withIntent passes no size or time on, so the landed entry holds 0 for both, at version 7,
    // and carries the next intent for version 8.
    expect(withIntent("n.md", full, "new", next)).toEqual({ ...settleIntent(full, "new"), intent: next });
    expect(withIntent("n.md", full, "old", next)).toEqual({ ...fullWithoutIntent, intent: next });
    // The missed placeholder settles to nothing, so a fresh one is made and no part of the earlier
    // intent survives.
    expect(withIntent("n.md", placeholderEntry("n.md", intent), "old", next)).toEqual(placeholderEntry("n.md", next));
    expect(withIntent("n.md", undefined, undefined, next)).toEqual(placeholderEntry("n.md", next));
  });
});

/** A store that takes many entries in one write, which fails as a whole. */
class ManyAtOnce extends MemoryLedgerStore {
  failMany = false;

  async putMany(entries: readonly LedgerEntry[]): Promise<void> {
    // The flag clears itself before the throw, so one failure is followed by success, and no row
    // is written ahead of it.
    if (this.failMany) {
      this.failMany = false;
      throw new Error("ledger store putMany failed");
    }
    for (const entry of entries) this.rows.set(entry.path, entry);
  }
}

describe("Ledger", () => {
  it("reads the store once, and again after a failed read", async () => {
    const store = new MemoryLedgerStore([fullWithoutIntent]);
    store.failNext("load");
    const ledger = new Ledger(store);
    await expect(ledger.load()).rejects.toThrow("load failed");
    expect(ledger.has("n.md")).toBe(false);
    // Two calls started together share one pending read, and the later call returns at once. With
    // the failed read before them, the store is asked twice.
    await Promise.all([ledger.load(), ledger.load()]);
    await ledger.load();
    expect(store.loads).toBe(2);
    expect(ledger.get("n.md")).toEqual(fullWithoutIntent);
  });

  it("changes memory only once the store took the change", async () => {
    const store = new MemoryLedgerStore([fullWithoutIntent]);
    const ledger = new Ledger(store);
    await ledger.load();
    store.failNext("put");
    // The store's rejection comes before memory is touched, so the entry still has version 5 and
    // not 6.
    await expect(ledger.put({ ...fullWithoutIntent, version: 6 })).rejects.toThrow("put failed");
    expect(ledger.get("n.md")).toEqual(fullWithoutIntent);
    store.failNext("remove");
    await expect(ledger.remove("n.md")).rejects.toThrow("remove failed");
    expect(ledger.has("n.md")).toBe(true);
    await ledger.put({ ...fullWithoutIntent, version: 6 });
    expect([ledger.get("n.md")?.version, store.rows.get("n.md")?.version]).toEqual([6, 6]);
    await ledger.remove("n.md");
    expect([ledger.has("n.md"), store.rows.has("n.md")]).toEqual([false, false]);
  });

  // The last column gives the versions of a.md and b.md expected after the failure, in memory and
  // in the store alike.
  it.each([
    ["in one write, all or none, where the store takes many", true, [undefined, undefined]],
    ["one at a time where it does not, each in memory once stored", false, [5, undefined]],
  ] as const)("putMany stores the entries %s", async (_what, together, after) => {
    const store = together ? new ManyAtOnce() : new MemoryLedgerStore();
    const ledger = new Ledger(store);
    await ledger.load();
    const entries = [
      { ...fullWithoutIntent, path: "a.md", version: 5 },
      { ...fullWithoutIntent, path: "b.md", version: 6 },
    ];
    // The store fails the whole write, or the put of the second entry.
    const put = store.put.bind(store);
    // The replacement sits on this instance only; the bound original still stores a.md and is put
    // back before the retry.
    if (store instanceof ManyAtOnce) store.failMany = true;
    else store.put = async (entry) => (entry.path === "b.md" ? Promise.reject(new Error("ledger store put failed")) : put(entry));
    await expect(ledger.putMany(entries)).rejects.toThrow("failed");
    expect([ledger.get("a.md")?.version, ledger.get("b.md")?.version]).toEqual(after);
    expect([store.rows.get("a.md")?.version, store.rows.get("b.md")?.version]).toEqual(after);
    // Read after the failure, because one at a time the put of a.md has already moved the count.
    const changes = ledger.changeCount;
    store.put = put;
    await ledger.putMany(entries);
    expect([ledger.get("a.md")?.version, ledger.get("b.md")?.version, store.rows.get("b.md")?.version]).toEqual([5, 6, 6]);
    // The exact step depends on the store: one write of both entries adds 1, two single puts add
    // 2.
    expect(ledger.changeCount).toBeGreaterThan(changes);
  });

  it("snapshot is the ledger's own map", async () => {
    const ledger = new Ledger(new MemoryLedgerStore());
    // Taken before the put, so the entry can only show up if the map is shared.
    const snapshot = ledger.snapshot();
    await ledger.put(fullWithoutIntent);
    expect(snapshot.get("n.md")).toEqual(fullWithoutIntent);
  });
});
