// Cutting timed events into blocks of one local day each, in a named time zone.
import type { CalendarEvent } from "./types.js";

const DAY_MINUTES = 1440;
const collator = new Intl.Collator();

/** The day `count` days after (or before) a "YYYY-MM-DD" day. */
export function shiftDay(day: string, count: number): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + count);
  return date.toISOString().slice(0, 10);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formats.set(zone, format);
  }
  return format;
}

/** The local day and minute of the day of an instant; seconds are dropped. */
export function localTime(ms: number, zone: string): { day: string; minute: number } {
  const parts = Object.fromEntries(formatIn(zone).formatToParts(ms).map((part) => [part.type, part.value]));
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** The block of one event, before the calendar's key and colour are added. */
export type DayBlock = Omit<CalendarEvent, "calendar" | "color">;

type Item = Record<string, unknown>;

const record = (value: unknown): Item | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Item) : undefined;

function attendeesOf(item: Item): { others: string[]; declined: boolean } {
  const others: string[] = [];
  let declined = false;
  for (const entry of Array.isArray(item.attendees) ? item.attendees : []) {
    const attendee = record(entry);
    if (!attendee) continue;
    if (attendee.self === true) {
      declined = attendee.responseStatus === "declined";
      continue;
    }
    if (attendee.resource === true || typeof attendee.email !== "string") continue;
    const email = attendee.email.trim().toLowerCase();
    if (email.includes("@") && !others.includes(email)) others.push(email);
  }
  return { others, declined };
}

export function byDayStartTitle(a: DayBlock, b: DayBlock): number {
  return a.day < b.day ? -1 : a.day > b.day ? 1 : a.start - b.start || collator.compare(a.title, b.title);
}

/** The blocks of the events on the days from `firstDay` through `lastDay`, local to `zone`. */
export function eventsOf(items: readonly Item[], firstDay: string, lastDay: string, zone: string): DayBlock[] {
  const blocks: DayBlock[] = [];
  for (const item of items) {
    if (item.status === "cancelled" || typeof item.id !== "string" || item.id === "") continue;
    const startText = record(item.start)?.dateTime;
    const endText = record(item.end)?.dateTime;
    if (typeof startText !== "string" || typeof endText !== "string") continue;
    const { others, declined } = attendeesOf(item);
    if (declined) continue;
    const startMs = Date.parse(startText);
    const endMs = Date.parse(endText);
    if (Number.isNaN(startMs) || Number.isNaN(endMs)) continue;
    const length = (endMs - startMs) / 60_000;
    const start = localTime(startMs, zone);
    const end = localTime(endMs, zone);
    if (!(length > 0) || end.day < start.day) continue;

    const title = typeof item.summary === "string" ? item.summary.trim() : "";
    const isPrivate = item.visibility === "private" || item.visibility === "confidential";
    // Days before the first asked for give no block, so the walk starts at the later of the two.
    for (let day = start.day < firstDay ? firstDay : start.day; day <= end.day && day <= lastDay; day = shiftDay(day, 1)) {
      const from = day === start.day ? start.minute : 0;
      let to: number;
      if (day !== end.day) to = DAY_MINUTES;
      else if (end.minute > from) to = end.minute;
      // The clocks went back within the event: its local end reads before its start.
      else if (day === start.day) to = Math.min(DAY_MINUTES, start.minute + Math.round(length));
      else to = end.minute;
      if (to <= from) continue;
      blocks.push({
        id: day === start.day ? item.id : `${item.id}@${day}`,
        day,
        start: from,
        mins: to - from,
        title,
        attendees: others,
        private: isPrivate,
      });
    }
  }
  return blocks.sort(byDayStartTitle);
}
