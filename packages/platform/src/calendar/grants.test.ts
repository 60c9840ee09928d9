import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GoogleAuthLost, GoogleScopeMissing } from "./errors.js";
import { consentUrl } from "./google.js";
import { refreshTokenGrants } from "./grants.js";
import { memoryGrantStore, startFakeGoogle, type FakeGoogle } from "../../../../test-support/fake-google.js";
import { CALENDAR_SCOPES } from "./constants.js";

let google: FakeGoogle;
let clock: number;
beforeEach(async () => {
  google = await startFakeGoogle();
  clock = 1_000_000;
});
afterEach(() => google.close());

/**
 * The authorize stub skips the browser and hands back the account name as the code, which is how
 * the fake's tokens come to carry that name. Passing a filled store starts a test with an account
 * already connected but nothing cached.
 */
function grantsFor(account: string, store = memoryGrantStore(), secret: string | null = "shh") {
  const grants = refreshTokenGrants({
    client: { id: "cid", secret },
    store,
    authorize: async () => ({ code: account, redirectUri: "http://127.0.0.1:5/", verifier: "ver" }),
    http: google.http,
    // Reads the variable at each call, so moving `clock` after the grants are built still takes
    // effect.
    now: () => clock,
    google: google.endpoints,
  });
  return { grants, store };
}

describe("refreshTokenGrants", () => {
  it("exchanges the consent's code and keeps the account's refresh token", async () => {
    const { grants, store } = grantsFor("ann@x.org");
    let identified = "";
    const account = await grants.connect(async (token) => {
      identified = token;
      return "ann@x.org";
    });
    expect(account).toBe("ann@x.org");
    // `identify` is given the new access token before anything is stored, because the account's
    // name is the key to store under.
    expect(identified).toBe("ann@x.org#1");
    // Spread into pairs so that the order is compared too: the client's fields, then the grant's.
    expect([...google.tokenForms()[0]!]).toEqual([
      ["client_id", "cid"],
      ["client_secret", "shh"],
      ["grant_type", "authorization_code"],
      ["code", "ann@x.org"],
      ["code_verifier", "ver"],
      ["redirect_uri", "http://127.0.0.1:5/"],
    ]);
    expect(store.tokens).toEqual({ "ann@x.org": "rt:ann@x.org:1" });
    expect(await grants.accounts()).toEqual(["ann@x.org"]);
    // The record of the exchange serves until its expiry.
    expect(await grants.access("ann@x.org")).toBe("ann@x.org#1");
    // Still one request: `connect` cached its record, so `access` had no need to refresh.
    expect(google.tokenForms()).toHaveLength(1);
  });

  it("sends no secret for a client without one", async () => {
    const { grants } = grantsFor("ann@x.org", memoryGrantStore(), null);
    await grants.connect(async () => "ann@x.org");
    expect(google.tokenForms()[0]!.has("client_secret")).toBe(false);
  });

  it("refreshes 60 seconds before Google's expiry, and when the token is named stale", async () => {
    const { grants } = grantsFor("ann@x.org", memoryGrantStore({ "ann@x.org": "rt:ann@x.org:0" }));
    expect(await grants.access("ann@x.org")).toBe("ann@x.org#1");
    // 3600 s less the 60 s margin is 3540 s. One millisecond before that the token still serves;
    // at exactly that moment it is due, as the expiry must lie strictly after now.
    clock += (3600 - 60) * 1000 - 1;
    expect(await grants.access("ann@x.org")).toBe("ann@x.org#1");
    clock += 1;
    expect(await grants.access("ann@x.org")).toBe("ann@x.org#2");
    // Token 2 has most of its life left, but naming it as stale forces a refresh.
    expect(await grants.access("ann@x.org", "ann@x.org#2")).toBe("ann@x.org#3");
    // The same stored token is sent each time: a refresh caches the new record and leaves the
    // store alone.
    expect(google.tokenForms().map((form) => form.get("refresh_token"))).toEqual([
      "rt:ann@x.org:0",
      "rt:ann@x.org:0",
      "rt:ann@x.org:0",
    ]);
    expect(await grants.access("bo@x.org")).toBeNull();
  });

  // The last column is how far the clock moves before the second `access`. 3,540,000 ms is 3600 s
  // less the margin; for 30 s the margin leaves nothing, so the second call refreshes with the
  // clock unmoved.
  it.each([
    ["no expiry named lasts 3600 s", { access_token: "t" }, 3540_000],
    ["an expiry under the margin is already due", { access_token: "t", expires_in: 30 }, 0],
  ])("%s", async (_name, answer, lifeMs) => {
    google.backend.route("POST /token", { json: answer });
    const { grants } = grantsFor("ann@x.org", memoryGrantStore({ "ann@x.org": "rt:ann@x.org:0" }));
    await grants.access("ann@x.org");
    clock += lifeMs;
    await grants.access("ann@x.org");
    expect(google.tokenForms()).toHaveLength(2);
  });

  it.each([
    ["invalid_grant is a lost grant", { status: 400, json: { error: "invalid_grant" } }, GoogleAuthLost, "google grant lost"],
    ["another error names status and word", { status: 400, json: { error: "invalid_client" } }, Error, "google token request failed (400 invalid_client)"],
    ["a body that is not JSON names the status", { status: 503, text: "<html>" }, Error, "google token request failed (503)"],
    ["a success without a token fails", { status: 200, json: {} }, Error, "google token request failed (200)"],
  ])("a refused refresh: %s, and the cached token is dropped", async (_name, answer, kind, message) => {
    const { grants } = grantsFor("ann@x.org", memoryGrantStore({ "ann@x.org": "rt:ann@x.org:0" }));
    await grants.access("ann@x.org");
    google.backend.route("POST /token", answer);
    // The first token is still valid here, so it is named stale to make the call reach the
    // refusing route.
    const failure = grants.access("ann@x.org", "ann@x.org#1");
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(kind);
    // No stale token is named this time, so a record left in the cache would be returned; the
    // rejection shows that it was dropped.
    await expect(grants.access("ann@x.org")).rejects.toThrow(message);
  });

  it.each([
    ["fewer than both scopes", CALENDAR_SCOPES[0], null, GoogleScopeMissing, "google consent without the calendar scope"],
    ["no refresh token", undefined, null, Error, "google gave no refresh token"],
    ["an account it cannot name", CALENDAR_SCOPES.join(" "), "google gave no primary calendar", Error, "google gave no primary calendar"],
  ])("a consent with %s is refused, nothing is stored and the issued token is revoked", async (_name, scope, unnamed, kind, message) => {
    // This answer carries both scopes, so it passes the scope check and reaches the one for a
    // missing refresh token.
    if (scope === undefined) google.backend.route("POST /token", { json: { access_token: "t", scope: CALENDAR_SCOPES.join(" ") } });
    else google.scope = scope;
    const { grants, store } = grantsFor("ann@x.org");
    // `identify` throws in the third case alone; the first two fail before it is called.
    const failure = grants.connect(async () => {
      if (unnamed !== null) throw new Error(unnamed);
      return "ann@x.org";
    });
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
    expect(store.tokens).toEqual({});
    // Without a refresh token there is nothing to revoke. Otherwise the revoke is awaited before
    // the error is passed on, so it is already recorded here.
    expect(google.revoked()).toEqual(scope === undefined ? [] : ["rt:ann@x.org:1"]);
  });

  it("connecting an account again replaces its token in place", async () => {
    const store = memoryGrantStore({ "ann@x.org": "old", "bo@x.org": "rt:bo@x.org:0" });
    const { grants } = grantsFor("ann@x.org", store);
    await grants.connect(async () => "ann@x.org");
    // Compares entries because `toEqual` on plain objects ignores key order, and `accounts` lists
    // the accounts in that order.
    expect(Object.entries(store.tokens)).toEqual([
      ["ann@x.org", "rt:ann@x.org:1"],
      ["bo@x.org", "rt:bo@x.org:0"],
    ]);
  });

  it("disconnect forgets and revokes the token; a failed revoke is ignored", async () => {
    const store = memoryGrantStore({ "ann@x.org": "rt-a", "bo@x.org": "rt-b" });
    const { grants } = grantsFor("ann@x.org", store);
    // Fills the cache first, so that the later null shows a cached token is not served once the
    // account is gone from the store.
    expect(await grants.access("ann@x.org")).not.toBeNull();
    await grants.disconnect("ann@x.org");
    expect(store.tokens).toEqual({ "bo@x.org": "rt-b" });
    expect(await grants.access("ann@x.org")).toBeNull();
    google.backend.route("POST /revoke", { status: 500, text: "down" });
    await grants.disconnect("bo@x.org");
    // This account was never stored, so no token is found and no revoke is sent, which the next
    // line confirms.
    await grants.disconnect("cy@x.org");
    expect(google.revoked()).toEqual(["rt-a", "rt-b"]);
    expect(store.tokens).toEqual({});
  });
});

describe("consentUrl", () => {
  it("asks for both scopes, offline access and a fresh consent, in order", () => {
    const url = new URL(consentUrl("cid", "http://127.0.0.1:4000", "chal", "st"));
    expect(url.origin + url.pathname).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    // Compared as a list of pairs, so a reordered, repeated or extra parameter fails the test.
    expect([...url.searchParams]).toEqual([
      ["client_id", "cid"],
      ["redirect_uri", "http://127.0.0.1:4000"],
      ["response_type", "code"],
      ["scope", CALENDAR_SCOPES.join(" ")],
      ["code_challenge", "chal"],
      ["code_challenge_method", "S256"],
      ["state", "st"],
      ["access_type", "offline"],
      ["prompt", "select_account consent"],
    ]);
  });
});
