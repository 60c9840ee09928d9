// Moving the date labels of demo texts: days, ISO weeks, quarters and months found by their
// form, and a bare year only where a whole title, value or year link is one.
import type { DemoValue, Frontmatter } from "../content/types.js";
import { DAY_FORM, addDays, addMonths, fromIndex, monthIndex, pad, week, type ShiftDistance } from "./days.js";

type Move = (label: string, by: ShiftDistance) => string;

function moveMonth(label: string, by: ShiftDistance): string {
  const { year, period } = fromIndex(monthIndex(label) + by.months, 12);
  return `${pad(year, 4)}-${pad(period, 2)}`;
}

function moveQuarter(label: string, by: ShiftDistance): string {
  const { year, period } = fromIndex(Number(label.slice(0, 4)) * 4 + Number(label.slice(6)) - 1 + by.quarters, 4);
  return `${pad(year, 4)}-Q${period}`;
}

/** The label forms, tried in this order at each place. */
export const NAMES: readonly { readonly label: string; readonly form: string; readonly move: Move }[] = [
  { label: "day", form: String.raw`\d{4}-\d{2}-\d{2}`, move: (label, by) => addDays(label, by.days) },
  { label: "week", form: String.raw`\d{4}-W\d{2}`, move: (label, by) => week(Number(label.slice(0, 4)), Number(label.slice(6)), by.weeks) },
  { label: "quarter", form: String.raw`\d{4}-Q[1-4]`, move: moveQuarter },
  { label: "month", form: String.raw`\d{4}-(?:0[1-9]|1[0-2])`, move: moveMonth },
];

// A label stands on its own: no word character, full stop or hyphen before it, and no word
// character, hyphen or decimal fraction after it (so version tags and date-times stay).
const LABEL = new RegExp(
  String.raw`(?<![A-Za-z0-9_.\-])(?:` + NAMES.map((name) => `(${name.form})`).join("|") + String.raw`)(?![A-Za-z0-9_\-]|\.\d)`,
  "g",
);
const YEAR = /^\d{4}$/;
const YEAR_LINK = /\[\[(\d{4})(?=[\]|#])/g;

/** The text with every date label moved, left to right, each replacement left as written. */
export function shiftText(text: string, by: ShiftDistance): string {
  return text.replace(LABEL, (label: string, ...forms: unknown[]) => {
    const n = forms.findIndex((form) => typeof form === "string");
    return NAMES[n]!.move(label, by);
  });
}

/** A text of exactly four digits moved by whole years; any other text as it is. */
export function shiftYear(text: string, by: ShiftDistance): string {
  return YEAR.test(text) ? pad(Number(text) + by.years, 4) : text;
}

/** How a whole day moves where the plain day rule would not keep it on its period. */
export type OwnRule = (day: string) => string;

export function shiftValue(value: DemoValue, by: ShiftDistance, own?: OwnRule): DemoValue {
  if (typeof value === "string") {
    if (own !== undefined && DAY_FORM.test(value)) return own(value);
    return shiftYear(shiftText(value, by), by);
  }
  if (Array.isArray(value)) return value.map((item: DemoValue) => shiftValue(item, by, own));
  if (value !== null && typeof value === "object") {
    const moved: { [key: string]: DemoValue } = {};
    for (const [key, item] of Object.entries(value)) moved[key] = shiftValue(item, by, own);
    return moved;
  }
  return value;
}

export type Cadence = "week" | "quarter" | "year";

const CADENCE_TAGS: readonly (readonly [string, Cadence])[] = [
  ["Weekly_Log", "week"],
  ["Quarterly_Log", "quarter"],
  ["Yearly_Log", "year"],
];

/** The kind of log a front matter describes, from its tags list. */
export function cadenceOf(fm: Frontmatter): Cadence | undefined {
  const tags = fm.tags;
  if (!Array.isArray(tags)) return undefined;
  return CADENCE_TAGS.find(([tag]) => tags.includes(tag))?.[1];
}

const PERIOD_KEYS = new Set(["journal-date", "week_of"]);

function periodRule(cadence: Cadence | undefined, by: ShiftDistance): OwnRule | undefined {
  switch (cadence) {
    case "week":
      return (day) => addDays(day, by.weeks * 7);
    case "quarter":
      return (day) => addMonths(day, by.quarters * 3);
    case "year":
      return (day) => addMonths(day, by.years * 12);
    case undefined:
      return undefined;
  }
}

/** A new record with its dates moved; a log's period keys move by whole periods. */
export function shiftFrontmatter(fm: Frontmatter, by: ShiftDistance): Frontmatter {
  const rule = periodRule(cadenceOf(fm), by);
  const moved: { [key: string]: DemoValue } = {};
  for (const [key, value] of Object.entries(fm)) moved[key] = shiftValue(value, by, PERIOD_KEYS.has(key) ? rule : undefined);
  return moved;
}

export function shiftTitle(title: string, by: ShiftDistance): string {
  return shiftYear(shiftText(title, by), by);
}

/** A body or canvas text with its labels moved, and its links to a year's log with them. */
export function shiftBody(body: string, by: ShiftDistance): string {
  return shiftText(body, by).replace(YEAR_LINK, (_link, year: string) => `[[${shiftYear(year, by)}`);
}
