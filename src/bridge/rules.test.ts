/*
 * Tests the value rules from three sides. A table gives each listed rule values it must accept and
 * values it must refuse, and one parameterised test runs every row. Further tests pin the length
 * limits to the exact code unit, and a property test compares the calendar rule with the
 * platform's own date handling.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isAttentionId,
  isBaseVersion,
  isCalendarDay,
  isCaptchaToken,
  isCode,
  isCoordinate,
  isEmail,
  isFileId,
  isHashRoute,
  isIsoTime,
  isShortText,
  isTerms,
  isText,
  isVaultPath,
  MAX_TEXT_LENGTH,
} from "./index.js";

const EMOJI = "\u{1F600}"; // two UTF-16 code units
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

type Rule = (value: unknown) => boolean;

/**
 * Each row holds a name, the rule, the accepted values and the refused ones. Many values sit right
 * at a limit: 512 emoji are 1024 code units and pass as a path, while one more letter fails. An
 * address of 300 + 1 + 19 = 320 units passes and 321 fails. Spaces in a code count towards its
 * length, so 8 digits and 9 spaces are refused. Terms are matched by shape alone, which lets
 * 2024-99-99 through, whereas a calendar day must exist.
 */
const cases: [string, Rule, unknown[], unknown[]][] = [
  [
    "isVaultPath",
    isVaultPath,
    ["a", "a/.b", "a/b.md", ".hidden/x", "x".repeat(1024), EMOJI.repeat(512), "a/" + EMOJI.repeat(511)],
    [
      "", "a//b", "/a", "a/", "./a", "a/../b", "..", "a\\b", "a\0b", "x".repeat(1025),
      EMOJI.repeat(512) + "a", 5, null, ["a"], "a\ud800.md", "\udfff", "a/" + EMOJI.slice(0, 1), EMOJI.slice(1) + "b",
    ],
  ],
  ["isText", isText, ["", "x", EMOJI], [null, 1, undefined]],
  ["isBaseVersion", isBaseVersion, [null, 0, 7, 2 ** 40], [-1, 1.5, "1", undefined, NaN, Infinity]],
  [
    "isFileId",
    isFileId,
    [UUID, UUID.toUpperCase(), "00000000-0000-0000-0000-000000000000"],
    [UUID.replace(/-/g, ""), ` ${UUID}`, UUID + "0", "0f8fad5b-d9cb-469f-a165-70867728950g", 1],
  ],
  ["isTerms", isTerms, ["2024-05-01", "2024-99-99"], ["2024-5-01", "2024-05-01T00:00", "24-05-01", 20240501]],
  [
    "isEmail",
    isEmail,
    ["a@b", " a@b.co ", "\ta.b+c@x\n", "a".repeat(300) + "@" + "b".repeat(19)],
    ["a", "a@", "@b", "a@@b", "a b@c", "a@b c", "a".repeat(300) + "@" + "b".repeat(20), null],
  ],
  [
    "isCode",
    isCode,
    ["123456", "123 456", " 1 ", "1".repeat(16)],
    ["", "   ", "12a456", "1".repeat(17), "1".repeat(8) + " ".repeat(9), 123456],
  ],
  ["isCaptchaToken", isCaptchaToken, ["!", "~", "a".repeat(2048)], ["", "a b", "a".repeat(2049), "é", 1]],
  ["isAttentionId", isAttentionId, ["a", "A-9", "x".repeat(64)], ["", "a_b", "x".repeat(65), "a.b", 1]],
  [
    "isCalendarDay",
    isCalendarDay,
    ["2024-02-29", "2000-02-29", "2023-12-31", "0050-06-01", "0000-02-29", "9999-12-31"],
    ["2023-02-29", "1900-02-29", "2024-13-01", "2024-01-00", "2024-04-31", "2024-00-10", "2024-1-01", "2024-01-01T00:00Z", 20240101],
  ],
  [
    "isHashRoute",
    isHashRoute,
    ["#/settings", "#/settings/about", "#/note?x=1", "#/home/", "#/files?" + "~".repeat(100)],
    ["#/Settings", "#/unknown", "#settings", "#/", "#/note x", "#/note\\x", "#/note/a b", "#/note/é", "#/settings" + "/".repeat(32759), 1],
  ],
  ["isCoordinate", isCoordinate, [0, 16384, 0.5], [-0.1, 16384.01, NaN, Infinity, "1"]],
  ["isIsoTime", isIsoTime, ["2024-05-01T10:00:00Z", "2024-05-01"], ["yesterday", "", "2024-05-01T10:00:00Z".padEnd(65, " "), 1]],
];

describe("value rules", () => {
  it.each(cases)("%s accepts and refuses", (_name, rule, good, bad) => {
    // The message names the failing value, cut to 40 characters because some values run to
    // thousands.
    for (const value of good) expect(rule(value), String(value).slice(0, 40)).toBe(true);
    for (const value of bad) expect(rule(value), String(value).slice(0, 40)).toBe(false);
  });

  it("counts text limits in UTF-16 code units", () => {
    expect(isText("x".repeat(MAX_TEXT_LENGTH))).toBe(true);
    // The emoji takes two units, so this text is one over the limit although it has exactly
    // MAX_TEXT_LENGTH code points.
    expect(isText("x".repeat(MAX_TEXT_LENGTH - 1) + EMOJI)).toBe(false);
    expect(isShortText(EMOJI.repeat(2), 4)).toBe(true);
    expect(isShortText(EMOJI.repeat(2) + "a", 4)).toBe(false);
    expect(isShortText("", 0)).toBe(true);
  });

  it("routes of exactly the longest length pass", () => {
    // The prefix "#/settings/" is 11 characters long, so the filler brings the route to exactly
    // 32768.
    const route = "#/settings/" + "a".repeat(32768 - 11);
    expect(route.length).toBe(32768);
    expect(isHashRoute(route)).toBe(true);
    expect(isHashRoute(route + "a")).toBe(false);
  });

  it("a day passes exactly when it comes back unchanged from midnight UTC", () => {
    // Padding keeps small years at four digits, so 7 becomes 0007 and years below 100 are tried
    // too. Months up to 14 and days up to 32 add dates that do not exist.
    const digits = (n: number) => fc.integer({ min: 0, max: 10 ** n - 1 }).map((v) => String(v).padStart(n, "0"));
    fc.assert(
      fc.property(digits(4), fc.integer({ min: 0, max: 14 }), fc.integer({ min: 0, max: 32 }), (year, month, day) => {
        const text = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
        const time = Date.parse(`${text}T00:00:00Z`);
        // An impossible day either fails to parse or rolls over into the next month, and in both
        // cases differs from the text. The NaN test must come first, since toISOString throws on
        // an invalid date.
        const back = Number.isNaN(time) ? null : new Date(time).toISOString().slice(0, 10);
        expect(isCalendarDay(text)).toBe(back === text);
      }),
      { numRuns: 2000 },
    );
  });
});
