/*
 * Runs the ledger store against a test database and checks two things: the snapshot it reads back
 * and the edits it leaves in the upload queue. One database serves every test here and is cleared
 * before each, so a test starts with no rows but those it puts in. Seeded rows arrive as synced
 * data and queue nothing, which means that whatever the queue holds after an apply was written by
 * the store. Failures are staged by wrapping the database, passing a throwing subscriber or
 * swapping the owner callback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlValue, SyncedDatabase } from "@brivel/core";
import type { LedgerSnapshot, RecordType } from "@brivel/ledger-core";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import {
  OTHER_OWNER,
  OWNER,
  account,
  category,
  line,
  part,
  remove,
  settings,
  transferRejection,
  upsert,
} from "../../../../test-support/ledger-records.js";
import { clearLedger } from "../../../../test-support/ledger-db.js";
import { columnsOf } from "./codec.js";
import { RECORDS } from "./records.js";
import { createLedgerStore, type LedgerStoreOptions } from "./store.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await clearLedger(t);
});

/** Puts a record as the sync stream would bring it down. */
async function seed(type: RecordType, record: object, extra: Record<string, SqlValue> = {}): Promise<void> {
  // The record goes through the same column mapping the store writes with. The extra values are
  // spread last, so they replace mapped columns or add ones the record type does not map, such as
  // a sort held as text.
  const { id, columns } = columnsOf(type, record);
  await t.putSynced(RECORDS[type].table, { id, ...columns, ...extra });
}

/**
 * Passing null keeps the owner null, since the default applies to undefined alone. The log lines
 * are collected in an array so that a test can look for a caught failure.
 */
function storeFor(owner: string | null = OWNER, more: Partial<LedgerStoreOptions> = {}) {
  const logged: string[] = [];
  const store = createLedgerStore(t.db, { ownerId: () => owner, log: (m) => logged.push(m), ...more });
  return { store, logged };
}

/**
 * Column names are sorted so that the comparison does not depend on their order in the queue.
 * Values are left out, and a deletion carries no columns, which is why its expected text ends in a
 * space.
 */
const queuedOps = async () => (await t.queued()).map((q) => `${q.op} ${q.type} ${q.id} ${Object.keys(q.data).sort().join(",")}`);

describe("ledger store: applying batches", () => {
  it("answers bad_op at once for something other than a list", async () => {
    const exclusive = vi.fn();
    const { store } = storeFor(OWNER, { exclusive });
    expect(await store.apply({ op: "upsert" })).toEqual({ ok: false, index: 0, reason: "invalid", detail: "bad_op" });
    // The shape check comes before the chain, so a malformed call does not have to wait behind
    // other tasks.
    expect(exclusive).not.toHaveBeenCalled();
  });

  it("writes a batch on the serial chain, and an unchanged batch writes nothing", async () => {
    const tasks: string[] = [];
    const { store } = storeFor(OWNER, {
      exclusive: async (task) => {
        tasks.push("task");
        return task();
      },
    });
    const batch = [upsert("settings", settings()), upsert("account", account()), upsert("line", line({ tags: ["a", "b"] }))];
    expect(await store.apply(batch)).toEqual({ ok: true });
    expect(tasks).toEqual(["task"]);
    // The queue keeps the order of the batch. The settings entry has no owner_id because that
    // row's own id is the owner's id.
    expect(await queuedOps()).toEqual([
      "PUT ledger_settings " + OWNER + " base_currency,decimal_separator",
      "PUT ledger_accounts acc1 currency,default_side,is_active,kind,name,owner_id,scale,sort,subtype",
      "PUT ledger_transactions line1 account_id,amount_minor,currency,date,excluded,kind,owner_id,scale,source,status,tags",
    ]);
    const snap = await store.read();
    expect(snap.settings).toEqual(settings());
    // The classification is worked out on read and has no mapped column, so it is absent from the
    // queued account above.
    expect(snap.accounts).toEqual([{ ...account(), classification: "hold" }]);
    expect(snap.lines).toEqual([line({ tags: ["a", "b"] })]);

    // Emptying the queue first means that anything found after the second apply must come from
    // that apply.
    await t.clearQueue();
    expect(await store.apply(batch)).toEqual({ ok: true });
    expect(await t.queued()).toEqual([]);
  });

  it("updates only the columns that changed", async () => {
    await seed("account", account());
    await seed("line", line());
    // Rows as other writers left them: a sort held as text, tags with other spacing.
    await seed("category", category(), { sort: "3" });
    await seed("line", line({ id: "line2", amountMinor: -500 }));
    // The two parts add up to their line: -200 and -300 make -500. The stored tags text differs
    // from what the store would write, yet it parses to the same list.
    await seed("part", part({ id: "part2", lineId: "line2", amountMinor: -200, tags: ["x", "y"] }), { tags: '[ "x" ,"y" ]' });
    await seed("part", part({ id: "part3", lineId: "line2", amountMinor: -300 }));
    const { store } = storeFor();
    const result = await store.apply([
      upsert("line", line({ note: "lunch" })),
      upsert("category", category({ sort: 3, name: "Food" })),
      upsert("part", part({ id: "part2", lineId: "line2", amountMinor: -200, tags: ["x", "y"] })),
    ]);
    expect(result).toEqual({ ok: true });
    const queued = await t.queued();
    // Three upserts leave two edits. For cat1 the text "3" counts as equal to the number 3, so
    // just the name is sent; for part2 the tags compare as lists, so nothing differs and no UPDATE
    // runs.
    expect(queued.map((q) => [q.op, q.id, q.data])).toEqual([
      ["PATCH", "line1", { note: "lunch" }],
      ["PATCH", "cat1", { name: "Food" }],
    ]);
  });

  it("deletes a line's parts and transfer rejections before the line", async () => {
    await seed("account", account());
    await seed("line", line({ amountMinor: -1000 }));
    await seed("line", line({ id: "line2", amountMinor: 1000 }));
    await seed("part", part({ amountMinor: -600 }));
    await seed("part", part({ id: "part2", amountMinor: -400 }));
    await seed("transferRejection", transferRejection());
    const { store } = storeFor();
    expect(await store.apply([remove("line", "line1")])).toEqual({ ok: true });
    // Dependents have to go first, because the queue replays this order. Seeding -600 and -400
    // under a line of -1000 gives two parts to cascade, and line2 must survive although the
    // rejection that went named a pair of lines.
    expect(await queuedOps()).toEqual([
      "DELETE ledger_splits part1 ",
      "DELETE ledger_splits part2 ",
      "DELETE ledger_transfer_rejections rej1 ",
      "DELETE ledger_transactions line1 ",
    ]);
    const snap = await store.read();
    expect(snap.lines.map((l) => l.id)).toEqual(["line2"]);
    expect(snap.parts).toEqual([]);
  });

  it("writes nothing for a refused batch", async () => {
    const { store } = storeFor();
    // The account at index 0 is acceptable by itself and the line at index 1 is not. Validation
    // covers the whole batch before the first write, so the account is not written either.
    expect(await store.apply([upsert("account", account()), upsert("line", line({ currency: "EUR" }))])).toEqual({
      ok: false,
      index: 1,
      reason: "invalid",
      detail: "currency_mismatch",
    });
    expect(await t.queued()).toEqual([]);
    expect((await store.read()).accounts).toEqual([]);
  });

  it("rolls the whole batch back when a write fails", async () => {
    let inserts = 0;
    const failing: SyncedDatabase = {
      ...t.db,
      // Both the database and the transaction are copied with one method replaced, so reads and
      // the rollback stay those of the test database.
      writeTransaction: (work) =>
        t.db.writeTransaction((tx) =>
          work({
            ...tx,
            execute: async (sql, params) => {
              // The counter moves on INSERT statements alone, thanks to the short circuit. The
              // account is the first insert and succeeds; the line is the second and throws,
              // leaving a write that has to be undone.
              if (sql.startsWith("INSERT") && ++inserts === 2) throw new Error("disk I/O error");
              return tx.execute(sql, params);
            },
          }),
        ),
    };
    const store = createLedgerStore(failing, { ownerId: () => OWNER });
    // A failed write rejects the promise, unlike a refusal, which is returned as a value.
    await expect(store.apply([upsert("account", account()), upsert("line", line())])).rejects.toThrow("disk I/O error");
    expect(await t.queued()).toEqual([]);
    expect((await store.read()).accounts).toEqual([]);
  });

  it("refuses a record held for another account as a conflict", async () => {
    // The row is in the table under another owner, so the upsert with the same id meets a record
    // this owner may not take over.
    await seed("category", category({ ownerId: OTHER_OWNER }));
    const { store } = storeFor();
    expect(await store.apply([upsert("category", category({ name: "Mine" }))])).toMatchObject({
      reason: "conflict",
      detail: "other_owner",
    });
  });

  it("with no owner reads an empty ledger, refuses upserts, and deletes none of the rows still held", async () => {
    // Rows of an account being settled are still in the tables.
    await seed("settings", settings());
    await seed("account", account());
    await seed("anchor", { id: "anc1", ownerId: OWNER, accountId: "acc1", on: "2024-01-01", kind: "opening", balanceMinor: 1, source: "manual" });
    const { store } = storeFor(null);
    const snap = await store.read();
    expect(snap.ownerId).toBe("");
    expect(snap.accounts).toEqual([]);
    expect(snap.settings).toBeNull();
    expect(await store.apply([upsert("account", account({ ownerId: "" }))])).toMatchObject({ detail: "field:ownerId" });
    // The snapshot is empty without an owner, so neither deletion finds a record to remove. The
    // batch succeeds and the rows stay untouched.
    expect(await store.apply([remove("account", "acc1"), remove("settings", OWNER)])).toEqual({ ok: true });
    expect(await t.queued()).toEqual([]);
    // A second store over the same database, now with the owner, shows that the account row is
    // still there.
    expect((await storeFor(OWNER).store.read()).accounts.map((a) => a.id)).toEqual(["acc1"]);
  });

  it("leaves other owners' settings rows alone when deleting a settings id that is not the owner's", async () => {
    await seed("settings", settings({ ownerId: OTHER_OWNER }));
    const { store } = storeFor();
    // The snapshot holds just the settings row whose id is the open owner's, so this deletion
    // matches nothing and is passed over. Writing it regardless would delete the other owner's row
    // by id.
    expect(await store.apply([remove("settings", OTHER_OWNER)])).toEqual({ ok: true });
    expect(await t.queued()).toEqual([]);
  });
});

describe("ledger store: reading", () => {
  it("gives defaults to null columns and derives an account's classification from its kind", async () => {
    await t.putSynced("ledger_categories", { id: "cat1", owner_id: OWNER, name: "Food" });
    // The stored classification contradicts the kind on purpose. The read does not select that
    // column, so the loan must still come out as "owe".
    await seed("account", account({ id: "loan", kind: "loan", subtype: "auto" }), { classification: "hold" });
    await t.putSynced("ledger_settings", { id: OWNER });
    await t.putSynced("ledger_settings", { id: OTHER_OWNER, base_currency: "EUR" });
    const snap = await storeFor().store.read();
    // Color, icon, scope and sort have defaults for a null column; parentId has none and stays
    // null.
    expect(snap.categories[0]).toMatchObject({ color: "#6b7280", icon: "tag", sideScope: "any", sort: 0, parentId: null });
    expect(snap.accounts[0]!.classification).toBe("owe");
    expect(snap.settings).toEqual({ ownerId: OWNER, baseCurrency: "USD", firstBusinessId: null, decimalSeparator: "." });
    expect(Object.isFrozen(snap) && Object.isFrozen(snap.categories[0])).toBe(true);
  });

  it("orders each list by id", async () => {
    // Inserted out of order, so the sorted result comes from the query's ORDER BY and not from
    // insertion.
    for (const id of ["c", "a", "b"]) await seed("category", category({ id, name: id }));
    expect((await storeFor().store.read()).categories.map((c) => c.id)).toEqual(["a", "b", "c"]);
  });

  it("lists the 20 newest refused batches in the order parked, skipping rows that are not JSON", async () => {
    const park = (id: string, at: string, error: string, opData: string | null) =>
      t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
        id,
        `e-${id}`,
        opData,
        error,
        error === "ledger_conflict" ? "other_owner" : null,
        at,
      ]);
    const ops = (n: number) => JSON.stringify({ op: "ledger", ops: Array.from({ length: n }, () => ({ op: "delete" })) });
    // The ids and times rise together from p00 to p24, one second apart, so a cut by time is
    // visible in the ids.
    for (let i = 0; i < 25; i++) {
      await park(`p${String(i).padStart(2, "0")}`, `2024-05-01T10:00:${String(i).padStart(2, "0")}.000Z`, "ledger_invalid", ops(3));
    }
    await park("conflict", "2024-05-01T10:01:00.000Z", "ledger_conflict", ops(1));
    // This row and the "edit" row below are newer than the rest but must not use up places in the
    // list: one is not valid JSON, the other has an error that is not a ledger refusal.
    await park("broken", "2024-05-01T10:02:00.000Z", "ledger_invalid", "{not json");
    // The text null is valid JSON with no ops list, so the row is listed and counts 0 changes.
    await park("empty", "2024-05-01T10:03:00.000Z", "ledger_invalid", "null");
    await park("edit", "2024-05-01T10:04:00.000Z", "not_found", "{}");
    const parked = (await storeFor().store.read()).parked;
    // Of the 27 rows that qualify, the newest 20 are "empty", "conflict" and the 18 from p24 down
    // to p07. Reversing them puts p07 first.
    expect(parked.map((p) => p.id)).toEqual([
      ...Array.from({ length: 18 }, (_, i) => `p${String(i + 7).padStart(2, "0")}`),
      "conflict",
      "empty",
    ]);
    expect(parked[0]).toEqual({
      id: "p07",
      reason: "invalid",
      detail: null,
      changes: 3,
      at: "2024-05-01T10:00:07.000Z",
      message: "Not saved: the server refused 3 changes. They were undone on this device.",
    });
    expect(parked[18]).toMatchObject({
      reason: "conflict",
      detail: "other_owner",
      message: "Not saved: 1 change named a record that belongs to another account. It was undone on this device.",
    });
    expect(parked[19]).toMatchObject({ changes: 0, message: "Not saved: the server refused 0 changes. They were undone on this device." });
  });
});

describe("ledger store: telling subscribers", () => {
  // Waits for at least the given number, since tellings arrive some time after the write. Tests
  // that need an exact number check the length separately.
  const nextSnapshot = (seen: LedgerSnapshot[], count: number) =>
    vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 3000, interval: 10 });

  it("tells each change once, not an unchanged batch, and keeps telling after a subscriber fails", async () => {
    const { store, logged } = storeFor();
    const seen: LedgerSnapshot[] = [];
    // Subscribed first, so its error would keep the second subscriber from hearing anything if it
    // were not caught.
    const stopFailing = store.subscribe(() => {
      throw new TypeError("page gone");
    });
    const stop = store.subscribe((snapshot) => seen.push(snapshot));
    // Subscribing does not hand over the current ledger; the first snapshot comes with the first
    // change.
    expect(seen).toEqual([]);

    await store.apply([upsert("category", category())]);
    await nextSnapshot(seen, 1);
    expect(seen[0]!.categories.map((c) => c.name)).toEqual(["Groceries"]);
    expect(logged).toContain("ledger: a subscriber failed (TypeError)");

    // A write that leaves the ledger as read unchanged (the same values) is not told again: once
    // the watch has seen it and the telling had time to run, nothing more was told.
    const noticed = new Promise<void>((resolve) => {
      // The callback uses stopRaw, so it relies on onChange returning before the first notice
      // arrives.
      const stopRaw = t.db.onChange(["ledger_categories"], () => (stopRaw(), resolve()), { throttleMs: 50 });
    });
    await t.updateSynced("ledger_categories", "cat1", { sort: 0 });
    await noticed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toHaveLength(1);
    await store.apply([upsert("category", category({ name: "Food" }))]);
    await nextSnapshot(seen, 2);
    expect(seen.map((s) => s.categories[0]!.name)).toEqual(["Groceries", "Food"]);

    stopFailing();
    stop();
    // The repeated call must do nothing; each unsubscribe function works once.
    stop();
    await store.apply([upsert("category", category({ name: "Later" }))]);
    // Three times the 50 ms throttle, so a watch still running would have had time to tell.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toHaveLength(2);
  });

  it("logs a failed read and goes on", async () => {
    // The owner callback is swapped while the store is subscribed, which storeFor cannot do
    // because it fixes the owner.
    let owner: () => string | null = () => OWNER;
    const logged: string[] = [];
    const store = createLedgerStore(t.db, { ownerId: () => owner(), log: (m) => logged.push(m) });
    const seen: LedgerSnapshot[] = [];
    const stop = store.subscribe((s) => seen.push(s));
    owner = () => {
      throw new RangeError("no session");
    };
    await seed("category", category());
    await vi.waitFor(() => expect(logged).toContain("ledger: reading the ledger failed (RangeError)"), { timeout: 3000 });
    owner = () => OWNER;
    await seed("category", category({ id: "cat2", name: "Other" }));
    await nextSnapshot(seen, 1);
    // The snapshot is the whole ledger, so it also holds the category whose own change could not
    // be read.
    expect(seen.at(-1)!.categories).toHaveLength(2);
    stop();
  });
});
