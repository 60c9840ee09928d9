/*
 * Pins down how timed events become blocks of one local day each, and how wide a window is asked
 * of the Calendar API for a span of days. Events are built with offsets written into their times,
 * while the blocks are expected in a named zone, so the cases also exercise the conversion between
 * the two. Most tables compare only id, day, start and length; one case checks the full blocks and
 * their order.
 */
import { describe, expect, it } from "vitest";
import { eventWindow } from "./api.js";
import { eventsOf, localTime } from "./days.js";

const NY = "America/New_York";

/**
 * The summary is padded with spaces so that a full comparison also shows the title being trimmed.
 * `extra` is spread last and can therefore replace any field.
 */
const timed = (id: string, start: string, end: string, extra: Record<string, unknown> = {}) => ({
  id,
  summary: ` ${id} `,
  start: { dateTime: start },
  end: { dateTime: end },
  ...extra,
});

const cut = (items: Record<string, unknown>[], first = "2024-01-10", last = "2024-01-12", zone = NY) =>
  eventsOf(items, first, last, zone).map(({ id, day, start, mins }) => ({ id, day, start, mins }));

describe("eventsOf", () => {
  it.each([
    [
      "22:00 to 02:00 gives 120 minutes on each day, the second suffixed",
      [timed("e", "2024-01-10T22:00:00-05:00", "2024-01-11T02:00:00-05:00")],
      [
        { id: "e", day: "2024-01-10", start: 1320, mins: 120 },
        { id: "e@2024-01-11", day: "2024-01-11", start: 0, mins: 120 },
      ],
    ],
    [
      "09:00 to midnight gives one block and nothing on the next day",
      [timed("e", "2024-01-10T09:00:00-05:00", "2024-01-11T00:00:00-05:00")],
      [{ id: "e", day: "2024-01-10", start: 540, mins: 900 }],
    ],
    [
      "three days give three blocks",
      [timed("e", "2024-01-10T12:00:00-05:00", "2024-01-12T06:30:00-05:00")],
      [
        { id: "e", day: "2024-01-10", start: 720, mins: 720 },
        { id: "e@2024-01-11", day: "2024-01-11", start: 0, mins: 1440 },
        { id: "e@2024-01-12", day: "2024-01-12", start: 0, mins: 390 },
      ],
    ],
    [
      "an event begun before the first day starts there; one past the last day is cut",
      [timed("e", "2024-01-08T10:00:00-05:00", "2024-01-14T10:00:00-05:00")],
      [
        { id: "e@2024-01-10", day: "2024-01-10", start: 0, mins: 1440 },
        { id: "e@2024-01-11", day: "2024-01-11", start: 0, mins: 1440 },
        { id: "e@2024-01-12", day: "2024-01-12", start: 0, mins: 1440 },
      ],
    ],
    [
      "seconds are dropped from the minute of day; the zone of the time text plays no part",
      [timed("e", "2024-01-10T15:30:59Z", "2024-01-10T16:00:00Z")],
      [{ id: "e", day: "2024-01-10", start: 630, mins: 30 }],
    ],
  ])("%s", (_name, items, blocks) => {
    expect(cut(items)).toEqual(blocks);
  });

  it("takes the real length on a day the clocks go back", () => {
    // 01:30 summer time to 01:10 winter time, 40 minutes apart.
    const items = [timed("e", "2024-11-03T01:30:00-04:00", "2024-11-03T01:10:00-05:00")];
    // The local end, minute 70, reads before the start, minute 90, so the block's end comes from
    // the elapsed time instead: 90 + 40 = 130.
    expect(cut(items, "2024-11-03", "2024-11-03")).toEqual([{ id: "e", day: "2024-11-03", start: 90, mins: 40 }]);
  });

  // 09:00Z is 04:00 in New York on the same day, inside the default window, so these rows come
  // back empty because of the item itself and not because of its date.
  it.each([
    ["an all-day event", { id: "e", start: { date: "2024-01-10" }, end: { date: "2024-01-11" } }],
    ["a cancelled event", timed("e", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z", { status: "cancelled" })],
    ["an event without an id", timed("", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z")],
    [
      "an event the person declined",
      timed("e", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z", {
        attendees: [{ email: "me@x.org", self: true, responseStatus: "declined" }],
      }),
    ],
    ["an event of no length", timed("e", "2024-01-10T09:00:00Z", "2024-01-10T09:00:00Z")],
    ["an event ending before it starts", timed("e", "2024-01-10T09:00:00Z", "2024-01-10T08:00:00Z")],
    ["an unreadable time", timed("e", "soon", "2024-01-10T08:00:00Z")],
  ])("%s yields nothing", (_name, item) => {
    expect(cut([item as Record<string, unknown>])).toEqual([]);
  });

  it("fills title, attendees and privacy, and sorts by day, start and title", () => {
    const blocks = eventsOf(
      [
        timed("b", "2024-01-10T09:00:00-05:00", "2024-01-10T10:00:00-05:00", {
          visibility: "confidential",
          attendees: [
            { email: "me@x.org", self: true, responseStatus: "accepted" },
            { email: " Ann@X.org " },
            { email: "ann@x.org" },
            { email: "room@resource.x.org", resource: true },
            { email: "nobody" },
            { email: "bo@x.org" },
          ],
        }),
        timed("a", "2024-01-10T09:00:00-05:00", "2024-01-10T09:30:00-05:00", { visibility: "private" }),
        { id: "c", start: { dateTime: "2024-01-10T08:00:00-05:00" }, end: { dateTime: "2024-01-10T08:10:00-05:00" } },
      ],
      "2024-01-10",
      "2024-01-10",
      NY,
    );
    // "c" starts earliest; "a" and "b" tie at 540 and the title decides. The person's own entry,
    // the room and the address without "@" are left out, and the two spellings of Ann become one
    // after trimming and lowercasing.
    expect(blocks).toEqual([
      { id: "c", day: "2024-01-10", start: 480, mins: 10, title: "", attendees: [], private: false },
      { id: "a", day: "2024-01-10", start: 540, mins: 30, title: "a", attendees: [], private: true },
      { id: "b", day: "2024-01-10", start: 540, mins: 60, title: "b", attendees: ["ann@x.org", "bo@x.org"], private: true },
    ]);
  });

  it("reads local days in the zone it is given", () => {
    const ms = Date.parse("2024-06-30T23:30:00Z");
    // 23:30 is 23 * 60 + 30 = 1410. Tokyo is nine hours ahead, so the same instant is 08:30,
    // minute 510, of the next day.
    expect(localTime(ms, "UTC")).toEqual({ day: "2024-06-30", minute: 1410 });
    expect(localTime(ms, "Asia/Tokyo")).toEqual({ day: "2024-07-01", minute: 510 });
  });
});

describe("eventWindow", () => {
  it("runs from midnight UTC the day before the first to two days after the last", () => {
    // The extra day on each side covers zones whose local day begins before or ends after the UTC
    // one. The dates chosen cross a leap day and a year's end.
    expect(eventWindow("2024-03-01", "2024-12-31")).toEqual({
      timeMin: "2024-02-29T00:00:00.000Z",
      timeMax: "2025-01-02T00:00:00.000Z",
    });
  });
});
