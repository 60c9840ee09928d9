/*
 * Checks the date shifting from the bottom up: first the distance between two days, then the day,
 * month and week arithmetic, then labels in texts, titles and bodies, and last whole front matter
 * records. Most cases share two fixed distances measured from the anchor, so their expected values
 * hold only while the anchor is 2026-09-10, a Thursday. Property tests at the end repeat the main
 * promises for random days.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Frontmatter } from "../content/types.js";
import { DAY_MS, DEMO_ANCHOR } from "../constants.js";
import { addDays, addMonths, iso, isoWeek, shiftBetween, utc, week, type ShiftDistance } from "./days.js";
import { cadenceOf, shiftBody, shiftFrontmatter, shiftText, shiftTitle, shiftValue } from "./labels.js";

const distance = (today: string): ShiftDistance => shiftBetween(DEMO_ANCHOR, today);
/**
 * 25 days, 4 weeks, 1 month and 1 quarter ahead, still in the same year, so bare years must stay
 * put.
 */
const toOct5 = distance("2026-10-05");
/**
 * 116 days, 17 weeks, 4 months, 2 quarters and 1 year ahead; the distance for cases where the year
 * has to move.
 */
const toJan4 = distance("2027-01-04");
/**
 * The tag is what cadenceOf reads to pick the period rule. The extra keys are spread last, so a
 * tags key among them would replace it.
 */
const weekly = (extra: Frontmatter): Frontmatter => ({ tags: ["Weekly_Log"], ...extra });
const quarterly = (extra: Frontmatter): Frontmatter => ({ tags: ["Quarterly_Log"], ...extra });

// Each unit is counted by the borders crossed, not derived from the days: 2026-09-13 is a Sunday,
// 3 days on but in the same week, while the Monday after it is 4 days and 1 week on.
describe("distance", () => {
  it.each([
    ["2026-09-10", [0, 0, 0, 0, 0]],
    ["2026-10-05", [25, 4, 1, 1, 0]],
    ["2027-01-04", [116, 17, 4, 2, 1]],
    ["2026-08-31", [-10, -1, -1, 0, 0]],
    ["2026-09-13", [3, 0, 0, 0, 0]],
    ["2026-09-14", [4, 1, 0, 0, 0]],
    ["2028-02-29", [537, 77, 17, 6, 2]],
    ["2025-12-31", [-253, -36, -9, -3, -1]],
  ])("from the anchor to %s", (today, [days, weeks, months, quarters, years]) => {
    expect(distance(today)).toEqual({ days, weeks, months, quarters, years });
  });

  // The faked time falls half an hour after London's clocks go forward, and the days below lie
  // around that change and the one in October. Arithmetic on local midnights could slip by a day
  // there.
  it.each(["UTC", "Pacific/Kiritimati", "America/St_Johns", "Europe/London", "Australia/Lord_Howe"])(
    "does not depend on the time zone (%s) or the clock",
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      vi.useFakeTimers({ now: new Date("2026-03-29T01:30:00Z") });
      try {
        expect(distance("2026-10-25")).toEqual({ days: 45, weeks: 6, months: 1, quarters: 1, years: 0 });
        expect(addDays("2026-03-28", 1)).toBe("2026-03-29");
        expect(addDays("2026-10-24", 2)).toBe("2026-10-26");
      } finally {
        // In the finally block, so a failed expectation does not leave later tests on the faked
        // clock.
        vi.useRealTimers();
        process.env.TZ = saved;
      }
    },
  );
});

describe("day, month and week arithmetic", () => {
  // The last row guards the use of setUTCFullYear, as Date.UTC would read year 99 as 1999; it also
  // shows iso padding the year to four digits.
  it.each([
    ["2028-02-28", 1, "2028-02-29"],
    ["2028-02-29", 1, "2028-03-01"],
    ["2026-02-28", 1, "2026-03-01"],
    ["2027-01-01", -1, "2026-12-31"],
    ["2026-09-10", -3650, "2016-09-12"],
    ["0099-12-31", 1, "0100-01-01"],
  ])("%s plus %i days is %s", (day, n, moved) => {
    expect(addDays(day, n)).toBe(moved);
  });

  // The day is clamped to the target month alone, not to the months passed on the way: 2026-11-30
  // plus 14 months crosses February and still ends on the 30th.
  it.each([
    ["2026-01-31", 1, "2026-02-28"],
    ["2026-03-31", 3, "2026-06-30"],
    ["2028-01-31", 1, "2028-02-29"],
    ["2026-08-31", -6, "2026-02-28"],
    ["2026-01-15", -1, "2025-12-15"],
    ["2026-11-30", 14, "2028-01-30"],
  ])("%s plus %i months is %s", (day, n, moved) => {
    expect(addMonths(day, n)).toBe(moved);
  });

  // ISO year 2026 has 53 weeks, so two weeks after W52 is 2027-W01. Week 0 counts as the week
  // before W01.
  it.each([
    [2026, 52, 2, "2027-W01"],
    [2027, 1, -1, "2026-W53"],
    [2020, 53, 1, "2021-W01"],
    [2026, 37, 0, "2026-W37"],
    [2026, 0, 1, "2026-W01"],
    [2026, 37, -52, "2025-W37"],
  ])("week %i-W%i plus %i weeks is %s", (year, w, n, label) => {
    expect(week(year, w, n)).toBe(label);
  });
});

describe("labels in texts", () => {
  // Text touching a label on either side keeps it from moving, so date-times and version tags
  // stay. An impossible day does match and counts on: 2026-02-30 is read as 2 March, and 25 days
  // later is 27 March.
  it.each([
    ["2026-09-10", "2026-10-05"],
    ["2026-09-10 09:41", "2026-10-05 09:41"],
    ["2026-W37", "2026-W41"],
    ["2026-Q3", "2026-Q4"],
    ["2026-09", "2026-10"],
    ["2026", "2026"],
    ["due 2026-09-10.", "due 2026-10-05."],
    ["2026-09-10T10:00", "2026-09-10T10:00"],
    ["v2026-09-10 and x-2026-09 and .2026-W37 and _2026-Q3", "v2026-09-10 and x-2026-09 and .2026-W37 and _2026-Q3"],
    ["2026-09-10.5 and 2026-09-10a and 2026-09_", "2026-09-10.5 and 2026-09-10a and 2026-09_"],
    ["2026-13 and 2026-00", "2026-13 and 2026-00"],
    ["2026-02-30", "2026-03-27"],
    ["[[Journals/2026-09-10|today]] (2026-09) · 2026-W37", "[[Journals/2026-10-05|today]] (2026-10) · 2026-W41"],
    ["MRR · 2026-09", "MRR · 2026-10"],
  ])("%s moves to %s", (before, after) => {
    expect(shiftText(before, toOct5)).toBe(after);
  });

  // The quarter is moved as a running count: 2026-Q3 is 8106, plus 2 is 8108, which is quarter 1
  // of 2027.
  it.each([
    ["2026-09-10", "2027-01-04"],
    ["2026-W37", "2027-W01"],
    ["2026-Q3", "2027-Q1"],
    ["2026-09", "2027-01"],
  ])("%s moves to %s across the year's end", (before, after) => {
    expect(shiftText(before, toJan4)).toBe(after);
  });

  // The quarter stays because 31 August and the anchor both lie in Q3.
  it("moves labels back for a day before the anchor", () => {
    expect(shiftText("2026-09-10 2026-W37 2026-09 2026-Q3", distance("2026-08-31"))).toBe("2026-08-31 2026-W36 2026-08 2026-Q3");
  });

  // A bare year moves only when it is the whole title.
  it.each([
    ["the title 2026", "2026", "2027"],
    ["a daily title", "2026-09-10", "2027-01-04"],
    ["a dated title", "2026-09-08 Harbor & Pine Kickoff", "2027-01-02 Harbor & Pine Kickoff"],
    ["a title with a year inside", "Strategy 2026", "Strategy 2026"],
  ])("moves %s", (_case, title, moved) => {
    expect(shiftTitle(title, toJan4)).toBe(moved);
  });

  // In a body a bare year moves only as a link target, directly followed by a closing bracket, a
  // pipe or a hash.
  it.each([
    ["[[2026]]", "[[2027]]"],
    ["[[2026|the year]]", "[[2027|the year]]"],
    ["[[2026#Theme]]", "[[2027#Theme]]"],
    ["![[2026]]", "![[2027]]"],
    ["in 2026 we grow", "in 2026 we grow"],
    ["[[20261]] [[2026 plan]]", "[[20261]] [[2026 plan]]"],
    ["[[2026-Q3|q]] [[2026-09-10]]", "[[2027-Q1|q]] [[2027-01-04]]"],
  ])("a body's %s becomes %s", (before, after) => {
    expect(shiftBody(before, toJan4)).toBe(after);
  });
});

describe("front matter", () => {
  // The period keys of a log move by whole periods and other dates by days: in the first row the
  // Monday moves 4 weeks to 5 October, while created moves 25 days to 2 October. A journal-date
  // with a time is not a whole day, so it too moves by days.
  it.each([
    ["a weekly log's Monday by whole weeks", weekly({ "journal-date": "2026-09-07", week_of: "2026-09-07", created: "2026-09-07" }), toOct5, { "journal-date": "2026-10-05", week_of: "2026-10-05", created: "2026-10-02" }],
    ["a quarterly log's first day by quarters", quarterly({ "journal-date": "2026-07-01" }), toOct5, { "journal-date": "2026-10-01" }],
    ["a quarterly log across the year", quarterly({ "journal-date": "2026-07-01" }), toJan4, { "journal-date": "2027-01-01" }],
    ["a quarterly day on the 31st into a 30-day month", quarterly({ "journal-date": "2026-08-31" }), toOct5, { "journal-date": "2026-11-30" }],
    ["the yearly log's first day by years", { tags: ["Yearly_Log"], "journal-date": "2026-01-01", year: 2026 }, toJan4, { "journal-date": "2027-01-01", year: 2026 }],
    ["a journal date with a time by days", weekly({ "journal-date": "2026-09-07 08:00" }), toOct5, { "journal-date": "2026-10-02 08:00" }],
    ["a daily log's date by days", { tags: ["Daily_Log"], "journal-date": "2026-09-10", energy: 4 }, toOct5, { "journal-date": "2026-10-05", energy: 4 }],
    ["numbers, booleans and null never", { amount: 2026, energy: 4, locked: true, snapshot: null }, toJan4, { amount: 2026, energy: 4, locked: true, snapshot: null }],
    ["a four-digit text by years", { year: "2026", label: "FY2026" }, toJan4, { year: "2027", label: "FY2026" }],
    ["lists and links inside them", { related_to: ["[[2026-09-08 Kickoff]]", "[[Maya]]"], tags: ["x"] }, toOct5, { related_to: ["[[2026-10-03 Kickoff]]", "[[Maya]]"], tags: ["x"] }],
  ] as const)("moves %s", (_case, fm, by, expected) => {
    // Only the listed keys are compared, so the rows can leave out the tags added by the helpers.
    expect(shiftFrontmatter(fm, by)).toMatchObject(expected);
  });

  // Key order needs its own check, since toMatchObject ignores it. The record is frozen, so a
  // write to one of its keys would throw.
  it("keeps keys in order and leaves the input as it was", () => {
    const fm = Object.freeze(weekly({ z: "2026-09-10", a: "2026-09-07", "journal-date": "2026-09-07" }));
    const moved = shiftFrontmatter(fm, toOct5);
    expect(Object.keys(moved)).toEqual(Object.keys(fm));
    expect(fm.z).toBe("2026-09-10");
  });

  it("moves nested mappings by the same rules", () => {
    expect(shiftValue({ when: "2026-09-10", list: ["2026-09"] }, toOct5)).toEqual({ when: "2026-10-05", list: ["2026-10"] });
  });

  // With several log tags the order of CADENCE_TAGS decides. Tags given as a plain text yield no
  // cadence, though includes would find the word in it.
  it.each([
    [["Weekly_Log", "Quarterly_Log"], "week"],
    [["Quarterly_Log", "Yearly_Log"], "quarter"],
    [["Yearly_Log"], "year"],
    [["Daily_Log"], undefined],
    ["Weekly_Log", undefined],
  ] as const)("reads the cadence of tags %j as %s", (tags, cadence) => {
    expect(cadenceOf({ tags })).toBe(cadence);
  });
});

describe("relative spacing", () => {
  // Drawn as whole day numbers; UTC midnights are exact multiples of DAY_MS, so both bounds are
  // integers.
  const dayArb = fc.integer({ min: utc("1990-01-01") / DAY_MS, max: utc("2090-12-31") / DAY_MS }).map((n) => iso(n * DAY_MS));

  afterEach(() => vi.useRealTimers());

  // All days in a text move by the same count, which keeps their gaps, and the anchor itself must
  // land exactly on today.
  it("keeps the distance between any two days of a text", () => {
    fc.assert(
      fc.property(dayArb, dayArb, dayArb, (today, first, second) => {
        const [a, b] = shiftText(`${first} ${second}`, distance(today)).split(" ");
        expect((utc(b!) - utc(a!)) / DAY_MS).toBe((utc(second) - utc(first)) / DAY_MS);
        expect(shiftText(DEMO_ANCHOR, distance(today))).toBe(today);
      }),
    );
  });

  it("keeps a week's Monday a Monday and a quarter's first day a first day", () => {
    fc.assert(
      fc.property(dayArb, (today) => {
        const by = distance(today);
        const monday = shiftFrontmatter(weekly({ "journal-date": "2026-09-07" }), by)["journal-date"] as string;
        expect(new Date(utc(monday)).getUTCDay()).toBe(1);
        const first = shiftFrontmatter(quarterly({ "journal-date": "2026-07-01" }), by)["journal-date"] as string;
        expect(first).toMatch(/-(01|04|07|10)-01$/);
        // Turns the first month of a quarter into its number, 1, 4, 7 and 10 giving 1 to 4, so the
        // label in a text and the log's date must agree.
        expect(shiftText("2026-Q3", by)).toBe(`${first.slice(0, 4)}-Q${(Number(first.slice(5, 7)) + 2) / 3}`);
        // The week label is worked out again from the moved Monday, so both ways of moving a week
        // have to match.
        const moved = isoWeek(utc(monday));
        expect(shiftText("2026-W37", by)).toBe(`${moved.year}-W${String(moved.week).padStart(2, "0")}`);
      }),
    );
  });
});
