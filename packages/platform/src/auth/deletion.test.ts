/*
 * Runs account deletion, deletion codes and the existence check of the auth object against a
 * scripted backend. A test takes a fresh rig, sets the routes it needs, and builds an auth over a
 * storage seeded with a session before it makes the call. It then compares the answer with what
 * the call left behind: the stored session, the states subscribers heard, the ids given to
 * `onDeleted` and the requests the backend received. Routes must be in place before the call,
 * since the existence request follows a deletion answer without a pause.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loopbackFetch, type Answer } from "../../../../test-support/backend.js";
import { AUTH_STORAGE_KEY, DELETE_WAIT_MS } from "./constants.js";
import { authError, OTHER, sessionFor, storageWith, tokenFor, USER, useAuthRig, userAnswer } from "./test/auth-backend.js";
import type { AuthState, HttpClient } from "./types.js";

const rig = useAuthRig();
const DELETE = "POST /functions/v1/delete-account";
const USER_ROUTE = "GET /auth/v1/user";
/**
 * The existence answer that proves the account is gone. A 500 in its place proves nothing, so the
 * table below expects "offline" for that one.
 */
const gone = authError(404, "user_not_found");

/** A client whose delete-account requests never get an answer. */
const failingDeletes: HttpClient = (input, init) =>
  String(input).includes("/functions/v1/delete-account") ? Promise.reject(new TypeError("fetch failed")) : loopbackFetch(input, init);

describe("deleting the account", () => {
  // Columns: the function's answer, the existence answer, the expected result, and whether the
  // account is forgotten locally. A null existence answer marks the rows the deletion answer
  // decides alone. "503 stopped at auth" is not such a row: `deletionVerdict` gives undefined, the
  // user route still finds the user, and `deletionAfterCheck` turns that into a retryable failure.
  it.each<[string, Answer | "fails", Answer | null, object, boolean]>([
    ["200 deleted", { json: { status: "deleted" } }, null, { status: "deleted" }, true],
    ["500 incomplete", { status: 500, json: { error: "incomplete" } }, null, { status: "deleted" }, true],
    ["400 bad_request", { status: 400, json: { error: "bad_request" } }, null, { status: "failed", retryable: false }, false],
    ["403 code_wrong", { status: 403, json: { error: "code_wrong" } }, null, { status: "code", reason: "code_wrong" }, false],
    ["503 not_configured", { status: 503, json: { error: "not_configured" } }, null, { status: "failed", retryable: true, thisRunDeletedNothing: true }, false],
    ["503 stopped at code", { status: 503, json: { error: "stopped", step: "code" } }, null, { status: "failed", retryable: true, thisRunDeletedNothing: true }, false],
    ["503 stopped at storage", { status: 503, json: { error: "stopped", step: "storage" } }, null, { status: "failed", retryable: true }, false],
    ["503 stopped at auth, still there", { status: 503, json: { error: "stopped", step: "auth" } }, userAnswer(USER), { status: "failed", retryable: true }, false],
    ["404, still there", { status: 404, json: {} }, userAnswer(USER), { status: "failed", retryable: false }, false],
    ["404, existence unknown", { status: 404, json: {} }, authError(500, "unexpected_failure"), { status: "offline" }, false],
    ["502, still there", { status: 502, text: "bad gateway" }, userAnswer(USER), { status: "offline" }, false],
    ["403 other error, gone", { status: 403, json: { error: "nope" } }, gone, { status: "deleted" }, true],
    ["no answer, gone", "fails", gone, { status: "deleted" }, true],
    ["no answer, still there", "fails", userAnswer(USER), { status: "offline" }, false],
  ])("%s", async (_name, answer, existence, expected, forgotten) => {
    const { backend, make } = await rig();
    // With "fails" no route is set, because `failingDeletes` rejects the request before it reaches
    // the backend.
    if (answer !== "fails") backend.route(DELETE, answer);
    if (existence !== null) backend.route(USER_ROUTE, existence);
    const deleted: string[] = [];
    const storage = storageWith(sessionFor(USER));
    const auth = make(storage, {
      // The id is recorded before the throw, so the test sees both that the callback ran and that
      // its error leaves the answer and the clean-up as they were.
      onDeleted: (id) => {
        deleted.push(id);
        throw new Error("a failing callback changes nothing");
      },
      ...(answer === "fails" ? { fetch: failingDeletes } : {}),
    });
    const heard: AuthState[] = [];
    auth.subscribe((state) => heard.push(state));

    expect(await auth.deleteAccount(USER.id, "12345678")).toEqual(expected);
    expect(deleted).toEqual(forgotten ? [USER.id] : []);
    expect(storage.getItem(AUTH_STORAGE_KEY) === null).toBe(forgotten);
    // Exact equality also covers `subscribe` itself: it must not report the current state, or the
    // rows that keep the account would hear something.
    expect(heard).toEqual(forgotten ? [{ status: "signed_out" }] : []);
  });

  it("sends the confirmation, the code when given, the token and the key", async () => {
    const { backend, make } = await rig();
    backend.route(DELETE, { json: { status: "deleted" } });
    const session = sessionFor(USER);
    await make(storageWith(session)).deleteAccount(undefined, "12345678");
    // This call gets a storage of its own because the successful deletion above removes the
    // session from the first one. Without an id or a code, it acts on the stored session's user
    // and leaves `code` out of the body.
    await make(storageWith(session)).deleteAccount();
    const [withCode, without] = backend.requestsTo(DELETE);
    expect(withCode!.json).toEqual({ confirm: "delete", code: "12345678" });
    expect(without!.json).toEqual({ confirm: "delete" });
    expect(withCode!.headers["authorization"]).toBe(`Bearer ${session.access_token}`);
    expect(withCode!.headers["apikey"]).toBeDefined();
  });

  it("answers offline for a stored session that cannot be fetched live, and failed without one or for another user", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/token", { status: 503, text: "down" });
    // An `expires_at` of 1 is one second into 1970, so the session needs a refresh, and the token
    // route refuses it with 503. The 50 ms wait stands in for the usual 5,000 ms.
    const stale = storageWith({ ...sessionFor(USER), expires_at: 1 });
    expect(await make(stale, { refreshWaitMs: 50 }).deleteAccount()).toEqual({ status: "offline" });
    // Reuses the same storage: "offline" here, and not "failed", shows that the failed refresh
    // above did not drop the session.
    expect(await make(stale, { refreshWaitMs: 50 }).sendDeleteCode()).toEqual({ ok: false, reason: "offline" });
    expect(await make(storageWith()).deleteAccount()).toEqual({ status: "failed", retryable: false });
    expect(await make(storageWith()).sendDeleteCode()).toEqual({ ok: false, reason: "failed" });
    expect(await make(storageWith(sessionFor(USER))).deleteAccount(OTHER.id)).toEqual({ status: "failed", retryable: false });
    // None of the six calls may reach the function, whether for want of a live session, of any
    // session, or of the right user.
    expect(backend.requestsTo(DELETE)).toHaveLength(0);
  });
});

describe("a delete-account function that takes the request and never answers", () => {
  // Restores the clock even when a test fails while time is still faked.
  afterEach(() => vi.useRealTimers());

  /** Starts the call on faked time and answers what it settled with, and whether it settled before the cap. */
  async function pastTheCap<T>(call: () => Promise<T>): Promise<{ early: boolean; answer: T }> {
    // Only the two timer functions are faked; `Date` stays real, so moving the timers by two
    // minutes does not age the session.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    // Not awaited yet: the call cannot settle until the timers are moved, so waiting here would
    // block for good.
    const running = call().finally(() => (settled = true));
    // Stops at 119,999 ms of the 120,000 ms cap. The flag has to be read before the last
    // millisecond is added, or an early end would look the same as a timely one.
    await vi.advanceTimersByTimeAsync(DELETE_WAIT_MS - 1);
    const early = settled;
    await vi.advanceTimersByTimeAsync(1);
    // Real timers come back before the await, so that a timer set by the work after the cap is not
    // left on a clock that no one moves.
    vi.useRealTimers();
    return { early, answer: await running };
  }

  it.each<[string, Answer, object, boolean]>([
    ["still there", userAnswer(USER), { status: "offline" }, false],
    ["gone", gone, { status: "deleted" }, true],
  ])("counts the deletion as failed at the cap and asks whether the account is %s", async (_name, existence, expected, forgotten) => {
    const { backend, make } = await rig();
    backend.route(DELETE, "hang");
    backend.route(USER_ROUTE, existence);
    const storage = storageWith(sessionFor(USER));
    const auth = make(storage);
    const { early, answer } = await pastTheCap(() => auth.deleteAccount(USER.id, "12345678"));
    expect(early).toBe(false);
    expect(answer).toEqual(expected);
    // Reaching the cap must not send the deletion a second time; what follows is the existence
    // request.
    expect(backend.requestsTo(DELETE)).toHaveLength(1);
    expect(storage.getItem(AUTH_STORAGE_KEY) === null).toBe(forgotten);
  });

  it("answers a code request offline at the cap", async () => {
    const { backend, make } = await rig();
    backend.route(DELETE, "hang");
    const auth = make(storageWith(sessionFor(USER)));
    // No existence route is set: a code request deletes nothing, so its time-out reads as offline
    // at once.
    expect(await pastTheCap(() => auth.sendDeleteCode(USER.id))).toEqual({ early: false, answer: { ok: false, reason: "offline" } });
  });
});

describe("sending a deletion code", () => {
  // Status and word must both fit. A 429 without "rate_limited" and a 200 with "queued" are plain
  // failures, and only a request without an answer is "offline".
  it.each<[Answer | "fails", object]>([
    [{ json: { status: "sent" } }, { ok: true }],
    [{ status: 429, json: { error: "rate_limited" } }, { ok: false, reason: "rate_limited" }],
    [{ status: 429, json: {} }, { ok: false, reason: "failed" }],
    [{ status: 200, json: { status: "queued" } }, { ok: false, reason: "failed" }],
    ["fails", { ok: false, reason: "offline" }],
  ])("answers %j as %j", async (answer, expected) => {
    const { backend, make } = await rig();
    if (answer !== "fails") backend.route(DELETE, answer);
    const auth = make(storageWith(sessionFor(USER)), answer === "fails" ? { fetch: failingDeletes } : {});
    expect(await auth.sendDeleteCode(USER.id)).toEqual(expected);
    if (answer !== "fails") expect(backend.requestsTo(DELETE)[0]!.json).toEqual({ send_code: true });
  });
});

describe("whether the account exists", () => {
  it("asks with the live session's token", async () => {
    const { backend, make } = await rig();
    // The answers are used in order: the first existence request finds the user, the next one
    // finds the account gone.
    backend.route(USER_ROUTE, userAnswer(USER), gone);
    const session = sessionFor(USER);
    const storage = storageWith(session);
    const auth = make(storage);
    expect(await auth.accountExists()).toBe(true);
    expect(backend.requestsTo(USER_ROUTE)[0]!.headers["authorization"]).toBe(`Bearer ${session.access_token}`);
    // Another user's id gives null, "cannot tell", because the session's token can speak only for
    // its own user.
    expect(await auth.accountExists(OTHER.id)).toBeNull();
    expect(await auth.accountExists(USER.id)).toBe(false);
    // Learning that the account is gone removes the stored session, just as a confirmed deletion
    // does.
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it("with no live session, asks with the last known account's token only for that account", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/token", { status: 503, text: "down" });
    backend.route(USER_ROUTE, gone);
    const stale = { ...sessionFor(USER), access_token: tokenFor(USER.id, -60), expires_at: 1 };
    const deleted: string[] = [];
    const auth = make(storageWith(stale), { refreshWaitMs: 50, onDeleted: (id) => void deleted.push(id) });
    expect(await auth.accountExists(OTHER.id)).toBeNull();
    // Without an id the expired session is not used. The caller has to name the account before its
    // old token is sent, as the call for `USER.id` below does.
    expect(await auth.accountExists()).toBeNull();
    expect(backend.requestsTo(USER_ROUTE)).toHaveLength(0);
    expect(await auth.accountExists(USER.id)).toBe(false);
    expect(backend.requestsTo(USER_ROUTE)[0]!.headers["authorization"]).toBe(`Bearer ${stale.access_token}`);
    expect(deleted).toEqual([USER.id]);
  });

  it("cannot tell when the auth service does not answer in time", async () => {
    const { backend, make } = await rig();
    backend.route(USER_ROUTE, "hang");
    // The hanging route is cut off after 50 ms. The result is null and not false, since false
    // would make the client forget an account that may still exist.
    expect(await make(storageWith(sessionFor(USER)), { confirmWaitMs: 50 }).accountExists()).toBeNull();
  });
});
