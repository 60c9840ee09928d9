// The ledger procedure through the real ledger store and upload connector: a device's batch is
// checked by the ledger's own rules against the account's whole ledger and reaches every device;
// one those rules refuse (another device's change came first) is parked, and the tables go back
// to what the account holds.

import { classificationOf } from "@brivel/ledger-core";
import { createLedgerStore } from "@brivel/platform";
import { describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/folders.js";
import { account, anchor, budget, business, category, envelope, line, OWNER, rate, remove, settings, upsert } from "../../../test-support/ledger-records.js";
import { stackRig, type StackClient } from "../test/rig.js";

const storeOf = (client: StackClient) => createLedgerStore(client.db, { ownerId: () => OWNER, log: () => {} });

describe("the ledger procedure", () => {
  it("applies a device's batch and brings its records to every device of the account", { timeout: 30_000 }, async () => {
    const rig = await stackRig();
    const [one, two] = await Promise.all([rig.client({ userId: OWNER }), rig.client({ userId: OWNER })]);
    await Promise.all([one.db.waitForFirstSync(), two.db.waitForFirstSync()]);
    const batch = [
      upsert("business", business()),
      upsert("settings", settings({ firstBusinessId: "biz1" })),
      upsert("account", account()),
      upsert("anchor", anchor()),
      upsert("category", category()),
      upsert("line", line({ categoryId: "cat1", tags: ["food", "weekly"] })),
      upsert("rate", rate()),
      upsert("budget", budget()),
      upsert("envelope", envelope()),
    ];
    expect(await storeOf(one).apply(batch)).toEqual({ ok: true });
    await one.settled();
    const written = await storeOf(one).read();
    const seen = await eventually(() => storeOf(two).read(), (snapshot) => snapshot.lines.length === 1 && snapshot.envelopes.length === 1);
    expect(seen).toEqual(written);
    expect(seen.lines[0]).toMatchObject({ tags: ["food", "weekly"], categoryId: "cat1" });
    // the account's classification is the stack's to set
    expect(await two.db.getAll("SELECT classification FROM ledger_accounts")).toEqual([{ classification: classificationOf("bank") }]);
    expect(one.parked).toEqual([]);
  });

  it("parks a batch the ledger's rules refuse against what another device did first, and the tables go back to the account's", { timeout: 30_000 }, async () => {
    const rig = await stackRig();
    const [one, two] = await Promise.all([rig.client({ userId: OWNER }), rig.client({ userId: OWNER })]);
    await Promise.all([one.db.waitForFirstSync(), two.db.waitForFirstSync()]);
    expect(await storeOf(one).apply([upsert("account", account())])).toEqual({ ok: true });
    await one.settled();
    await eventually(() => storeOf(two).read(), (snapshot) => snapshot.accounts.length === 1);
    // two deletes the account while offline; one books a line on it meanwhile
    await two.db.disconnect();
    expect(await storeOf(two).apply([remove("account", "acc1")])).toEqual({ ok: true });
    expect(await storeOf(one).apply([upsert("line", line())])).toEqual({ ok: true });
    await one.settled();
    await two.connect();
    await eventually(() => two.parked, (parked) => parked.length === 1);
    expect(two.parked[0]).toMatchObject({ error: "ledger_invalid", detail: "in_use:line", opData: { op: "ledger", index: 0 } });
    const after = await eventually(() => storeOf(two).read(), (snapshot) => snapshot.accounts.length === 1 && snapshot.lines.length === 1);
    expect(after.parked).toHaveLength(1);
  });
});
