/*
 * Exercises rowProblem, classificationOf and freezeSnapshot through the package's entry point. The
 * row tests mostly start from a valid sample record, change a few fields and compare the one
 * problem text that comes back: null for a sound row, "field:" plus a name for a bad field, or a
 * bare code such as "fx_pair" for fields that do not fit together. Where a row has two faults, the
 * test pins down which one is reported first. A long table covers the value rules case by case,
 * and the last test checks both what freezing reaches and what it leaves as it was.
 */
import { describe, expect, it } from "vitest";
import {
  classificationOf,
  emptySnapshot,
  freezeSnapshot,
  RECORD_TYPES,
  rowProblem,
  type LedgerSnapshot,
  type RecordType,
} from "@brivel/ledger-core";
import { OTHER_OWNER, OWNER, SAMPLES, account, category, line, part, settings } from "../../test-support/ledger-records.js";

/**
 * Lays the changes over a sample, so a case states just what differs from a valid record.
 * Spreading can set a key to undefined but cannot remove it, so a test for an absent key has to
 * build its row another way.
 */
const problem = (type: RecordType, over: Record<string, unknown>) =>
  rowProblem(type, { ...SAMPLES[type](), ...over } as Record<string, unknown>, OWNER);

/**
 * One code point stored as two UTF-16 units, so 80 of them have a length of 160. A rule that
 * compared the plain length with 80 would refuse a name that should pass.
 */
const outsideBmp = "\u{1F600}";

describe("rowProblem", () => {
  it("passes a whole record of every type", () => {
    // The second argument of expect is a message, so a failure names the record type that broke.
    for (const type of RECORD_TYPES) expect(rowProblem(type, SAMPLES[type](), OWNER), type).toBeNull();
  });

  it("names the owner first, then unknown keys in the row's order, then fields in table order", () => {
    // The row has two faults, a foreign owner and an unknown key, and the owner must win.
    expect(problem("account", { ownerId: OTHER_OWNER, bogus: 1 })).toBe("field:ownerId");
    // Settings records have no id field, yet the owner check applies to them as well.
    expect(problem("settings", { ownerId: OTHER_OWNER })).toBe("field:ownerId");
    // zeta goes in before the account's own keys and alpha after them. Reporting zeta shows that
    // the row's order decides between unknown keys; alphabetical order would give alpha.
    const row = { zeta: 1, ...account(), alpha: 2 };
    expect(rowProblem("account", row, OWNER)).toBe("field:zeta");
    // The classification is worked out from the kind by classificationOf and is not in the
    // account's field table, so a row that carries it has an unknown key.
    expect(problem("account", { classification: "hold" })).toBe("field:classification");
    // Both values are bad. The line table lists date before amountMinor, so the date is reported
    // even though the override names the amount first.
    expect(problem("line", { amountMinor: 1.5, date: "2023-02-29" })).toBe("field:date");
    // Inherited names are unknown keys, not crashes.
    for (const key of ["toString", "__proto__", "constructor", "hasOwnProperty"]) {
      // JSON.parse stores "__proto__" as an ordinary own key. Written directly in an object
      // literal, that key would be taken as setting the prototype and leave no key behind, so the
      // case would test nothing.
      const hostile = JSON.parse(`{"${key}": 1}`) as Record<string, unknown>;
      // Spreading defines own properties instead of assigning them, so "__proto__" survives the
      // copy as a key.
      expect(rowProblem("transfer", { ...SAMPLES.transfer(), ...hostile }, OWNER)).toBe(`field:${key}`);
      // Object.assign does assign, so on a normal target "__proto__" would reach the inherited
      // setter and vanish. A target without a prototype has no such setter and keeps the key. Such
      // a row also has no methods of its own to call, so a check written as
      // row.hasOwnProperty(...) would throw here.
      expect(rowProblem("transfer", Object.assign(Object.create(null), SAMPLES.transfer(), hostile), OWNER)).toBe(
        `field:${key}`,
      );
    }
  });

  it("refuses an absent optional field and a null required one", () => {
    // Destructuring takes the key out of the copy altogether, which an override through the helper
    // cannot do.
    const { subtype: _, ...noSubtype } = account();
    expect(rowProblem("account", noSubtype, OWNER)).toBe("field:subtype");
    expect(problem("account", { name: null })).toBe("field:name");
    // A key that is present but holds undefined is refused too: an optional field is left blank
    // with null and nothing else.
    expect(problem("account", { subtype: undefined })).toBe("field:subtype");
  });

  it("refuses every upsert with no owner, since the owner is then the empty text", () => {
    // The row's owner equals the owner passed in, so comparing the two would let the row through.
    // The empty text has to be refused in its own right.
    expect(rowProblem("settings", settings({ ownerId: "" }), "")).toBe("field:ownerId");
    expect(rowProblem("line", line({ ownerId: "" }), "")).toBe("field:ownerId");
  });

  // In order: the test's title, the record type, the changes to its sample, and the expected
  // result.
  type Case = [string, RecordType, Record<string, unknown>, string | null];
  // Makes one case per text and puts the text in the title. The list holds strings, so a value of
  // another type, such as the number 1.5 for a rate, needs an entry of its own.
  const values = (type: RecordType, field: string, list: string[], expected: string | null): Case[] =>
    list.map((value) => [`${field} ${value}`, type, { [field]: value }, expected]);
  // Some results lean on what the samples hold. Interest of 1000 passes and 1001 fails because the
  // sample line's amount is 1000 in size, and parentId "cat1" is a cycle because that is the
  // sample category's own id. Likewise "standard with transfer id" changes nothing but the
  // transfer id. Changing a sample can therefore break cases here.
  const cases: Case[] = [
    // dates and months: real calendar days, any four-digit year
    ["leap day 2024", "line", { date: "2024-02-29" }, null],
    ["no leap day 2023", "line", { date: "2023-02-29" }, "field:date"],
    ["no leap day 1900", "line", { date: "1900-02-29" }, "field:date"],
    ["leap day 2000", "line", { date: "2000-02-29" }, null],
    ["leap day in year 0000", "anchor", { on: "0000-02-29" }, null],
    ["year 0000 day", "rate", { day: "0000-01-01" }, null],
    ["day 31 of April", "line", { date: "2024-04-31" }, "field:date"],
    ["month 13", "line", { date: "2024-13-01" }, "field:date"],
    ["day 00", "line", { date: "2024-01-00" }, "field:date"],
    ["short date", "line", { date: "2024-1-01" }, "field:date"],
    ["date with time", "line", { date: "2024-01-01T00:00" }, "field:date"],
    ["year 0000 month", "budget", { month: "0000-01" }, "field:month"],
    ["month 00", "budget", { month: "2024-00" }, "field:month"],
    ["month 12", "budget", { month: "2024-12" }, null],
    // rates: exact decimal texts
    ...values("rate", "rate", ["0.5", "12", "999999999999.000000000001", "0.05"], null),
    ...values("rate", "rate", ["1.50", "0", "00", "1.", "01", ".5", "1e3", "-1", "1000000000000", "0.0000000000001", "0.0"], "field:rate"),
    ["rate as number", "rate", { rate: 1.5 }, "field:rate"],
    ["fxRate checks the rate rule", "line", { fxRate: "1.50", baseAmountMinor: 5, fxSource: "typed" }, "field:fxRate"],
    // percents
    ...values("business", "setAsideRate", ["100", "100.00", "0", "99.999", "5.5", "007"], null),
    ...values("business", "setAsideRate", ["100.5", "101", "1000", "5.", ".5", "-5", "1,5"], "field:setAsideRate"),
    // texts count code points and refuse white edges
    ["80 astral characters", "account", { name: outsideBmp.repeat(80) }, null],
    ["81 astral characters", "account", { name: outsideBmp.repeat(81) }, "field:name"],
    ["81 characters", "account", { name: "a".repeat(81) }, "field:name"],
    ["leading blank", "account", { name: " Checking" }, "field:name"],
    ["trailing newline", "account", { name: "Checking\n" }, "field:name"],
    ["empty name", "account", { name: "" }, "field:name"],
    ["label may be empty", "line", { taxCategory: "" }, null],
    ["label refuses a blank edge", "line", { taxCategory: "x " }, "field:taxCategory"],
    ["empty institution", "account", { institution: "" }, "field:institution"],
    // tags
    ["20 tags", "line", { tags: Array.from({ length: 20 }, (_, i) => `t${i}`) }, null],
    ["21 tags", "line", { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, "field:tags"],
    ["tags equal in other case", "line", { tags: ["Food", "food"] }, "field:tags"],
    ["tag starting with #", "part", { tags: ["#food"] }, "field:tags"],
    ["tag starting with a blank", "part", { tags: [" food"] }, "field:tags"],
    ["tag of 40 code points", "part", { tags: ["é".repeat(40)] }, null],
    ["tag of 41 code points", "part", { tags: ["a".repeat(41)] }, "field:tags"],
    ["tag starting with a digit or a non-Latin letter", "part", { tags: ["2024", "ñandú", "日本"] }, null],
    ["tag that is no text", "part", { tags: [3] }, "field:tags"],
    ["tags that are no list", "part", { tags: "food" }, "field:tags"],
    ["null tags", "part", { tags: null }, "field:tags"],
    // sides, ids and codes
    ["business side", "account", { defaultSide: "business:biz1" }, null],
    ["business side with a blank", "account", { defaultSide: "business:biz 1" }, "field:defaultSide"],
    ["business side without id", "account", { defaultSide: "business:" }, "field:defaultSide"],
    ["unknown side", "account", { defaultSide: "shared" }, "field:defaultSide"],
    ["business id with a colon", "business", { id: "a:b" }, "field:id"],
    ["business id with a tab", "business", { id: "a\tb" }, "field:id"],
    ["settings first business with a blank", "settings", { firstBusinessId: "a b" }, "field:firstBusinessId"],
    ["code of 8", "business", { code: "AB12cd34" }, null],
    ["code of 9", "business", { code: "AB12cd345" }, "field:code"],
    ["code with a dash", "business", { code: "A-1" }, "field:code"],
    ["empty id", "line", { id: "" }, "field:id"],
    // currencies
    ["currency of 10", "account", { currency: "USDT123456" }, null],
    ["currency of 11", "account", { currency: "USDT1234567" }, "field:currency"],
    ["currency of 2", "account", { currency: "US" }, "field:currency"],
    ["lowercase currency", "account", { currency: "usd" }, "field:currency"],
    ["currency starting with a digit", "account", { currency: "1BTC" }, "field:currency"],
    // numbers
    ["scale 8", "account", { scale: 8 }, null],
    ["scale 9", "account", { scale: 9 }, "field:scale"],
    ["scale 2.5", "line", { scale: 2.5 }, "field:scale"],
    ["scale as text", "line", { scale: "2" }, "field:scale"],
    ["tax year month 0", "business", { taxYearStartMonth: 0 }, "field:taxYearStartMonth"],
    ["unsafe amount", "line", { amountMinor: 2 ** 53 }, "field:amountMinor"],
    ["largest safe amount", "line", { amountMinor: -(2 ** 53 - 1) }, null],
    ["zero part", "part", { amountMinor: 0 }, "field:amountMinor"],
    ["negative allocation", "envelope", { allocatedMinor: -1 }, "field:allocatedMinor"],
    ["negative planned spending", "budget", { plannedSpendingMinor: -5 }, "field:plannedSpendingMinor"],
    ["boolean as 1", "account", { isActive: 1 }, "field:isActive"],
    // words and record-dependent rules
    ["unknown kind", "account", { kind: "toString" }, "field:kind"],
    ["bank with mortgage", "account", { kind: "bank", subtype: "mortgage" }, "field:subtype"],
    ["loan with mortgage", "account", { kind: "loan", subtype: "mortgage" }, null],
    ["vehicle with null subtype", "account", { kind: "vehicle", subtype: null }, null],
    ["vehicle with a subtype", "account", { kind: "vehicle", subtype: "checking" }, "field:subtype"],
    ["color in either case", "category", { color: "#A1b2C3" }, null],
    ["short color", "category", { color: "#abc" }, "field:color"],
    ["icon with uppercase", "category", { icon: "Tag" }, "field:icon"],
    ["icon of 41", "category", { icon: "a".repeat(41) }, "field:icon"],
    // line pairs
    ["transfer without transfer id", "line", { kind: "transfer" }, "transfer_id"],
    ["standard with transfer id", "line", { transferId: "tr1" }, "transfer_id"],
    ["card payment leg", "line", { kind: "card_payment", transferId: "tr1" }, null],
    ["fx rate without base amount", "line", { fxRate: "1.25" }, "fx_pair"],
    ["base amount without fx rate", "line", { baseAmountMinor: 900 }, "fx_pair"],
    ["fx source without fx rate", "line", { fxSource: "auto" }, "fx_pair"],
    ["whole fx triple", "line", { fxRate: "1.25", baseAmountMinor: 1250, fxSource: "auto" }, null],
    // interest
    ["interest on a loan payment", "line", { kind: "loan_payment", transferId: "tr1", interestMinor: 1000 }, null],
    [
      "interest above the amount",
      "line",
      { kind: "loan_payment", transferId: "tr1", interestMinor: 1001 },
      "field:interestMinor",
    ],
    ["negative interest", "line", { kind: "loan_payment", transferId: "tr1", interestMinor: -1 }, "field:interestMinor"],
    ["interest on a standard line", "line", { interestMinor: 0 }, "field:interestMinor"],
    // categories
    ["category parent is itself", "category", { parentId: "cat1" }, "category_cycle"],
    ["category with another parent", "category", { parentId: "cat0" }, null],
  ];

  // Each tuple is spread over the parameters, and %s takes its first element, so the label in the
  // table becomes the test's title.
  it.each(cases)("%s", (_name, type, over, expected) => {
    expect(problem(type, over)).toBe(expected);
  });
});

describe("classificationOf", () => {
  // Both %s marks are filled from the row, giving titles such as "loan is owe".
  it.each([
    ["credit_card", "owe"],
    ["loan", "owe"],
    ["debt", "owe"],
    ["bank", "hold"],
    ["property", "hold"],
  ])("%s is %s", (kind, expected) => expect(classificationOf(kind)).toBe(expected));
});

describe("freezeSnapshot", () => {
  it("freezes the snapshot, its lists, records and tag lists, skipping records frozen already", () => {
    // Object.freeze is shallow, so the part is frozen while its tag list is not. That open list is
    // the probe for later: if freezeSnapshot walked into this record, the list would end up
    // frozen.
    const shared = Object.freeze(part());
    const first = freezeSnapshot({ ...emptySnapshot(OWNER), parts: [shared], lines: [line({ tags: ["a"] })] });
    // The spread gives a new, unfrozen outer object that still shares lists such as lines with the
    // first snapshot. The new lists and records have to be frozen, next to ones that already are.
    const second: LedgerSnapshot = freezeSnapshot({
      ...first,
      settings: SAMPLES.settings(),
      categories: [category()],
      parts: [shared, part({ id: "part2", tags: ["x"] })],
    });
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.lines)).toBe(true);
    // Freezing a record does not reach the list inside it, so the tags need a freeze of their own.
    expect(Object.isFrozen(first.lines[0]!.tags)).toBe(true);
    expect(Object.isFrozen(second.settings)).toBe(true);
    // This part follows the already frozen one in the same list, so skipping a record must not end
    // the walk before the next.
    expect(Object.isFrozen(second.parts[1]!.tags)).toBe(true);
    // This test never sets parked itself; the list comes from emptySnapshot by way of the first
    // snapshot.
    expect(Object.isFrozen(second.parked)).toBe(true);
    // The shared record was frozen without its tag list being walked.
    expect(Object.isFrozen(shared.tags)).toBe(false);
    // toBe compares identity, so the shared record must be kept as the same object and not
    // replaced by a frozen copy.
    expect(second.parts[0]).toBe(shared);
  });
});
