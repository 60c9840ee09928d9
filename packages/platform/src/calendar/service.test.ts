/*
 * Runs the calendar service together with the refresh-token grants over HTTP against a fake Google
 * that starts afresh before each test, so requests, token rotation and revocation can be checked
 * from the server's side. A helper wires both to an in-memory grant store and an in-memory
 * selection, and records the published states. Tests script the fake's replies first, then call
 * the service, then compare the returned state, the stored selection, the stored tokens and the
 * requests received. The last group replaces the timeout functions to reach the request time limit
 * without waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoogleScopeMissing } from "./errors.js";
import { refreshTokenGrants } from "./grants.js";
import { createGoogleCalendar } from "./service.js";
import { memoryGrantStore, startFakeGoogle, type FakeGoogle } from "../../../../test-support/fake-google.js";
import type { AuthorizationCode, CalendarState, RefreshTokens } from "./types.js";
import { CALENDAR_SCOPES, GOOGLE_REQUEST_MS } from "./constants.js";

const ANN = "ann@x.org";
const BO = "bo@x.org";
/**
 * A key is the account, a bar and the calendar id. A primary calendar has the account's address as
 * its id, so the address stands on both sides here.
 */
const annPrimary = `${ANN}|${ANN}`;
const annTeam = `${ANN}|team@group`;

let google: FakeGoogle;
beforeEach(async () => {
  google = await startFakeGoogle();
  // The entries are out of order and uneven on purpose: a padded name, an upper-case colour, a
  // colour that is not a hex value, a deleted calendar, and an override that must win over the
  // summary. "Bills" sorts before "Team", while "Zed" would sort after it.
  google.calendars.set(ANN, [
    { id: "team@group", summary: " Team ", backgroundColor: "#AABBCC" },
    { id: ANN, summary: "Ann", primary: true, backgroundColor: "blue" },
    { id: "old@group", summary: "Old", deleted: true },
    { id: "b@group", summaryOverride: "Bills", summary: "Zed" },
  ]);
  google.calendars.set(BO, [{ id: BO, summary: "Bo", primary: true }]);
});
afterEach(() => google.close());

interface RigOptions {
  readonly tokens?: RefreshTokens;
  readonly selected?: readonly string[];
  readonly authorize?: () => Promise<AuthorizationCode>;
}

function rig(options: RigOptions = {}) {
  // Read when a consent runs, not when the rig is built, so a test can connect a second account
  // through the same service.
  let consenting = ANN;
  const store = memoryGrantStore(options.tokens ?? {});
  const selection = {
    keys: options.selected ?? ([] as readonly string[]),
    failGet: 0,
    get() {
      // The counter drops at every read, so a value of n makes the next n reads throw. With 1, the
      // first read sees 1 > 0 and throws; the second sees 0 and returns the keys.
      if (selection.failGet-- > 0) throw new Error("unreadable");
      return selection.keys;
    },
    set(keys: readonly string[]) {
      selection.keys = keys;
    },
  };
  // The real grants are used, not a stub, so token exchange, refresh and revocation all reach the
  // fake server. The default authorization code is the consenting address, which decides whose
  // account the consent brings.
  const grants = refreshTokenGrants({
    client: { id: "cid", secret: "shh" },
    store,
    authorize: options.authorize ?? (async () => ({ code: consenting, redirectUri: "http://127.0.0.1:9", verifier: "v" })),
    http: google.http,
    google: google.endpoints,
  });
  const logged: string[] = [];
  const calendar = createGoogleCalendar({
    grants,
    selection,
    http: google.http,
    apiBase: google.endpoints.apiBase,
    // A fixed zone keeps the expected minutes the same on any machine: 08:00Z is minute 480 of its
    // day.
    timeZone: () => "UTC",
    log: (line) => logged.push(line),
  });
  const states: CalendarState[] = [];
  // Subscribed before anything is loaded, so the list of states also holds what the first load
  // publishes.
  calendar.onState((state) => states.push(state));
  return {
    calendar,
    store,
    selection,
    states,
    logged,
    consentAs(account: string) {
      consenting = account;
    },
  };
}

/**
 * The trailing number tells refresh tokens apart: 0 marks one that was stored beforehand, while
 * those gained by a consent in these tests count from 1.
 */
const connectedAnn = { tokens: { [ANN]: `rt:${ANN}:0` } };
const event = (id: string, start: string, end: string) => ({ id, summary: id, start: { dateTime: start }, end: { dateTime: end } });

describe("connecting", () => {
  it("connects a first account, selects its primary calendar, and keeps the accounts on a second consent", async () => {
    const { calendar, store, selection, states, consentAs } = rig();
    expect(await calendar.state()).toEqual({ connected: false, account: null, accounts: [], selected: [], error: null });
    const state = await calendar.connect();
    expect(state).toEqual({ connected: true, account: ANN, accounts: [ANN], selected: [annPrimary], error: null });
    expect(selection.keys).toEqual([annPrimary]);
    expect(states.at(-1)).toEqual(state);

    // A repeated consent replaces the stored token, which now ends in 2, but leaves every field of
    // the state equal. Listeners must therefore hear nothing, and the count of states stays as it
    // was.
    const told = states.length;
    expect(await calendar.connect()).toEqual(state);
    expect(store.tokens).toEqual({ [ANN]: `rt:${ANN}:2` });
    expect(states).toHaveLength(told);

    // The new account goes to the end, so Ann stays first and remains the state's main account.
    // Only Bo's primary calendar is added to the selection.
    consentAs(BO);
    expect((await calendar.connect()).accounts).toEqual([ANN, BO]);
    expect(selection.keys).toEqual([annPrimary, `${BO}|${BO}`]);
  });

  it("selects nothing of a new account when 15 calendars are selected", async () => {
    // Fifteen keys reach the limit exactly. They name calendars the fake does not list, which does
    // no harm because the first load checks only the account part of a key.
    const full = Array.from({ length: 15 }, (_, i) => `${ANN}|c${i}`);
    const { calendar, consentAs } = rig({ ...connectedAnn, selected: full });
    consentAs(BO);
    const state = await calendar.connect();
    expect(state.accounts).toEqual([ANN, BO]);
    expect(state.selected).toEqual(full);
  });

  it("shares one consent between callers", async () => {
    const { calendar } = rig();
    const [a, b] = [calendar.connect(), calendar.connect()];
    // Compares the promises themselves: the second caller must get the very same one, not a second
    // promise with an equal result. The single token form then shows that one code was exchanged.
    expect(a).toBe(b);
    await a;
    expect(google.tokenForms()).toHaveLength(1);
  });

  it("a consent without both scopes sets the scope error and fails", async () => {
    // Grants one of the required scopes only, as when a user unticks a box on the consent page.
    google.scope = CALENDAR_SCOPES[1];
    const { calendar } = rig();
    await expect(calendar.connect()).rejects.toBeInstanceOf(GoogleScopeMissing);
    // The connect rejects for its caller, and the key also stays in the state, where a page can
    // show it later.
    expect(await calendar.state()).toMatchObject({ connected: false, error: "calendar.error.scope" });
  });

  it("an account without a primary calendar named by an address is refused", async () => {
    // The service takes the primary calendar's id as the account name, so an id without "@" gives
    // no usable account. The empty store below shows that the refused consent left no token
    // behind.
    google.calendars.set(ANN, [{ id: "primary-id", primary: true }]);
    const { calendar, store } = rig();
    await expect(calendar.connect()).rejects.toThrow("google gave no primary calendar");
    expect(store.tokens).toEqual({});
  });

  it("a disconnect of all during the consent revokes the account it brings and fails the connect", async () => {
    // Holds the resolver of the pending authorization, which lets the test decide when the user's
    // consent arrives.
    let give: (code: AuthorizationCode) => void = () => {};
    const { calendar, store } = rig({ authorize: () => new Promise((resolve) => (give = resolve)) });
    const connecting = calendar.connect();
    // The pending connect already waits on this same load and resumes before this line does. It
    // has thus noted its starting point before the disconnect, which is what lets it notice the
    // disconnect later.
    await calendar.state();
    await calendar.disconnect();
    give({ code: ANN, redirectUri: "http://127.0.0.1:9", verifier: "v" });
    await expect(connecting).rejects.toThrow("disconnected during the consent");
    // The revoked token ends in 1, so it is the one this consent brought; no account was connected
    // before.
    expect(google.revoked()).toEqual([`rt:${ANN}:1`]);
    expect(store.tokens).toEqual({});
    expect((await calendar.state()).connected).toBe(false);
  });
});

describe("the first load", () => {
  it("keeps only selected keys of connected accounts, without rewriting the stored selection, and is tried again after a failure", async () => {
    // Bo is not connected, so his key must be missing from the state yet remain in the stored
    // selection.
    const stored = [annTeam, `${BO}|${BO}`];
    const { calendar, selection, states } = rig({ ...connectedAnn, selected: stored });
    selection.failGet = 1;
    await expect(calendar.state()).rejects.toThrow("unreadable");
    expect(await calendar.state()).toEqual({ connected: true, account: ANN, accounts: [ANN], selected: [annTeam], error: null });
    // A further call reuses the finished load. One published state in total also shows that the
    // failed first attempt published nothing.
    await calendar.state();
    expect(states).toHaveLength(1);
    expect(selection.keys).toEqual(stored);
  });
});

describe("listing and selecting", () => {
  it("lists every calendar of the account, primary first then by name, with its selection", async () => {
    const { calendar } = rig({ ...connectedAnn, selected: [annTeam] });
    // "blue" becomes null and "#AABBCC" becomes lower case, the padding around "Team" is gone, and
    // the deleted calendar is absent.
    expect(await calendar.calendars()).toEqual([
      { key: annPrimary, account: ANN, id: ANN, name: "Ann", color: null, primary: true, selected: false },
      { key: `${ANN}|b@group`, account: ANN, id: "b@group", name: "Bills", color: null, primary: false, selected: false },
      { key: annTeam, account: ANN, id: "team@group", name: "Team", color: "#aabbcc", primary: false, selected: true },
    ]);
    // The recorded path is relative, so it is resolved against the server's address only to parse
    // the query.
    const url = new URL(google.backend.requestsTo("GET /calendar/v3/users/me/calendarList")[0]!.path, google.backend.url);
    expect([...url.searchParams]).toEqual([
      ["maxResults", "250"],
      ["fields", "nextPageToken,items(id,summary,summaryOverride,backgroundColor,primary,deleted)"],
    ]);
  });

  it("follows list pages, and drops from the selection what a fresh list no longer holds", async () => {
    // The two replies are given out in order, one to each page request. Neither holds the team
    // calendar, which is why its key leaves the selection below.
    google.backend.route(
      "GET /calendar/v3/users/me/calendarList",
      { json: { items: [{ id: ANN, primary: true }], nextPageToken: "p2" } },
      { json: { items: [{ id: "x@group" }] } },
    );
    const { calendar, selection } = rig({ ...connectedAnn, selected: [annTeam, annPrimary] });
    expect((await calendar.calendars()).map((entry) => entry.id)).toEqual([ANN, "x@group"]);
    expect(google.backend.requestsTo("GET /calendar/v3/users/me/calendarList")[1]!.path).toContain("pageToken=p2");
    expect(selection.keys).toEqual([annPrimary]);
  });

  it("a failed listing reports its error key and answers the other accounts", async () => {
    // Access tokens contain the account's address, so the header tells whose list is asked for and
    // only Ann's request fails.
    google.backend.route("GET /calendar/v3/users/me/calendarList", (request) =>
      String(request.headers.authorization).includes(ANN) ? { status: 500 } : { json: { items: [{ id: BO, primary: true }] } },
    );
    const { calendar } = rig({ tokens: { [ANN]: `rt:${ANN}:0`, [BO]: `rt:${BO}:0` } });
    expect((await calendar.calendars()).map((entry) => entry.key)).toEqual([`${BO}|${BO}`]);
    expect((await calendar.state()).error).toBe("calendar.error.offline");
  });

  it("selects listed or already selected calendars of connected accounts, each once", async () => {
    const { calendar, selection } = rig({ ...connectedAnn, selected: [annTeam] });
    // Nothing has been listed yet and this calendar is not selected, so the service has no proof
    // that it exists. After the listing below, the same key is accepted.
    await expect(calendar.select([annPrimary])).rejects.toThrow("not a connected calendar");
    expect((await calendar.select([annTeam, annTeam])).selected).toEqual([annTeam]);
    await calendar.calendars();
    expect((await calendar.select([annPrimary, annTeam, annPrimary])).selected).toEqual([annPrimary, annTeam]);
    expect(selection.keys).toEqual([annPrimary, annTeam]);
    await expect(calendar.select([`${BO}|${BO}`])).rejects.toThrow("not a connected calendar");
    // One more than the limit. None of these keys is known either, so the message also pins that
    // the count is checked before the keys are.
    const many = Array.from({ length: 16 }, (_, i) => `${ANN}|c${i}`);
    await expect(calendar.select(many)).rejects.toThrow("at most 15 calendars");
    // A refused selection must leave the stored one untouched.
    expect(selection.keys).toEqual([annPrimary, annTeam]);
  });
});

describe("reading events", () => {
  it("reads each selected calendar in the window and keys its blocks, with the calendar's colour", async () => {
    google.events(ANN, { json: { items: [event("p1", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z")] } });
    // The team calendar's events come in two pages, so both must be read for the block of the
    // second day to appear.
    google.events("team@group", {
      json: { items: [event("t1", "2024-01-10T08:00:00Z", "2024-01-10T08:30:00Z")], nextPageToken: "n" },
    }, { json: { items: [event("t2", "2024-01-11T08:00:00Z", "2024-01-11T08:30:00Z")] } });
    const { calendar } = rig({ ...connectedAnn, selected: [annPrimary, annTeam] });
    const blocks = await calendar.events("2024-01-10", "2024-01-11");
    // Blocks of both calendars are merged by day and then start, not grouped by calendar: 480 and
    // 540 on the 10th, then 480 on the 11th.
    expect(blocks.map(({ id, day, start, calendar: key, color }) => ({ id, day, start, key, color }))).toEqual([
      { id: `${annTeam}|t1`, day: "2024-01-10", start: 480, key: annTeam, color: "#aabbcc" },
      { id: `${annPrimary}|p1`, day: "2024-01-10", start: 540, key: annPrimary, color: undefined },
      { id: `${annTeam}|t2`, day: "2024-01-11", start: 480, key: annTeam, color: "#aabbcc" },
    ]);
    // An equality check treats an undefined property like a missing one, so the absence of the
    // colour needs its own check.
    expect("color" in blocks[1]!).toBe(false);
    const request = google.eventRequests(ANN)[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${ANN}#1`);
    // The window has a day to spare at both ends: the 9th is one day before the first day, and the
    // last day ends at the start of the 12th, one day before the limit.
    expect([...new URL(request.path, google.backend.url).searchParams].slice(0, 5)).toEqual([
      ["timeMin", "2024-01-09T00:00:00.000Z"],
      ["timeMax", "2024-01-13T00:00:00.000Z"],
      ["singleEvents", "true"],
      ["orderBy", "startTime"],
      ["maxResults", "250"],
    ]);
    expect(google.eventRequests("team@group")[1]!.path).toContain("pageToken=n");
  });

  it("retries a 401 once with a refreshed token", async () => {
    google.events(ANN, { status: 401 }, { json: { items: [event("p1", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z")] } });
    const { calendar } = rig({ ...connectedAnn, selected: [annPrimary] });
    expect(await calendar.events("2024-01-10", "2024-01-10")).toHaveLength(1);
    // The numbers after the address show two different access tokens; a retry with the refused one
    // would repeat #1.
    expect(google.eventRequests(ANN).map((r) => r.headers.authorization)).toEqual([`Bearer ${ANN}#1`, `Bearer ${ANN}#2`]);
  });

  // The arrangements are functions because this table is built before any test runs, when the fake
  // server does not exist yet. In the first row both tries with an access token are refused; in
  // the second no access token can be had.
  it.each([
    ["a second 401", () => google.events(ANN, { status: 401 })],
    ["a refresh answered invalid_grant", () => google.refused.add(`rt:${ANN}:0`)],
  ])("%s loses the account", async (_name, arrange) => {
    arrange();
    const { calendar, store, selection } = rig({ tokens: { [ANN]: `rt:${ANN}:0`, [BO]: `rt:${BO}:0` }, selected: [annPrimary, `${BO}|${BO}`] });
    // Bo's calendar answers with no events, so the empty result below comes with one account lost
    // and the other still read.
    google.events(BO, { json: { items: [] } });
    expect(await calendar.events("2024-01-10", "2024-01-10")).toEqual([]);
    expect(await calendar.state()).toEqual({ connected: true, account: BO, accounts: [BO], selected: [`${BO}|${BO}`], error: "calendar.error.lost" });
    expect(store.tokens).toEqual({ [BO]: `rt:${BO}:0` });
    expect(selection.keys).toEqual([`${BO}|${BO}`]);
    expect(google.revoked()).toEqual([`rt:${ANN}:0`]);
  });

  it.each([
    ["a rate limit", { reason: "rateLimitExceeded" }, "calendar.error.offline"],
    ["any other 403", { reason: "forbidden" }, "calendar.error.denied"],
  ])("a 403 with %s sets its key, and a read without failure clears it", async (_name, detail, key) => {
    // The first read gets the 403 and the second an empty list, which is enough for the error to
    // be cleared.
    google.events(ANN, { status: 403, json: { error: { code: 403, errors: [detail] } } }, { json: { items: [] } });
    const { calendar } = rig({ ...connectedAnn, selected: [annPrimary] });
    await calendar.events("2024-01-10", "2024-01-10");
    expect((await calendar.state()).error).toBe(key);
    await calendar.events("2024-01-10", "2024-01-10");
    expect((await calendar.state()).error).toBeNull();
  });

  it("keeps the first error of a read and goes on with the next calendar", async () => {
    // The server error comes first in selection order, so its key must survive the later 403, and
    // the third calendar must still deliver its block.
    google.events(ANN, { status: 500 });
    google.events("team@group", { status: 403, json: {} });
    google.events("b@group", { json: { items: [event("b1", "2024-01-10T09:00:00Z", "2024-01-10T10:00:00Z")] } });
    const { calendar } = rig({ ...connectedAnn, selected: [annPrimary, annTeam, `${ANN}|b@group`] });
    expect(await calendar.events("2024-01-10", "2024-01-10")).toHaveLength(1);
    expect((await calendar.state()).error).toBe("calendar.error.offline");
  });

  it("a calendar that is gone leaves the selection quietly", async () => {
    // A missing calendar is dropped from both the state and the store, and unlike other failures
    // it sets no error.
    google.events("team@group", { status: 404 });
    google.events(ANN, { json: { items: [] } });
    const { calendar, selection } = rig({ ...connectedAnn, selected: [annTeam, annPrimary] });
    await calendar.events("2024-01-10", "2024-01-10");
    expect(await calendar.state()).toMatchObject({ selected: [annPrimary], error: null });
    expect(selection.keys).toEqual([annPrimary]);
  });
});

describe("disconnecting", () => {
  it("forgets one account and its keys, or every account and the whole selection", async () => {
    const { calendar, selection } = rig({
      tokens: { [ANN]: `rt:${ANN}:0`, [BO]: `rt:${BO}:0` },
      selected: [annPrimary, `${BO}|${BO}`, annTeam],
    });
    // Ann's keys stand on both sides of Bo's, so removing them must go by account and not by
    // position.
    expect(await calendar.disconnect(ANN)).toEqual({ connected: true, account: BO, accounts: [BO], selected: [`${BO}|${BO}`], error: null });
    expect(google.revoked()).toEqual([`rt:${ANN}:0`]);
    expect(await calendar.disconnect()).toEqual({ connected: false, account: null, accounts: [], selected: [], error: null });
    expect(selection.keys).toEqual([]);
    // The record of revocations grows over the test: Ann's entry is from the first call, Bo's from
    // the second.
    expect(google.revoked()).toEqual([`rt:${ANN}:0`, `rt:${BO}:0`]);
  });

  it("publishes the state even when the selection cannot be stored, then fails", async () => {
    const { calendar, selection, states } = rig({ ...connectedAnn, selected: [annPrimary] });
    await calendar.state();
    // The service looks the method up on this object at each save, so replacing it now takes
    // effect for the disconnect.
    selection.set = () => {
      throw new Error("disk full");
    };
    await expect(calendar.disconnect()).rejects.toThrow("disk full");
    expect(states.at(-1)).toMatchObject({ connected: false, selected: [] });
  });
});

describe("a Google that takes the request and never answers", () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());
  // The address is encoded as it appears in the request path, with "@" as "%40"; otherwise the
  // route would not match.
  const eventsRoute = `GET /calendar/v3/calendars/${encodeURIComponent(ANN)}/events`;
  const readEvents = (calendar: ReturnType<typeof rig>["calendar"]) => calendar.events("2024-01-10", "2024-01-10");

  /** Lets each hung request reach the server, then its cap pass; answers whether the call ended early. */
  async function capsPass(route: string, requests: number, ended: () => boolean): Promise<boolean> {
    let early = false;
    for (let n = 1; n <= requests; n += 1) {
      // The request must have reached the server before time moves on, since its limit counts from
      // its own start. Requests that follow one another need their own full wait.
      await google.backend.arrived(route, n);
      await vi.advanceTimersByTimeAsync(GOOGLE_REQUEST_MS - 1);
      // Checked one millisecond before the limit. Once true the flag stays true, so a call that
      // ended early in the first round is still reported after the second.
      early ||= ended();
      await vi.advanceTimersByTimeAsync(1);
    }
    return early;
  }

  it.each<[string, string, number, (calendar: ReturnType<typeof rig>["calendar"]) => Promise<unknown>]>([
    ["the calendar list", "GET /calendar/v3/users/me/calendarList", 1, (calendar) => calendar.calendars()],
    ["the events", eventsRoute, 1, readEvents],
    // the list for the colours, then the events: each asks for a token
    ["a token refresh", "POST /token", 2, readEvents],
  ])("%s counts as offline at the cap", async (_name, route, requests, read) => {
    google.backend.route(route, "hang");
    const { calendar } = rig({ ...connectedAnn, selected: [annPrimary] });
    await calendar.state();
    // Only these two functions are faked, so the network traffic with the fake server goes on in
    // real time. The state is loaded beforehand, while timers are still real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answered = false;
    const reading = read(calendar).finally(() => (answered = true));
    expect(await capsPass(route, requests, () => answered)).toBe(false);
    expect(await reading).toEqual([]);
    // Offline is not a lost account: Ann stays connected and only the error key is set.
    expect(await calendar.state()).toMatchObject({ accounts: [ANN], error: "calendar.error.offline" });
  });

  it("a connect whose code exchange hangs fails at the cap, and a disconnect whose revoke hangs answers at it", async () => {
    google.backend.route("POST /token", "hang");
    google.backend.route("POST /revoke", "hang");
    const { calendar, store } = rig({ tokens: { [BO]: `rt:${BO}:0` } });
    await calendar.state();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let ended = false;
    const connecting = calendar.connect().finally(() => (ended = true));
    // The expectation is attached before time moves, so the rejection has a handler when it
    // happens and does not surface as unhandled.
    const failed = expect(connecting).rejects.toThrow(`no answer within ${GOOGLE_REQUEST_MS} ms`);
    expect(await capsPass("POST /token", 1, () => ended)).toBe(false);
    await failed;
    ended = false;
    const leaving = calendar.disconnect().finally(() => (ended = true));
    expect(await capsPass("POST /revoke", 1, () => ended)).toBe(false);
    // The disconnect succeeds although Google never confirmed the revocation, and the token is
    // gone from the store all the same.
    expect(await leaving).toMatchObject({ connected: false });
    expect(store.tokens).toEqual({});
  });
});
