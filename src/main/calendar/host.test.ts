import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../../test-support/backend.js";
import { startFakeGoogle, type FakeGoogle } from "../../../test-support/fakeGoogle.js";
import { hostCalendar } from "./host.js";
import { isKeys, isTokens, readJson, type CalendarStore } from "./store.js";

const ANN = "ann@x.org";
const CONFIGURED = { googleClientId: "cid", googleClientSecret: "shh" };

/** The sealed file as the calendar sees it: reads from memory at once, writes that land later. */
function memoryStore(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  const store = {
    map,
    failWrites: false,
    getItem: (key: string) => map.get(key) ?? null,
    async setItem(key: string, text: string) {
      map.set(key, text);
      if (store.failWrites) throw new TypeError("keychain refused");
    },
    async removeItem(key: string) {
      map.delete(key);
    },
  } satisfies CalendarStore & Record<string, unknown>;
  return store;
}

/** A browser that lets Google's consent through at once for the account. */
const consentingBrowser = (account: string) => async (url: string) => {
  const query = new URL(url).searchParams;
  const answer = await loopbackFetch(`${query.get("redirect_uri")}/?state=${query.get("state")}&code=${account}`);
  await answer.text();
};

let google: FakeGoogle;
beforeEach(async () => {
  google = await startFakeGoogle();
  google.calendars.set(ANN, [{ id: ANN, summary: "Ann", primary: true }]);
});
afterEach(() => google.close());

function build(store: CalendarStore, open = consentingBrowser(ANN), http: typeof fetch = google.http) {
  const logged: string[] = [];
  const calendar = hostCalendar(CONFIGURED, store, open, {
    http,
    google: google.endpoints,
    log: (line) => logged.push(line),
  });
  return { calendar: calendar!, logged };
}

describe("hostCalendar", () => {
  it.each([
    ["no client id", { googleClientId: null, googleClientSecret: "shh" }],
    ["no secret", { googleClientId: "cid", googleClientSecret: null }],
  ])("is none with %s", (_name, config) => {
    expect(hostCalendar(config, memoryStore(), async () => undefined)).toBeNull();
  });

  it("connects through the browser and keeps the grant and selection in the store; the last disconnect removes the grants item", async () => {
    const store = memoryStore();
    const { calendar } = build(store);
    const state = await calendar.connect();
    expect(state).toMatchObject({ connected: true, accounts: [ANN], selected: [`${ANN}|${ANN}`] });
    expect(JSON.parse(store.map.get("grants")!)).toEqual({ [ANN]: `rt:${ANN}:1` });
    expect(JSON.parse(store.map.get("selected")!)).toEqual([`${ANN}|${ANN}`]);
    const form = google.tokenForms()[0]!;
    expect(form.get("client_secret")).toBe("shh");
    expect(form.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    await calendar.disconnect();
    expect(store.map.has("grants")).toBe(false);
    expect(store.map.get("selected")).toBe("[]");
  });

  it("removes and revokes a token left by an earlier version once", async () => {
    const sent: string[] = [];
    const recording: typeof fetch = (input, init) => {
      sent.push(String(input));
      return google.http(input, init);
    };
    const store = memoryStore({ refresh: "legacy-token" });
    build(store, undefined, recording);
    build(store, undefined, recording);
    build(memoryStore(), undefined, recording);
    expect(store.map.has("refresh")).toBe(false);
    expect(sent).toEqual([google.endpoints.revokeUrl]);
    await google.backend.arrived("POST /revoke", 1);
    expect(google.revoked()).toEqual(["legacy-token"]);
  });

  it("reads malformed items as no grants and no selection", async () => {
    for (const grants of ["[1]", `{"${ANN}":5}`, "{not json"]) {
      const { calendar } = build(memoryStore({ grants, selected: `["${ANN}|${ANN}"]` }));
      expect(await calendar.state()).toMatchObject({ connected: false, selected: [] });
    }
    const { calendar } = build(memoryStore({ grants: `{"${ANN}":"rt"}`, selected: `["a|b", 3]` }));
    expect(await calendar.state()).toMatchObject({ connected: true, selected: [] });
  });

  it("logs a write that fails and goes on with the values in memory", async () => {
    const store = memoryStore();
    store.failWrites = true;
    const { calendar, logged } = build(store);
    expect((await calendar.connect()).connected).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toEqual(["brivel: calendar not saved (TypeError)", "brivel: calendar not saved (TypeError)"]);
    expect((await calendar.state()).accounts).toEqual([ANN]);
  });
});

describe("readJson", () => {
  it.each([
    ["an object of texts", `{"a":"x","b":"y"}`, isTokens, {}, { a: "x", b: "y" }],
    ["a list is no grants", `["x"]`, isTokens, {}, {}],
    ["null is no grants", "null", isTokens, {}, {}],
    ["a list of texts", `["a|b"]`, isKeys, [], ["a|b"]],
    ["an object is no selection", `{"a":"b"}`, isKeys, [], []],
    ["nothing stored", null, isKeys, [], []],
  ])("%s", (_name, text, test, fallback, expected) => {
    expect(readJson(text, test as (value: unknown) => value is unknown, fallback)).toEqual(expected);
  });
});
