/*
 * Runs the calendar service against a fake Google and a sealed file in a temporary folder.
 * `sealedStore` prepares the file, `build` wires the service to it, and `consentingBrowser` plays
 * the person who says yes by calling the consent listener directly. The service saves in the
 * background, so the file is checked through `onDisk`, which first waits for pending writes and
 * then reads with a new storage object. The `google` variable is shared by the tests but replaced
 * before each one, so anything built from it must be built inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../../test-support/backend.js";
import { startFakeGoogle, type FakeGoogle } from "../../../test-support/fake-google.js";
import { join } from "node:path";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { EncryptedFileStorage } from "../auth/encrypted-file-storage.js";
import { testCipher, type TestCipher } from "../auth/test/cipher.js";
import { hostCalendar } from "./host.js";
import { isKeys, isTokens, readJson, type CalendarStore } from "./store.js";

const ANN = "ann@x.org";
const BO = "bo@x.org";
const CONFIGURED = { googleClientId: "cid", googleClientSecret: "shh" };

const tempDir = useTempDirs();

/** A sealed calendar file holding these items, opened as the host opens it. */
async function sealedStore(items: Record<string, string> = {}, cipher: TestCipher = testCipher()) {
  const file = join(tempDir(), "calendar.bin");
  // One storage object writes the items and a second one reads them back, so the service starts
  // from what the file holds. Both need the same cipher, because each `testCipher()` makes its own
  // random key by default.
  const seed = await EncryptedFileStorage.open(file, cipher);
  await seed.save(items);
  const store = await EncryptedFileStorage.open(file, cipher);
  return {
    store,
    cipher,
    /** The items as the file holds them once the pending writes have landed. */
    async onDisk(): Promise<Record<string, string | null>> {
      await store.settled();
      // A new storage object sees only what reached the file; `store` itself would also answer
      // values whose write failed.
      const reopened = await EncryptedFileStorage.open(file, cipher);
      return Object.fromEntries(["grants", "selected", "refresh"].map((key) => [key, reopened.getItem(key)]));
    },
  };
}

/** A browser that lets Google's consent through at once for the account. */
const consentingBrowser = (account: string) => async (url: string) => {
  // The redirect address and state must be taken from the consent URL: the listener answers 404 to
  // any other state and goes on waiting until its time is up. The account name travels as the
  // code, so the test decides which account gets connected.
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

/**
 * The defaults are evaluated at each call, so `google.http` belongs to the current test's fake,
 * and passing `undefined` for `open` still gives Ann's browser.
 */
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
    // A bare stub is enough, since the missing id or secret ends `hostCalendar` before it reads
    // the store.
    const store = { getItem: () => null, setItem: async () => {}, removeItem: async () => {} };
    expect(hostCalendar(config, store, async () => undefined)).toBeNull();
  });

  it("connects through the browser and keeps the grant and selection in the store; the last disconnect removes the grants item", async () => {
    const sealed = await sealedStore();
    const { calendar } = build(sealed.store);
    const state = await calendar.connect();
    // A selection key is account, bar, calendar id. Ann's primary calendar has her address as its
    // id, hence the same text twice.
    expect(state).toMatchObject({ connected: true, accounts: [ANN], selected: [`${ANN}|${ANN}`] });
    expect(await sealed.onDisk()).toEqual({
      grants: JSON.stringify({ [ANN]: `rt:${ANN}:1` }),
      selected: JSON.stringify([`${ANN}|${ANN}`]),
      refresh: null,
    });
    const form = google.tokenForms()[0]!;
    expect(form.get("client_secret")).toBe("shh");
    expect(form.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    await calendar.disconnect();
    // An empty grant map removes its item, while an empty selection is written out as `[]`.
    expect(await sealed.onDisk()).toEqual({ grants: null, selected: "[]", refresh: null });
  });

  it("disconnecting every account at once leaves no grant in the file", async () => {
    google.calendars.set(BO, [{ id: BO, summary: "Bo", primary: true }]);
    const sealed = await sealedStore();
    let account = ANN;
    // The wrapper reads `account` when the browser opens, so changing the variable between two
    // connects switches the person consenting.
    const { calendar } = build(sealed.store, (url) => consentingBrowser(account)(url));
    await calendar.connect();
    account = BO;
    expect((await calendar.connect()).accounts).toEqual([ANN, BO]);
    await calendar.disconnect();
    expect(await sealed.onDisk()).toEqual({ grants: null, selected: "[]", refresh: null });
    // Sorted so that the order in which the two revocations arrive does not matter.
    expect(google.revoked().sort()).toEqual([`rt:${ANN}:1`, `rt:${BO}:2`]);
  });

  it("removes and revokes a token left by an earlier version once", async () => {
    const sent: string[] = [];
    const recording: typeof fetch = (input, init) => {
      sent.push(String(input));
      return google.http(input, init);
    };
    const sealed = await sealedStore({ refresh: "legacy-token", selected: "[]" });
    build(sealed.store, undefined, recording);
    // The second build over the same store must find the item already gone, although the removal
    // may still be on its way to the file. The third has a store that never held one, so one
    // request is expected from three builds.
    build(sealed.store, undefined, recording);
    build((await sealedStore()).store, undefined, recording);
    expect(sent).toEqual([google.endpoints.revokeUrl]);
    expect(await sealed.onDisk()).toEqual({ grants: null, selected: "[]", refresh: null });
    // The service does not wait for the revocation, so the test has to wait until the fake has
    // received it.
    await google.backend.arrived("POST /revoke", 1);
    expect(google.revoked()).toEqual(["legacy-token"]);
  });

  it("reads malformed items as no grants and no selection", async () => {
    // A list and a number in place of a token parse but fail `isTokens`; the last text does not
    // parse at all. All three end in the empty fallback.
    for (const grants of ["[1]", `{"${ANN}":5}`, "{not json"]) {
      const { calendar } = build((await sealedStore({ grants, selected: `["${ANN}|${ANN}"]` })).store);
      expect(await calendar.state()).toMatchObject({ connected: false, selected: [] });
    }
    // One wrong entry discards the whole list: the 3 makes `isKeys` fail, so `a|b` is lost too,
    // while the valid grant still counts.
    const { calendar } = build((await sealedStore({ grants: `{"${ANN}":"rt"}`, selected: `["a|b", 3]` })).store);
    expect(await calendar.state()).toMatchObject({ connected: true, selected: [] });
  });

  it("logs a write that fails and goes on with the values in memory", async () => {
    const sealed = await sealedStore();
    // Set after the seed was saved, so the two refusals fall on the writes that connecting makes,
    // one for the grants and one for the selection.
    sealed.cipher.refuse = 2;
    const { calendar, logged } = build(sealed.store);
    expect((await calendar.connect()).connected).toBe(true);
    await sealed.store.settled();
    expect(logged).toEqual(["brivel: calendar not saved (Error)", "brivel: calendar not saved (Error)"]);
    expect((await calendar.state()).accounts).toEqual([ANN]);
    expect(await sealed.onDisk()).toEqual({ grants: null, selected: null, refresh: null });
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
    // The rows mix two type guards, so the cast gives them one signature; the guard that runs is
    // unchanged.
    expect(readJson(text, test as (value: unknown) => value is unknown, fallback)).toEqual(expected);
  });
});
