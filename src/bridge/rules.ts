// Value rules of the page-call contract: each answers yes or no for one value.
// Lengths count UTF-16 code units, the unit of the pages' own strings.

import {
  MAX_ATTENTION_ID_LENGTH,
  MAX_CAPTCHA_LENGTH,
  MAX_CODE_LENGTH,
  MAX_COORDINATE,
  MAX_EMAIL_LENGTH,
  MAX_ISO_TIME_LENGTH,
  MAX_PATH_LENGTH,
  MAX_ROUTE_LENGTH,
  MAX_TEXT_LENGTH,
  ROUTE_HEADS,
} from "./constants.js";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TERMS = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const EMAIL = /^\s*[^\s@]+@[^\s@]+\s*$/;
const CODE = /^[0-9\s]*[0-9][0-9\s]*$/;
const CAPTCHA = /^[!-~]+$/;
const ATTENTION_ID = /^[A-Za-z0-9-]+$/;
const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const HASH_ROUTE = /^#\/([a-z]+)(?:[/?][!-~]*)?$/;
// In Unicode mode a surrogate range matches only a surrogate that stands alone: stored as UTF-8
// it would become U+FFFD, and two paths would be stored as one. (The page cannot load core's test.)
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

export function isVaultPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PATH_LENGTH) return false;
  if (value.includes("\\") || value.includes("\0") || LONE_SURROGATE.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function isText(value: unknown): value is string {
  return isShortText(value, MAX_TEXT_LENGTH);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

export function isBaseVersion(value: unknown): value is number | null {
  return value === null || isWholeNumber(value);
}

export function isRevision(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export const isFileId = isRevision;

export function isTerms(value: unknown): value is string {
  return typeof value === "string" && TERMS.test(value);
}

export function isEmail(value: unknown): value is string {
  return isShortText(value, MAX_EMAIL_LENGTH) && EMAIL.test(value);
}

export function isCode(value: unknown): value is string {
  return isShortText(value, MAX_CODE_LENGTH) && CODE.test(value);
}

export function isCaptchaToken(value: unknown): value is string {
  return isShortText(value, MAX_CAPTCHA_LENGTH) && CAPTCHA.test(value);
}

export function isAttentionId(value: unknown): value is string {
  return isShortText(value, MAX_ATTENTION_ID_LENGTH) && ATTENTION_ID.test(value);
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The day's number counted from 1970-01-01 in the proleptic Gregorian calendar, or null when
 * the text names no real day. Worked out by hand: the platform's date builder reads years
 * 0 to 99 as 1900 to 1999.
 */
export function calendarDayNumber(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = DAY.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const monthDays = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
  if (day > monthDays) return null;
  // Days from civil: years counted from March, so that the leap day ends the year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

export function isCalendarDay(value: unknown): value is string {
  return calendarDayNumber(value) !== null;
}

export function isHashRoute(value: unknown): value is string {
  if (!isShortText(value, MAX_ROUTE_LENGTH) || value.includes("\\")) return false;
  const match = HASH_ROUTE.exec(value);
  return match !== null && (ROUTE_HEADS as readonly string[]).includes(match[1]!);
}

export function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_COORDINATE;
}

export function isIsoTime(value: unknown): value is string {
  return isShortText(value, MAX_ISO_TIME_LENGTH) && !Number.isNaN(Date.parse(value));
}

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a value is one of a fixed list of words. */
export function isOneOf<const T extends readonly string[]>(list: T, value: unknown): value is T[number] {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}
