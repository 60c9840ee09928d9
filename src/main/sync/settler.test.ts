/*
 * Checks the account's note services twice: first over recording stubs, then over the core's own
 * clients talking to a local HTTP backend. The stubs show which account's token each client was
 * given, when settlers start and stop, and which review lists reach a listener. The second group
 * counts the requests that arrive at the backend instead. Both groups share one database, opened
 * once for the file; the second group resets it and empties the request log before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { deferred } from "../../../test-support/deferred.js";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { accountSettler, type InboxSettler, type NoteServices, type SettlerMaking } from "./settler.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(() => t.close());

/**
 * The stubs read none of these addresses; tests that need a reachable backend build their config
 * with real().
 */
const config = { supabaseUrl: "http://127.0.0.1:1", supabaseAnonKey: null, powersyncUrl: "http://127.0.0.1:1", functionsUrl: "http://127.0.0.1:1/f" };
/**
 * The token spells out the id it was asked for, so "token-a" in an assertion proves the request
 * was made for account a.
 */
const auth = { accessToken: async (userId?: string) => `token-${userId}` };

/** Stand-ins for the core's clients that record which token each one was handed. */
function services(setting: string | null) {
  // Each createSettler call appends an entry, so made[0] belongs to the first start and made[1] to
  // the second. Tests drive the fake through its entry: replacing held changes what reviews()
  // answers from then on.
  const made: { settler: SettlerMaking; reviews: Set<(r: readonly unknown[]) => void>; held: unknown[]; running: boolean }[] = [];
  const consentTokens: (string | null)[] = [];
  const built: NoteServices = {
    createSettler(options) {
      const entry = { settler: options, reviews: new Set<(r: readonly unknown[]) => void>(), held: [] as unknown[], running: false };
      made.push(entry);
      const settler: InboxSettler = {
        start: () => void (entry.running = true),
        stop: () => void (entry.running = false),
        reviews: () => entry.held,
        onReviews(listener) {
          entry.reviews.add(listener);
          // Unsubscribing empties the set, which is how a test can see that the listener was
          // detached.
          return () => entry.reviews.delete(listener);
        },
        done: async (fileId) => ({ outcome: "done", fileId }),
        tidy: async () => null,
      };
      return settler;
    },
    createAiConsent: (options) => ({
      // The token is fetched when the method is called, not when the client is built, so the
      // recorded value reflects the sign-in at that moment.
      consented: async () => {
        consentTokens.push(await options.accessToken());
        return true;
      },
      consent: async () => {
        consentTokens.push(await options.accessToken());
        return true;
      },
      withdraw: async () => false,
    }),
    // The answer is the token itself, which lets a test read from the result whose account was
    // used.
    createGraphAsk: (options) => async () => ({ ok: true, answer: await options.accessToken(), cites: [] }),
    readSyncedSetting: async () => setting,
  };
  return { built, made, consentTokens };
}

describe("the account's note services", () => {
  it("answer fixed values and reach no account before a start; consent goes with the page token", async () => {
    const s = services(null);
    let settled = false;
    // Reads settled on each call: null for the calls before the flag is set, "token-page" for the
    // consent after it.
    const pageToken = async () => (settled ? "token-page" : null);
    const account = accountSettler(t.db, config, auth, pageToken, s.built);
    expect(await account.done("f1")).toBeNull();
    expect(await account.tidy("f1", "hint", null)).toBeNull();
    expect(await account.ask({ q: "?" })).toEqual({ ok: false, error: "offline" });
    expect(account.reviews()).toEqual([]);
    settled = true;
    expect(await account.consent()).toBe(true);
    expect(s.consentTokens).toEqual(["token-page"]);
    // Consent went through with no settler built, so it does not depend on start().
    expect(s.made).toHaveLength(0);
  });

  it("builds everything for the started account only, and a new start stops the old settler", async () => {
    const s = services(null);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    account.start("a");
    expect(s.made[0]!.running).toBe(true);
    // The settler passes no id, yet gets account a's token: the id was bound when the account
    // started.
    expect(await s.made[0]!.settler.accessToken()).toBe("token-a");
    expect(await account.ask({})).toMatchObject({ answer: "token-a" });
    await account.consented();
    expect(s.consentTokens).toEqual(["token-a"]);
    expect(await account.done("f1")).toEqual({ outcome: "done", fileId: "f1" });
    account.start("b");
    expect(s.made[0]!.running).toBe(false);
    expect(await s.made[1]!.settler.accessToken()).toBe("token-b");
  });

  it.each([
    ["on", true],
    ["off", false],
    [null, false],
  ])('asks first only when "brivel.pass.ask" is "on" (%s)', async (value, asks) => {
    const s = services(value);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    account.start("a");
    expect(await s.made[0]!.settler.askFirst()).toBe(asks);
    account.stop();
  });

  it("tells its review listeners the settler's lists, and one empty list when a settler holding reviews stops", async () => {
    const s = services(null);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    const heard: (readonly unknown[])[] = [];
    account.onReviews((reviews) => heard.push(reviews));
    account.start("a");
    const entry = s.made[0]!;
    // The list is replaced before the listeners run, so what they are handed and what reviews()
    // answers agree.
    entry.held = [{ fileId: "f1" }];
    for (const listener of entry.reviews) listener(entry.held);
    expect(account.reviews()).toEqual([{ fileId: "f1" }]);
    account.stop();
    // The first list comes from the listener call above, the empty one from stop(), because the
    // settler still held a review.
    expect(heard).toEqual([[{ fileId: "f1" }], []]);
    expect(entry.reviews.size).toBe(0);
    // a settler with nothing held stops silently
    account.start("b");
    account.stop();
    expect(heard).toHaveLength(2);
  });
});

describe("the account's note services over the core's clients", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    backend.route("GET /rest/v1/account_settings", { json: [{ ai_consent_at: "2026-01-01T00:00:00Z" }] });
    backend.route("POST /rest/v1/rpc/give_ai_consent", { status: 204, text: "" });
    backend.route("POST /functions/v1/pass", { json: { outcome: "filed" } });
  });
  beforeEach(async () => {
    // Truncates the array in place, so the backend keeps recording into the same one and each test
    // counts from zero.
    backend.requests.length = 0;
    await t.reset();
  });
  afterAll(() => backend.close());
  // A function, because backend is assigned only in beforeAll, after this describe body has run.
  const real = () => ({ supabaseUrl: backend.url, supabaseAnonKey: "anon", powersyncUrl: backend.url, functionsUrl: `${backend.url}/functions/v1` });

  it("gives consent before the settler starts with the signed-in account's token once the sign-in settled", async () => {
    const signIn = deferred<string>();
    const account = accountSettler(t.db, real(), auth, () => signIn.promise);
    // Not awaited here: the call waits for the sign-in token, which is resolved further down, so
    // awaiting now would hang the test.
    const giving = account.consent();
    // Gives a request that failed to wait for the token time to arrive; without the pause the
    // empty list would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.requestsTo("POST /rest/v1/rpc/give_ai_consent")).toEqual([]);
    signIn.resolve("token-a");
    expect(await giving).toBe(true);
    expect(backend.requestsTo("POST /rest/v1/rpc/give_ai_consent").map((r) => r.headers.authorization)).toEqual(["Bearer token-a"]);
  });

  it.each([
    ["on", 0],
    ["off", 1],
  ])('with "brivel.pass.ask" %s the settler asks the pass %i times about a settled capture', async (value, asked) => {
    await t.putSynced("files", {
      id: "f-cap", path: "Inbox/capture.md", kind: "note", content: "x", head_version: 1,
      updated_at: "2025-01-01T00:00:00.000Z", deleted_at: null, properties: "{}",
    });
    // The setting is a line of a synced file whose value is JSON; only its "v" varies. With "on"
    // the pass gets 0 requests, with "off" it gets 1.
    await t.putSynced("files", {
      id: "f-set", path: "_settings.prefs.yaml", kind: "other", head_version: 1, deleted_at: null,
      content: `brivel.pass.ask: {"v":"${value}","at":"2026-01-05T10:00:00.000Z"}\n`,
    });
    const account = accountSettler(t.db, real(), auth, async () => null);
    account.start("a");
    try {
      // The "on" case asserts that nothing is sent, so there is no event to wait for. The pause
      // must also be long enough for the single request of the "off" case.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(backend.requestsTo("POST /functions/v1/pass")).toHaveLength(asked);
    } finally {
      // Runs even when the expectation fails, so no settler keeps working on the shared database
      // while the next test resets it.
      account.stop();
    }
  });
});
