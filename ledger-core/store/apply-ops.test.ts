/*
 * Runs batches of ledger operations through applyOps, and calls its helpers opProblem,
 * splitProblem and firstOpAbout directly where one rule can be tested alone. Batches mostly start
 * from a small frozen ledger, widened with held records where a rule needs them, and the outcome
 * is read either as one comparable value or as the new snapshot. The expected position counts as
 * much as the refusal word: a rule checked per operation reports the failing one, while split and
 * transfer rules are judged only after the last operation and need a position chosen for them.
 */
import { describe, expect, it } from "vitest";
import {
  applyOps,
  emptySnapshot,
  firstOpAbout,
  freezeSnapshot,
  opProblem,
  splitProblem,
  type LedgerOp,
  type LedgerSnapshot,
} from "@brivel/ledger-core";
import {
  OTHER_OWNER,
  OWNER,
  account,
  anchor,
  budget,
  business,
  category,
  envelope,
  line,
  part,
  remove,
  settings,
  transfer,
  transferRejection,
  upsert,
} from "../../test-support/ledger-records.js";

/** A small ledger: settings naming a business, one account, one category and one budget. */
function base(extra: Partial<LedgerSnapshot> = {}): LedgerSnapshot {
  // Records placed here do not pass through applyOps, which derives an account's classification on
  // upsert, so the value is written by hand; without it, upserting the same account would count as
  // a change. The extra fields are spread last and replace whole lists: passing categories drops
  // the base category unless it is listed again.
  return freezeSnapshot({
    ...emptySnapshot(OWNER),
    settings: settings({ firstBusinessId: "biz1" }),
    businesses: [business()],
    accounts: [{ ...account(), classification: "hold" }],
    categories: [category()],
    budgets: [budget()],
    ...extra,
  });
}

/**
 * Folds the outcome into one value, either "ok" or the position, reason and detail, so a single
 * comparison also fails when the right detail comes with the wrong position.
 */
function refusal(snapshot: LedgerSnapshot, ops: unknown[]) {
  const result = applyOps(snapshot, ops);
  return result.ok ? "ok" : [result.index, result.reason, result.detail];
}

/**
 * For batches that must pass: a refusal throws with its position and detail, so the test stops at
 * the cause and not at a later look into the snapshot.
 */
function applied(snapshot: LedgerSnapshot, ops: unknown[]): LedgerSnapshot {
  const result = applyOps(snapshot, ops);
  if (!result.ok) throw new Error(`refused at ${result.index}: ${result.detail}`);
  return result.snapshot;
}

/**
 * Both lines name transfer tr1, but neither creates it, so each case decides where in the batch
 * the transfer is created or deleted. The legs are at positions 0 and 1 when spread first.
 */
const legs = () => [
  upsert("line", line({ id: "out", kind: "transfer", transferId: "tr1", amountMinor: -500 })),
  upsert("line", line({ id: "in", kind: "transfer", transferId: "tr1", amountMinor: 500 })),
];

describe("applyOps: batch size and no-op batches", () => {
  it("refuses 501 operations at index 0 whatever they hold, and accepts 500", () => {
    // The junk strings would be "bad_op" at position 0 if they were read, so "batch_too_large"
    // shows that the size is checked before any operation.
    expect(refusal(base(), Array.from({ length: 501 }, () => "junk"))).toEqual([0, "invalid", "batch_too_large"]);
    const rates = Array.from({ length: 500 }, (_, i) =>
      upsert("category", category({ id: `c${i}`, name: `Category ${i}` })),
    );
    // The 500 new categories have distinct ids and names, so none trips the uniqueness rule, and
    // the base category makes 501.
    expect(applied(base(), rates).categories).toHaveLength(501);
  });

  it("gives back the same snapshot for an empty batch, a missing deletion and unchanged records", () => {
    const snap = base();
    // These checks use toBe, not toEqual: callers can tell by identity that nothing changed.
    expect(applied(snap, [])).toBe(snap);
    // Deleting something absent is accepted and not refused. The settings are matched by owner id,
    // so another owner's id finds nothing.
    expect(applied(snap, [remove("line", "nope"), remove("settings", OTHER_OWNER)])).toBe(snap);
    expect(applied(snap, [upsert("business", business()), upsert("settings", settings({ firstBusinessId: "biz1" }))])).toBe(
      snap,
    );
    // An account upsert is equal to the held account once its classification is derived.
    expect(applied(snap, [upsert("account", account())])).toBe(snap);
  });
});

describe("applyOps: shapes", () => {
  // The names "toString" and "__proto__" exist on every plain object, so they would slip through
  // if types were looked up as object properties and not in a set. 2023 is no leap year, so 29
  // February fails on the date field.
  it.each([
    ["not an object", "x", "bad_op"],
    ["a list", [], "bad_op"],
    ["unknown type", { op: "upsert", type: "toString", row: {} }, "bad_op"],
    ["inherited type name", { op: "delete", type: "__proto__", id: "x" }, "bad_op"],
    ["delete without id", { op: "delete", type: "line" }, "bad_op"],
    ["delete with empty id", { op: "delete", type: "line", id: "" }, "bad_op"],
    ["unknown op", { op: "merge", type: "line", row: line() }, "bad_op"],
    ["row that is a list", { op: "upsert", type: "line", row: [] }, "bad_op"],
    ["row with a bad field", { op: "upsert", type: "line", row: line({ date: "2023-02-29" }) }, "field:date"],
    ["a good deletion", { op: "delete", type: "settings", id: OWNER }, null],
  ])("%s", (_name, op, expected) => {
    // Only the shape is judged here, with no snapshot at hand; a null result does not mean the
    // batch would be accepted.
    expect(opProblem(op, OWNER)).toBe(expected);
  });

  it("refuses at the position of the bad operation, with nothing applied", () => {
    const snap = base();
    // The line at position 0 is fine by itself and is already in the working copy when position 1
    // fails, yet the held snapshot must still have no lines.
    expect(refusal(snap, [upsert("line", line()), { op: "upsert", type: "line" }])).toEqual([1, "invalid", "bad_op"]);
    expect(snap.lines).toHaveLength(0);
  });
});

describe("applyOps: references, owners and uniqueness", () => {
  it("refuses a record held for another owner as a conflict", () => {
    const snap = base({ lines: [line({ ownerId: OTHER_OWNER })] });
    // The incoming row belongs to the ledger's owner and passes the field rules; it is the held
    // record with the same id that has another owner. This is the one detail reported as a
    // conflict.
    expect(refusal(snap, [upsert("line", line({ note: "mine" }))])).toEqual([0, "conflict", "other_owner"]);
  });

  // References are checked as each operation is reached, so a part placed before its line is
  // refused even though the line follows. The two anchor cases separate two rules: the second
  // opening anchor is on another day, while the pair on one day differs in kind. An external id is
  // unique only within its source, so the same "x1" passes when the second line has a different
  // one.
  it.each<[string, LedgerOp[], unknown]>([
    ["part before its line", [upsert("part", part()), upsert("line", line())], [0, "invalid", "missing:line"]],
    ["line of an unknown account", [upsert("line", line({ accountId: "x" }))], [0, "invalid", "missing:account"]],
    ["line on an unknown business side", [upsert("line", line({ side: "business:zz" }))], [0, "invalid", "missing:business"]],
    ["line of an unknown category", [upsert("line", line({ categoryId: "zz" }))], [0, "invalid", "missing:category"]],
    ["envelope of an unknown category", [upsert("envelope", envelope({ key: "zz" }))], [0, "invalid", "missing:category"]],
    ["envelope of a fixed key", [upsert("envelope", envelope({ key: "invested" }))], "ok"],
    ["envelope of an unknown budget", [upsert("envelope", envelope({ budgetId: "b9" }))], [0, "invalid", "missing:budget"]],
    ["settings naming an unknown business", [upsert("settings", settings({ firstBusinessId: "b9" }))], [0, "invalid", "missing:business"]],
    ["line in another currency", [upsert("line", line({ currency: "EUR" }))], [0, "invalid", "currency_mismatch"]],
    ["line at another scale", [upsert("line", line({ scale: 0 }))], [0, "invalid", "currency_mismatch"]],
    [
      "category renamed to another's name in other case",
      [upsert("category", category({ id: "cat2", name: "Travel" })), upsert("category", category({ id: "cat2", name: "GROCERIES" }))],
      [1, "invalid", "duplicate:category"],
    ],
    [
      "second opening anchor",
      [upsert("anchor", anchor()), upsert("anchor", anchor({ id: "anc2", on: "2024-02-01" }))],
      [1, "invalid", "duplicate:opening_anchor"],
    ],
    [
      "two anchors on one day",
      [upsert("anchor", anchor()), upsert("anchor", anchor({ id: "anc2", kind: "current" }))],
      [1, "invalid", "duplicate:anchor"],
    ],
    [
      "business code taken",
      [upsert("business", business({ code: "AB" })), upsert("business", business({ id: "biz2", name: "Other", code: "AB" }))],
      [1, "invalid", "duplicate:business_code"],
    ],
    ["businesses without codes", [upsert("business", business({ id: "biz2", name: "Other" }))], "ok"],
    ["business name in other case", [upsert("business", business({ id: "biz2", name: "STUDIO" }))], [0, "invalid", "duplicate:business"]],
    [
      "imported line twice",
      [
        upsert("line", line({ externalId: "x1", source: "import" })),
        upsert("line", line({ id: "line2", externalId: "x1", source: "import" })),
      ],
      [1, "invalid", "duplicate:line"],
    ],
    [
      "same external id from another source",
      [upsert("line", line({ externalId: "x1", source: "import" })), upsert("line", line({ id: "line2", externalId: "x1" }))],
      "ok",
    ],
    ["second budget for a month", [upsert("budget", budget({ id: "bud2" }))], [0, "invalid", "duplicate:budget"]],
  ])("%s", (_name, ops, expected) => {
    // Each case gets a fresh base ledger, so the expected position counts only the operations in
    // its own list.
    expect(refusal(base(), ops)).toEqual(expected);
  });

  it("keeps uniqueness indexes up to date through renames and deletions", () => {
    // Each name is taken again after it was freed: renaming cat1 to "Food" frees "Groceries" for
    // cat3, and deleting cat2 frees "Travel" for cat4. An index that kept old keys would refuse
    // the third or the fifth operation.
    const ops = [
      upsert("category", category({ id: "cat2", name: "Travel" })),
      upsert("category", category({ name: "Food" })),
      upsert("category", category({ id: "cat3", name: "groceries" })),
      remove("category", "cat2"),
      upsert("category", category({ id: "cat4", name: "travel" })),
    ];
    // The renamed cat1 keeps its first place, and cat3 and cat4 follow in the order they were
    // added.
    expect(applied(base(), ops).categories.map((c) => c.name)).toEqual(["Food", "groceries", "travel"]);
  });

  it("keeps categories two levels deep", () => {
    const tree = base({ categories: [category(), category({ id: "child", name: "Child", parentId: "cat1" })] });
    // The parent "child" already has a parent itself, so a record below it would be on a third
    // level.
    expect(refusal(tree, [upsert("category", category({ id: "grand", name: "Grand", parentId: "child" }))])).toEqual([
      0,
      "invalid",
      "too_deep",
    ]);
    const other = upsert("category", category({ id: "top", name: "Top" }));
    // The same limit from the other side: cat1 has a child, so giving cat1 a parent would push
    // that child to the third level.
    expect(refusal(tree, [other, upsert("category", category({ parentId: "top" }))])).toEqual([1, "invalid", "too_deep"]);
    // Moving "child" under another top category is allowed, because it has no children of its own.
    expect(refusal(tree, [other, upsert("category", category({ id: "child", name: "Child", parentId: "top" }))])).toBe(
      "ok",
    );
  });

  it("fixes an account's currency and scale once anchors or lines name it", () => {
    const withLine = base({ lines: [line()] });
    // Amounts already recorded are in the account's currency and scale, so one line naming the
    // account is enough to fix them.
    expect(refusal(withLine, [upsert("account", account({ currency: "EUR" }))])).toEqual([
      0,
      "invalid",
      "account_currency_fixed",
    ]);
    const withAnchor = base({ anchors: [anchor()] });
    expect(refusal(withAnchor, [upsert("account", account({ scale: 3 }))])).toEqual([0, "invalid", "account_currency_fixed"]);
    // With no line or anchor naming the account, its currency may still change.
    expect(refusal(base(), [upsert("account", account({ currency: "EUR" }))])).toBe("ok");
  });
});

describe("applyOps: deletions", () => {
  it("cascades an account's anchors, a line's parts and rejections, a budget's envelopes", () => {
    // The two rejections name line1 on opposite sides, one as the outgoing and one as the incoming
    // line, so both fields have to cascade. The parts -600 and -400 add up to line1's -1000, which
    // makes the starting ledger valid.
    const snap = base({
      anchors: [anchor(), anchor({ id: "anc2", kind: "current", on: "2024-02-01" })],
      lines: [line({ amountMinor: -1000 }), line({ id: "line2", amountMinor: 1000 }), line({ id: "line3" })],
      parts: [part({ amountMinor: -600 }), part({ id: "part2", amountMinor: -400 })],
      transferRejections: [transferRejection(), transferRejection({ id: "rej2", outLineId: "line3", inLineId: "line1" })],
      envelopes: [envelope()],
    });
    // Only the line and the budget are named in the batch; the parts, rejections and envelope must
    // go without operations of their own.
    const next = applied(snap, [remove("line", "line1"), remove("budget", "bud1")]);
    expect(next.lines.map((l) => l.id)).toEqual(["line2", "line3"]);
    expect(next.parts).toEqual([]);
    expect(next.transferRejections).toEqual([]);
    expect(next.envelopes).toEqual([]);
    expect(next.budgets).toEqual([]);
    const result = applyOps(snap, [remove("line", "gone"), remove("line", "line1"), remove("part", "part1")]);
    // The part went with its line, so only the line's deletion removed anything.
    expect(result.ok && result.deleted).toEqual([1]);
    // Anchors go with their account, but lines do not: the same deletion is refused below as soon
    // as a line names the account.
    const noLines = applied(base({ anchors: snap.anchors }), [remove("account", "acc1")]);
    expect(noLines.accounts).toEqual([]);
    expect(noLines.anchors).toEqual([]);
    expect(refusal(base({ lines: [line()] }), [remove("account", "acc1")])).toEqual([0, "invalid", "in_use:line"]);
  });

  // The account and budget cases replace the base settings, which name biz1, so that the reference
  // under test is the one reported.
  it.each<[string, Partial<LedgerSnapshot>, LedgerOp, string]>([
    ["business named by the settings", {}, remove("business", "biz1"), "in_use:settings"],
    [
      "business named by an account's side",
      { settings: settings(), accounts: [account({ defaultSide: "business:biz1" })] },
      remove("business", "biz1"),
      "in_use:account",
    ],
    ["business named by a budget", { settings: settings(), budgets: [budget({ side: "business:biz1" })] }, remove("business", "biz1"), "in_use:budget"],
    ["category with a child", { categories: [category(), category({ id: "c2", name: "C2", parentId: "cat1" })] }, remove("category", "cat1"), "in_use:category"],
    ["category named by an envelope", { envelopes: [envelope()] }, remove("category", "cat1"), "in_use:envelope"],
    ["category named by a part", { lines: [line()], parts: [part({ categoryId: "cat1" })] }, remove("category", "cat1"), "in_use:part"],
  ])("refuses deleting a %s", (_name, extra, op, detail) => {
    expect(refusal(base(extra), [op])).toEqual([0, "invalid", detail]);
  });

  it("drops the settings only for the owner's id", () => {
    // Settings are a single record whose id is the owner's, so any other id leaves them in place.
    expect(applied(base(), [remove("settings", OWNER)]).settings).toBeNull();
    expect(applied(base(), [remove("settings", "someone")]).settings).not.toBeNull();
  });
});

describe("applyOps: splits", () => {
  // Puts the line at position 0 and its parts after it as p0, p1 and so on. A refusal about the
  // line is therefore expected at 0, although it is found only after the last part.
  const splitOf = (amount: number, parts: number[], extra: Partial<ReturnType<typeof line>> = {}) => [
    upsert("line", line({ amountMinor: amount, ...extra })),
    ...parts.map((a, i) => upsert("part", part({ id: `p${i}`, amountMinor: a }))),
  ];

  // Two cases have sums that do add up and must fail for another reason: -600 + 400 is -200 but
  // mixes signs, and 600 - 600 is 0 but the line itself is zero. In the last case 600 + 300 misses
  // 1000 until p1 is upserted again with 400, which passes because sums are checked at the end.
  it.each<[string, LedgerOp[], unknown]>([
    ["parts that add up", splitOf(1000, [600, 400]), "ok"],
    ["parts one off", splitOf(999, [600, 400]), [0, "invalid", "sum_mismatch"]],
    ["parts of mixed sign", splitOf(-200, [-600, 400]), [0, "invalid", "sign_mismatch"]],
    ["a single part", splitOf(1000, [1000]), [0, "invalid", "too_few_parts"]],
    ["parts of a pending line", splitOf(1000, [600, 400], { status: "pending" }), [0, "invalid", "pending_cannot_split"]],
    ["parts of a zero line", splitOf(0, [600, -600]), [0, "invalid", "zero_parent"]],
    [
      "parts fixed later in the batch",
      [...splitOf(1000, [600, 300]), upsert("part", part({ id: "p1", amountMinor: 400 }))],
      "ok",
    ],
  ])("%s", (_name, ops, expected) => {
    expect(refusal(base(), ops)).toEqual(expected);
  });

  it("checks a held line again when a part moves away or the line changes", () => {
    // Here the line and parts are already held, so the check has to be triggered by whichever
    // operation touches either of them. At the start 600 + 400 matches line1's 1000.
    const snap = base({
      lines: [line({ amountMinor: 1000 }), line({ id: "line2", amountMinor: 50 })],
      parts: [part({ amountMinor: 600 }), part({ id: "part2", amountMinor: 400 })],
    });
    // Moving a part away leaves line1 with one part; no operation names line1, so the last position is given.
    const move = [upsert("category", category({ id: "c9", name: "X" })), upsert("part", part({ id: "part2", lineId: "line2", amountMinor: 400 }))];
    // Both lines end up with one part, but the line that the part left is checked first.
    expect(refusal(snap, move)).toEqual([1, "invalid", "too_few_parts"]);
    // No part changes here; the line's new amount alone breaks the sum, 1001 against 1000.
    expect(refusal(snap, [upsert("line", line({ amountMinor: 1001 }))])).toEqual([0, "invalid", "sum_mismatch"]);
    // The remaining 600 is a single part. The deletion carries only the part's id and not its
    // line's, so the position again falls back to the last one, here 0.
    expect(refusal(snap, [remove("part", "part2")])).toEqual([0, "invalid", "too_few_parts"]);
  });

  // The largest safe integer is 2^53 - 1, and (2^53 - 2) + 1 reaches it exactly. The 21 parts of 1
  // do add up to 21, so only their number is wrong. With no parts the answer is null even for a
  // zero transfer leg, since an unsplit line has nothing to check.
  it.each<[string, object, object[], string | null]>([
    ["a sum at the edge of the safe range", { amountMinor: 2 ** 53 - 1 }, [{ amountMinor: 2 ** 53 - 2 }, { amountMinor: 1 }], null],
    ["a sum past the safe range", { amountMinor: 2 ** 53 - 1 }, [{ amountMinor: 2 ** 53 - 1 }, { amountMinor: 2 ** 53 - 1 }], "sum_mismatch"],
    ["a transfer leg", { kind: "transfer" }, [{ amountMinor: 5 }], "transfer_cannot_split"],
    ["21 parts", { amountMinor: 21 }, Array.from({ length: 21 }, () => ({ amountMinor: 1 })), "too_many_parts"],
    ["20 parts", { amountMinor: 20 }, Array.from({ length: 20 }, () => ({ amountMinor: 1 })), null],
    ["no parts", { kind: "transfer", amountMinor: 0 }, [], null],
  ])("splitProblem: %s", (_name, over, parts, expected) => {
    // The defaults describe a line that may be split; a case overrides only the field it is about.
    expect(splitProblem({ kind: "standard", status: "cleared", ...over }, parts)).toBe(expected);
  });

  it("finds the first operation about a line, else the last position", () => {
    const ops = [upsert("category", category()), upsert("part", part()), remove("line", "line1")];
    // The part at position 1 names line1 through its lineId and comes before the deletion of the
    // line itself, so it wins.
    expect(firstOpAbout(ops, "line1")).toBe(1);
    expect(firstOpAbout(ops, "nope")).toBe(2);
    expect(firstOpAbout([remove("line", "line1")], "line1")).toBe(0);
  });
});

describe("applyOps: transfers", () => {
  // A leg may come before its transfer, and a transfer may be deleted before its legs, because
  // only the state after the whole batch counts. The trailing category in two cases shows that a
  // refusal gives the last position, 2 or 3, and not that of the leg or the deletion.
  it.each<[string, Partial<LedgerSnapshot>, LedgerOp[], unknown]>([
    ["legs before their transfer", {}, [...legs(), upsert("transfer", transfer())], "ok"],
    ["a leg of a transfer that nowhere exists", {}, [...legs(), upsert("category", category({ id: "c9", name: "X" }))], [2, "invalid", "missing:transfer"]],
    [
      "deleting a transfer its legs still name",
      { transfers: [transfer()] },
      [...legs(), remove("transfer", "tr1"), upsert("category", category({ id: "c9", name: "X" }))],
      [3, "invalid", "in_use:line"],
    ],
    [
      "deleting a transfer with its legs",
      { transfers: [transfer()] },
      [...legs(), remove("transfer", "tr1"), remove("line", "out"), remove("line", "in")],
      "ok",
    ],
    [
      "deleting a transfer and turning its legs into plain lines",
      { transfers: [transfer()] },
      [
        ...legs(),
        remove("transfer", "tr1"),
        upsert("line", line({ id: "out", amountMinor: -500 })),
        upsert("line", line({ id: "in", amountMinor: 500 })),
      ],
      "ok",
    ],
  ])("%s", (_name, extra, ops, expected) => {
    // All three parts of the refusal are compared, since "missing:transfer" and "in_use:line"
    // differ only in whether this batch deleted the transfer.
    expect(refusal(base(extra), ops)).toEqual(expected);
  });

  it("finds held legs of a deleted transfer", () => {
    const snap = base({
      transfers: [transfer()],
      lines: [line({ id: "out", kind: "transfer", transferId: "tr1" })],
    });
    // No operation touches the leg, so it is found only because deleting a transfer makes applyOps
    // look through all lines.
    expect(refusal(snap, [remove("transfer", "tr1")])).toEqual([0, "invalid", "in_use:line"]);
  });
});

describe("applyOps: the new snapshot", () => {
  it("keeps held records in place, appends new ones, drops removed ones, and leaves the old snapshot alone", () => {
    const snap = base({ categories: [category(), category({ id: "cat2", name: "B" }), category({ id: "cat3", name: "C" })] });
    const next = applied(snap, [
      upsert("category", category({ id: "cat4", name: "D" })),
      upsert("category", category({ id: "cat2", name: "B2" })),
      remove("category", "cat1"),
    ]);
    // cat2 keeps its place although it was rewritten, cat1 leaves no gap, and cat4 goes to the end
    // although it came first in the batch.
    expect(next.categories.map((c) => `${c.id}:${c.name}`)).toEqual(["cat2:B2", "cat3:C", "cat4:D"]);
    expect(snap.categories.map((c) => c.name)).toEqual(["Groceries", "B", "C"]);
    // An untouched record is the same object in both snapshots, so a reader can compare by
    // identity to see what changed.
    expect(next.categories[1]).toBe(snap.categories[2]);
    // Freezing reaches the snapshot, its lists and the records, including cat4, which is new in
    // this batch.
    expect(Object.isFrozen(next) && Object.isFrozen(next.categories) && Object.isFrozen(next.categories[2])).toBe(true);
    expect(next.ownerId).toBe(OWNER);
  });

  it("copies rows, so a page changing its row afterwards changes nothing", () => {
    const row = line({ tags: ["food"] });
    const next = applied(base(), [upsert("line", row)]);
    // The cast gets past the read-only type. The push also has to succeed, which shows that the
    // caller's own list was not frozen along with the copy.
    (row.tags as string[]).push("more");
    expect(next.lines[0]!.tags).toEqual(["food"]);
    expect(Object.isFrozen(next.lines[0]!.tags)).toBe(true);
  });

  it("sets an account's classification from its kind", () => {
    const next = applied(base(), [upsert("account", account({ id: "card", kind: "credit_card", subtype: null }))]);
    // The base account stays at index 0, so the new card is at index 1. The classification comes
    // from the kind "credit_card".
    expect(next.accounts[1]!.classification).toBe("owe");
  });

  it("refuses every upsert and accepts deletions with no owner", () => {
    const empty = emptySnapshot();
    // An empty ownerId on the row does not count as a match for a ledger without an owner; the
    // field rule refuses it.
    expect(refusal(empty, [upsert("line", line({ ownerId: "" }))])).toEqual([0, "invalid", "field:ownerId"]);
    // A deletion carries no owner to check, so it passes and finds nothing to remove.
    expect(applied(empty, [remove("line", "line1")])).toBe(empty);
  });
});
