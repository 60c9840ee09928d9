// The rule every ledger field must meet. Each rule takes a value that is present and not null.

import { MAX_TAGS } from "./words.js";

export type Rule = (value: unknown) => boolean;

/**
 * Without the g flag, test() keeps no position between calls, so this shared pattern gives the
 * same answer for the same text. Whitespace inside the text is allowed: "a b" passes.
 */
const WHITE_EDGE = /^\s|\s$/u;
const TAG_START = /^[\p{L}\p{N}]/u;

/** Length in code points, so a character outside the Basic Multilingual Plane counts once. */
function codePointsAtMost(text: string, n: number): boolean {
  // A code point takes one or two UTF-16 units, so the unit length settles both ends: up to n
  // units cannot exceed n code points, and more than 2n units must. The middle is counted; for n =
  // 80 that is 81 to 160 units, where 80 emoji (160 units) pass.
  if (text.length <= n) return true;
  if (text.length > 2 * n) return false;
  let count = 0;
  for (const _ of text) if (++count > n) return false;
  return true;
}

export const isId: Rule = (v) => typeof v === "string" && v.length > 0;

/**
 * isSide applies this rule to what follows its "business:" prefix, so an id that passes here also
 * fits inside a side.
 */
export const isBusinessId: Rule = (v) => typeof v === "string" && /^[^\s:]+$/u.test(v);

export function text(n: number): Rule {
  return (v) => typeof v === "string" && v.length > 0 && !WHITE_EDGE.test(v) && codePointsAtMost(v, n);
}

export function label(n: number): Rule {
  const inner = text(n);
  return (v) => v === "" || inner(v);
}

const tagText = text(40);

export const isTags: Rule = (v) => {
  if (!Array.isArray(v) || v.length > MAX_TAGS) return false;
  const seen = new Set<string>();
  for (const tag of v) {
    if (!tagText(tag) || !TAG_START.test(tag as string)) return false;
    // Duplicates are found without regard to case: "Food" and "food" both fold to "food", and the
    // list is refused.
    const folded = (tag as string).toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
  }
  return true;
};

/**
 * slice(9) drops the nine characters of "business:". With nothing after the prefix an empty text
 * is left, which isBusinessId refuses.
 */
export const isSide: Rule = (v) =>
  v === "personal" || (typeof v === "string" && v.startsWith("business:") && isBusinessId(v.slice(9)));

export const isCurrency: Rule = (v) => typeof v === "string" && /^[A-Z][A-Z0-9]{2,9}$/.test(v);

/** An exact decimal with no redundant zeros, never zero itself. */
export const isRate: Rule = (v) =>
  typeof v === "string" && v !== "0" && /^(?:0|[1-9][0-9]{0,11})(?:\.[0-9]{0,11}[1-9])?$/.test(v);

export const isPercent: Rule = (v) => {
  if (typeof v !== "string") return false;
  const m = /^([0-9]{1,3})(?:\.([0-9]+))?$/.exec(v);
  if (!m) return false;
  const whole = Number(m[1]);
  // "100.00" passes because its fraction is all zeros, while "100.5" fails. Leading zeros are
  // allowed, so "007" counts as 7.
  return whole < 100 || (whole === 100 && /^0*$/.test(m[2] ?? ""));
};

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Computed from the digits, not through Date, whose two-digit years would shift 0000-0099. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
}

export const isDate: Rule = (v) => {
  if (typeof v !== "string") return false;
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(v);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // The month range is tested before daysInMonth runs, since that function indexes a twelve-entry
  // table and has no value for month 13.
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
};

export const isMonth: Rule = (v) => {
  if (typeof v !== "string") return false;
  const m = /^([0-9]{4})-([0-9]{2})$/.exec(v);
  // Year 0000 is refused for a month, although isDate accepts it for a day.
  if (!m || m[1] === "0000") return false;
  const month = Number(m[2]);
  return month >= 1 && month <= 12;
};

export const isInteger: Rule = (v) => Number.isSafeInteger(v);
export const isNonZeroInteger: Rule = (v) => Number.isSafeInteger(v) && v !== 0;
export const isNonNegativeInteger: Rule = (v) => Number.isSafeInteger(v) && (v as number) >= 0;

export function wholeBetween(a: number, b: number): Rule {
  return (v) => typeof v === "number" && Number.isInteger(v) && v >= a && v <= b;
}

export const isBoolean: Rule = (v) => v === true || v === false;

export function oneOf(words: readonly string[]): Rule {
  // A set matches the listed words alone, so a value such as "toString" is not found the way it
  // would be on a plain object.
  const set: ReadonlySet<string> = new Set(words);
  return (v) => typeof v === "string" && set.has(v);
}

export const isBusinessCode: Rule = (v) => typeof v === "string" && /^[A-Za-z0-9]{1,8}$/.test(v);
export const isColor: Rule = (v) => typeof v === "string" && /^#[0-9A-Fa-f]{6}$/.test(v);
export const isIcon: Rule = (v) => typeof v === "string" && /^[a-z0-9-]{1,40}$/.test(v);
