// Day, week, month and quarter arithmetic on UTC midnights: local time and clock changes
// never move a label.
import { DAY_MS } from "../constants.js";

const WEEK_MS = 7 * DAY_MS;

/** How far another day lies from the anchor day, in each unit a label can move by. */
export interface ShiftDistance {
  readonly days: number;
  readonly weeks: number;
  readonly months: number;
  readonly quarters: number;
  readonly years: number;
}

/** The form of a day: YYYY-MM-DD and nothing else. */
export const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A number padded with zeros to `width` digits. */
export function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** UTC midnight of a calendar day; days past a month's end count on into the next. */
export function utcOf(year: number, month: number, day: number): number {
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  at.setUTCFullYear(year, month - 1, day);
  return at.getTime();
}

/** UTC midnight of a day written YYYY-MM-DD. */
export function utc(day: string): number {
  return utcOf(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
}

/** The UTC day of a time, written YYYY-MM-DD. */
export function iso(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

/** The Monday of a day's week, as UTC midnight. */
export function mondayOf(ms: number): number {
  return ms - ((new Date(ms).getUTCDay() + 6) % 7) * DAY_MS;
}

/** The Monday of ISO week `w` of ISO year `year`, as UTC midnight. */
export function mondayOfWeek(year: number, w: number): number {
  return mondayOf(utcOf(year, 1, 4)) + (w - 1) * WEEK_MS;
}

/** The ISO year and week of the week that starts on `monday`. */
export function isoWeek(monday: number): { year: number; week: number } {
  const thursday = monday + 3 * DAY_MS;
  const year = new Date(thursday).getUTCFullYear();
  return { year, week: Math.floor((thursday - utcOf(year, 1, 1)) / WEEK_MS) + 1 };
}

/** The day n days later (earlier for a negative n). */
export function addDays(day: string, n: number): string {
  return iso(utc(day) + n * DAY_MS);
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcOf(year, month + 1, 0)).getUTCDate();
}

/** Months since year 0 of a day or month label: year × 12 + month − 1. */
export function monthIndex(label: string): number {
  return Number(label.slice(0, 4)) * 12 + Number(label.slice(5, 7)) - 1;
}

/** A running count of periods (months, quarters) as the year and the period in it, from 1. */
export function fromIndex(index: number, perYear: number): { year: number; period: number } {
  const year = Math.floor(index / perYear);
  return { year, period: index - year * perYear + 1 };
}

/** The day n months later, its day of the month clamped to the length of the target month. */
export function addMonths(day: string, n: number): string {
  const { year, period: month } = fromIndex(monthIndex(day) + n, 12);
  const date = Math.min(Number(day.slice(8, 10)), daysInMonth(year, month));
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(date, 2)}`;
}

/** The ISO week label n weeks after week `w` of ISO year `year`. */
export function week(year: number, w: number, n: number): string {
  const moved = isoWeek(mondayOfWeek(year, w) + n * WEEK_MS);
  return `${pad(moved.year, 4)}-W${pad(moved.week, 2)}`;
}

/** The distance from `anchor` to `today`, each unit counted on its own. */
export function shiftBetween(anchor: string, today: string): ShiftDistance {
  const [from, to] = [utc(anchor), utc(today)];
  const [fromMonth, toMonth] = [monthIndex(anchor), monthIndex(today)];
  return {
    days: Math.round((to - from) / DAY_MS),
    weeks: Math.round((mondayOf(to) - mondayOf(from)) / WEEK_MS),
    months: toMonth - fromMonth,
    quarters: Math.floor(toMonth / 3) - Math.floor(fromMonth / 3),
    years: Number(today.slice(0, 4)) - Number(anchor.slice(0, 4)),
  };
}

/** A real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  return DAY_FORM.test(text) && iso(utc(text)) === text;
}
