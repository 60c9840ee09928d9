/*
 * Runs the consent, terms and graph clients over real HTTP against a local test backend, started
 * anew for each test. A test first lays down the answers for a route, which are used in order,
 * then calls the client and checks both its result and the requests the backend recorded. Together
 * the cases separate a definite answer from no answer, which the clients report as null, false or
 * "offline" instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { createAiConsent, createSensitiveConsent } from "./consent.js";
import { createGraphAsk } from "./graph.js";
import { createTermsAcceptance } from "./terms.js";

let backend: TestBackend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  // Real timers come back before the close, even when the test that fakes them has failed.
  vi.useRealTimers();
  await backend.close();
});

/**
 * Route keys hold the method and the path without its query; tests check the query through the
 * recorded `path`.
 */
const SETTINGS = "GET /rest/v1/account_settings";
const GIVE = "POST /rest/v1/rpc/give_ai_consent";
const WITHDRAW = "POST /rest/v1/rpc/withdraw_ai_consent";
const SENSITIVE = "GET /rest/v1/sensitive_consents";
const ANSWER = "POST /rest/v1/rpc/answer_sensitive_consent";
const TERMS = "GET /rest/v1/terms_acceptances";
const ACCEPT = "POST /rest/v1/rpc/accept_terms";
const GRAPH = "POST /graph-ask";
/**
 * The clients return the backend's text unchanged, so the six fraction digits must survive; a
 * round trip through Date would keep three.
 */
const TIME = "2026-01-05T10:00:00.123456+00:00";

/**
 * Reads `backend` when called, so it must run inside a test, after beforeEach. The spread comes
 * last, which lets a case replace the token getter or set the key to null.
 */
const rest = (extra: { accessToken?: () => Promise<string | null>; publishableKey?: string | null; slashes?: string } = {}) => ({
  supabaseUrl: `${backend.url}${extra.slashes ?? "/"}`,
  publishableKey: "publishable-1",
  accessToken: async () => "token-1",
  fetch: loopbackFetch,
  ...extra,
});

describe("AI consent", () => {
  it("reads the rows with the account's token and key, and holds a known consent while the backend cannot answer", async () => {
    backend.route(SETTINGS, { json: [{ ai_consent_at: null }, { ai_consent_at: TIME }] }, { status: 500, json: {} });
    backend.route(WITHDRAW, { json: null });
    const consent = createAiConsent(rest({ slashes: "///" }));
    expect(await consent.consented()).toBe(true);
    const first = backend.requestsTo(SETTINGS)[0]!;
    expect(first.path).toBe("/rest/v1/account_settings?select=ai_consent_at");
    expect(first.headers).toMatchObject({ authorization: "Bearer token-1", apikey: "publishable-1", "content-type": "application/json" });
    // The 500 yields no rows, so the true remembered from the first call is returned.
    expect(await consent.consented()).toBe(true);
    expect(await consent.withdraw()).toBe(true);
    // The withdrawal cleared that memory, so the same lack of an answer now gives null, not false.
    expect(await consent.consented()).toBeNull();
    expect(backend.requestsTo(WITHDRAW)[0]!.text).toBe("{}");
  });

  it("consent stays given when a second call fails; a failed withdrawal changes nothing", async () => {
    // A 204 has no body to parse, but consent and withdrawal look only at the status, so it counts
    // as success.
    backend.route(GIVE, { status: 204 }, { status: 500 });
    backend.route(WITHDRAW, { status: 401, json: { message: "expired" } });
    const consent = createAiConsent(rest({ publishableKey: null }));
    expect(await consent.consent()).toBe(true);
    // consent() returns the remembered state, not the outcome of this call, which got the 500.
    expect(await consent.consent()).toBe(true);
    expect(backend.requestsTo(GIVE)[0]!.headers.apikey).toBeUndefined();
    expect(await consent.withdraw()).toBe(false);
    backend.route(SETTINGS, { json: { not: "a list" } });
    // A success reply that is no list counts as no answer; true is still held because the failed
    // withdrawal left it alone.
    expect(await consent.consented()).toBe(true);
  });

  it.each([
    ["no token", async () => null],
    ["a failing token call", () => Promise.reject(new Error("locked"))],
  ])("with %s sends nothing and cannot tell", async (_name, accessToken) => {
    const consent = createAiConsent(rest({ accessToken }));
    expect(await consent.consented()).toBeNull();
    expect(await consent.consent()).toBe(false);
    // The token is asked for before anything is sent, and a null and a rejected getter both stop
    // there.
    expect(backend.requests).toEqual([]);
  });

  it("a backend that never answers counts as no answer after ten seconds", async () => {
    // Only these two functions are faked, and before the client sets its time-out; the network
    // traffic still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route(SETTINGS, "hang");
    const answer = createAiConsent(rest()).consented();
    // The client starts its timer before it fetches, so once the request has arrived the timer
    // exists and can be advanced.
    await backend.arrived(SETTINGS, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBeNull();
  });
});

describe("sensitive-data consent and terms", () => {
  // Both clients get the same rows. An empty list means "unanswered", while a malformed row or a
  // reply that is no list means null.
  it.each([
    ["a row", [{ given: true, terms: "2026-01-01" }], { given: true, terms: "2026-01-01" }, "2026-01-01"],
    ["no row", [], "unanswered", "unanswered"],
    ["a row of the wrong shape", [{ given: "yes", terms: 5 }], null, null],
    ["no list", { given: true }, null, null],
  ])("latest with %s", async (_name, rows, sensitive, terms) => {
    backend.route(SENSITIVE, { json: rows });
    backend.route(TERMS, { json: rows });
    expect(await createSensitiveConsent(rest()).latest()).toEqual(sensitive);
    expect(await createTermsAcceptance(rest()).latest()).toEqual(terms);
    // Descending ids with a limit of 1 make the first row the latest one.
    expect(backend.requestsTo(SENSITIVE)[0]!.path).toBe("/rest/v1/sensitive_consents?select=given,terms&order=id.desc&limit=1");
    expect(backend.requestsTo(TERMS)[0]!.path).toBe("/rest/v1/terms_acceptances?select=terms&order=id.desc&limit=1");
  });

  it("latest with the network down answers null", async () => {
    const down = { ...rest(), supabaseUrl: "http://127.0.0.1:9/" };
    expect(await createSensitiveConsent(down).latest()).toBeNull();
    expect(await createTermsAcceptance(down).latest()).toBeNull();
  });

  it("answers give the recorded time, and null for a reply that is not a time or an error status", async () => {
    backend.route(ANSWER, { json: TIME }, { json: "soon" });
    // The 409 carries a valid time, yet gives null because the status is checked before the body.
    backend.route(ACCEPT, { json: TIME }, { status: 409, json: TIME });
    const sensitive = createSensitiveConsent(rest());
    const terms = createTermsAcceptance(rest());
    expect(await sensitive.answer("2026-01-01", false)).toBe(TIME);
    expect(await sensitive.answer("2026-01-01", true)).toBeNull();
    expect(backend.requestsTo(ANSWER)[0]!.json).toEqual({ p_terms: "2026-01-01", p_given: false });
    expect(await terms.accept("2026-02-01")).toBe(TIME);
    expect(await terms.accept("2026-02-01")).toBeNull();
    expect(backend.requestsTo(ACCEPT)[0]!.json).toEqual({ p_terms: "2026-02-01" });
  });
});

describe("graph questions", () => {
  // The base ends in two slashes, so the route is met only when both are dropped.
  const ask = (accessToken: () => Promise<string | null> = async () => "token-1") =>
    createGraphAsk({ functionsUrl: `${backend.url}//`, accessToken, fetch: loopbackFetch });

  it("sends the page's body and keeps only the text cites", async () => {
    // The second reply has a plain string for `cites`, which gives an empty list and leaves the
    // answer standing.
    backend.route(GRAPH, { json: { answer: "Two notes.", cites: ["a.md", 3, null, "b.md"] } }, { json: { answer: "x", cites: "a.md" } });
    expect(await ask()({ question: "what?", limit: 3 })).toEqual({ ok: true, answer: "Two notes.", cites: ["a.md", "b.md"] });
    expect(await ask()({ question: "again" })).toEqual({ ok: true, answer: "x", cites: [] });
    const sent = backend.requestsTo(GRAPH)[0]!;
    expect(sent.json).toEqual({ question: "what?", limit: 3 });
    expect(sent.headers.authorization).toBe("Bearer token-1");
  });

  // The third case has status 200 but no `answer`, so its error word is used. A body that is no
  // JSON is treated as an empty object and ends as "failed".
  it.each([
    ["a known word", { status: 429, json: { error: "too_many" } }, "too_many"],
    ["an unknown word", { status: 500, json: { error: "timeout" } }, "failed"],
    ["a success without an answer", { json: { error: "no_model" } }, "no_model"],
    ["a body that is no JSON", { status: 502, text: "Bad gateway" }, "failed"],
  ])("an answer with %s", async (_name, answer, error) => {
    backend.route(GRAPH, answer);
    expect(await ask()({ question: "q" })).toEqual({ ok: false, error });
  });

  it("without a token or a network answers offline", async () => {
    expect(await ask(async () => null)({ question: "q" })).toEqual({ ok: false, error: "offline" });
    const down = createGraphAsk({ functionsUrl: "http://127.0.0.1:9", accessToken: async () => "t", fetch: loopbackFetch });
    expect(await down({ question: "q" })).toEqual({ ok: false, error: "offline" });
    // The first question stopped at the missing token and the second went to another address.
    expect(backend.requests).toEqual([]);
  });
});
