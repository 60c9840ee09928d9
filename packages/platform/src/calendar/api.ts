// Reads of the Calendar API: an account's calendar list and a calendar's events.
import { jsonBody } from "../json-body.js";
import {
  CALENDAR_LIST_FIELDS,
  EVENT_FIELDS,
  EVENT_PAGE_SIZE,
  EVENT_PAGES,
  LIST_PAGE_SIZE,
  LIST_PAGES,
  RATE_LIMITS,
} from "./constants.js";
import { shiftDay } from "./days.js";
import { CalendarForbidden, CalendarNotFound, CalendarUnauthorized } from "./errors.js";
import type { HttpClient } from "./types.js";

export interface ApiOptions {
  readonly http: HttpClient;
  readonly apiBase: string;
}

/** One calendar as the list names it, before it is keyed by its account. */
export interface ListedCalendar {
  readonly id: string;
  readonly name: string;
  readonly color: string | null;
  readonly primary: boolean;
}

type Page = Record<string, unknown>;

function rateLimited(body: Page): boolean {
  const error = body.error;
  if (error === null || typeof error !== "object") return false;
  const errors = (error as { errors?: unknown }).errors;
  return (
    Array.isArray(errors) &&
    errors.some((entry: unknown) => {
      const reason = entry !== null && typeof entry === "object" ? (entry as { reason?: unknown }).reason : undefined;
      return typeof reason === "string" && RATE_LIMITS.includes(reason);
    })
  );
}

/** Throws the answer's refusal (401, 404, a 403 that is no rate limit); anything else is left to the caller. */
function refused(status: number, body: Page): void {
  if (status === 401) throw new CalendarUnauthorized();
  if (status === 404) throw new CalendarNotFound();
  if (status === 403 && !rateLimited(body)) throw new CalendarForbidden();
}

/** Every page of a listing, following "nextPageToken" for at most `pages` pages. */
async function pagesOf(
  options: ApiOptions,
  path: string,
  query: [string, string][],
  token: string,
  pages: number,
  failure: string,
): Promise<Page[]> {
  const read: Page[] = [];
  let pageToken: string | undefined;
  do {
    const params = new URLSearchParams(pageToken === undefined ? query : [...query, ["pageToken", pageToken]]);
    const response = await options.http(`${options.apiBase}${path}?${params}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await jsonBody(response)) ?? {};
    if (!response.ok) {
      refused(response.status, body);
      throw new Error(`${failure} (${response.status})`);
    }
    read.push(body);
    pageToken = typeof body.nextPageToken === "string" && body.nextPageToken !== "" ? body.nextPageToken : undefined;
  } while (pageToken !== undefined && read.length < pages);
  return read;
}

function itemsOf(pages: Page[]): Record<string, unknown>[] {
  return pages.flatMap((page) =>
    Array.isArray(page.items)
      ? page.items.filter((item: unknown): item is Record<string, unknown> => item !== null && typeof item === "object")
      : [],
  );
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const collator = new Intl.Collator();

/** An account's calendars: the primary one first, then by name. */
export async function readCalendars(options: ApiOptions, token: string): Promise<ListedCalendar[]> {
  const pages = await pagesOf(
    options,
    "/users/me/calendarList",
    [
      ["maxResults", String(LIST_PAGE_SIZE)],
      ["fields", CALENDAR_LIST_FIELDS],
    ],
    token,
    LIST_PAGES,
    "google calendar list request failed",
  );
  const calendars: ListedCalendar[] = [];
  for (const item of itemsOf(pages)) {
    const id = text(item.id);
    if (id === undefined || id === "" || item.deleted === true) continue;
    const color = text(item.backgroundColor);
    calendars.push({
      id,
      name: [item.summaryOverride, item.summary].map((name) => text(name)?.trim()).find((name) => name) ?? id.trim(),
      color: color !== undefined && /^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : null,
      primary: item.primary === true,
    });
  }
  return calendars.sort((a, b) => Number(b.primary) - Number(a.primary) || collator.compare(a.name, b.name));
}

/** The event window: midnight UTC of the day before the first to midnight UTC two days after the last. */
export function eventWindow(firstDay: string, lastDay: string): { timeMin: string; timeMax: string } {
  const midnight = (day: string) => new Date(`${day}T00:00:00.000Z`).toISOString();
  return { timeMin: midnight(shiftDay(firstDay, -1)), timeMax: midnight(shiftDay(lastDay, 2)) };
}

/** Every page of a calendar's events in the window of the days asked for. */
export async function readEvents(
  options: ApiOptions,
  token: string,
  calendarId: string,
  firstDay: string,
  lastDay: string,
): Promise<Record<string, unknown>[]> {
  const { timeMin, timeMax } = eventWindow(firstDay, lastDay);
  const pages = await pagesOf(
    options,
    `/calendars/${encodeURIComponent(calendarId)}/events`,
    [
      ["timeMin", timeMin],
      ["timeMax", timeMax],
      ["singleEvents", "true"],
      ["orderBy", "startTime"],
      ["maxResults", String(EVENT_PAGE_SIZE)],
      ["fields", EVENT_FIELDS],
    ],
    token,
    EVENT_PAGES,
    "google events request failed",
  );
  return itemsOf(pages);
}
