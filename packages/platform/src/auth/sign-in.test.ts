/*
 * Exercises the sign-in service end to end against a loopback auth backend and an in-memory store.
 * Each test takes a fresh backend from the rig, sets the route answers, makes a service over a
 * store, and then checks the returned answer, the requests the backend recorded and what is left
 * in the store. Routes are set before the service is made, because a stored session that is due
 * for refresh makes the client send a request as soon as it loads. Listener checks wait or poll,
 * as announcements run on their own queue.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deferred } from "../../../../test-support/deferred.js";
import { until } from "../../../../test-support/until.js";
import { AUTH_STORAGE_KEY, REDIRECT_KEY } from "./constants.js";
import { authError, KEY, sessionFor, storageWith, USER, useAuthRig, userAnswer } from "./test/auth-backend.js";
import type { AuthState, SignInRedirect } from "./types.js";

/**
 * Called once at module level because it registers the hook that closes the services and then
 * their backend after each test. Every `await rig()` inside a test starts another backend.
 */
const rig = useAuthRig();

/** A catcher that checks the authorize URL it is asked to open and answers the given redirect. */
function catcher(answer: (redirectUrl: string) => string | null): SignInRedirect & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(build) {
      const redirectUrl = "http://127.0.0.1:5555/abc";
      // The same address goes into the authorize URL and into the answer, so the browser seems to
      // come back where it was sent. A null answer means that the person gave up.
      opened.push(build(redirectUrl));
      return answer(redirectUrl);
    },
  };
}

describe("e-mail code", () => {
  it("sends the trimmed address with its captcha token and allows the account to be made", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/otp", { json: {} });
    const auth = make(storageWith());
    expect(await auth.sendCode("  ana@example.com \n", "cap-1")).toEqual({ ok: true });
    const [request] = backend.requestsTo("POST /auth/v1/otp");
    expect(request!.json).toMatchObject({ email: "ana@example.com", create_user: true, gotrue_meta_security: { captcha_token: "cap-1" } });
    expect(request!.headers["apikey"]).toBe(KEY);
  });

  // The rows show which part of an answer decides. Status 429 gives `rate_limited` whatever its
  // code says, while a 400 needs the right code for the same word. A 503 counts as offline, but a
  // 500 with an error code is a refusal.
  it.each([
    [authError(422, "signup_disabled"), "invite_only"],
    [authError(400, "captcha_failed"), "captcha"],
    [{ status: 503, text: "down" }, "offline"],
    [authError(429, "anything"), "rate_limited"],
    [authError(400, "over_email_send_rate_limit"), "rate_limited"],
    [authError(400, "email_address_invalid"), "invalid_email"],
    [authError(500, "unexpected_failure"), "refused"],
  ] as const)("an auth service answer becomes its word (%#)", async (answer, reason) => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/otp", answer);
    expect(await make(storageWith()).sendCode("ana@example.com")).toEqual({ ok: false, reason });
  });

  it("verifies the code without blanks, stores the session and tells listeners once", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/verify", { json: sessionFor(USER) });
    const storage = storageWith();
    const auth = make(storage);
    const heard: AuthState[] = [];
    auth.subscribe((state) => heard.push(state));
    // The blank inside the code is removed as well as those around the address, so "123 456" is
    // sent as "123456".
    expect(await auth.verifyCode(" ana@example.com ", "123 456")).toEqual({ ok: true });
    expect(backend.requestsTo("POST /auth/v1/verify")[0]!.json).toMatchObject({ email: "ana@example.com", token: "123456", type: "email" });
    expect(await auth.state()).toEqual({ status: "signed_in", user: USER });
    await until(() => heard.length > 0);
    // The client's own sign-in event and the end of the verification step can both ask for an
    // announcement. The service compares the user id with the one last announced, so the second
    // finds "u-1" again and tells nobody.
    expect(heard).toEqual([{ status: "signed_in", user: USER }]);
    expect(storage.getItem(AUTH_STORAGE_KEY)).toContain(USER.id);
  });

  it("runs two verifications asked at once one after the other", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/verify", { json: sessionFor(USER) });
    const auth = make(storageWith());
    // The second step starts after the first has stored its session, finds that session and
    // refuses before any request. Without the serial chain both would see an empty store and two
    // codes would be sent.
    const answers = await Promise.all([auth.verifyCode(USER.email, "111111"), auth.verifyCode(USER.email, "222222")]);
    expect(answers).toEqual([{ ok: true }, { ok: false, reason: "refused" }]);
    expect(backend.requestsTo("POST /auth/v1/verify")).toHaveLength(1);
  });

  it("refuses a code while a session is stored, without asking the auth service", async () => {
    const { backend, make } = await rig();
    const auth = make(storageWith(sessionFor(USER)));
    expect(await auth.verifyCode("ana@example.com", "123456")).toEqual({ ok: false, reason: "refused" });
    expect(backend.requestsTo("POST /auth/v1/verify")).toHaveLength(0);
  });

  // The last row is an answer without an error that carries a user but no tokens. The client then
  // reports no session, which the service counts as refused rather than signed in.
  it.each([
    [authError(403, "otp_expired"), "invalid_code"],
    [authError(403, "bad_jwt"), "invalid_code"],
    [{ json: { user: { id: USER.id } } }, "refused"],
  ] as const)("a failed verification answers its word (%#)", async (answer, reason) => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/verify", answer);
    const auth = make(storageWith());
    expect(await auth.verifyCode("ana@example.com", "123456")).toEqual({ ok: false, reason });
    expect(await auth.state()).toEqual({ status: "signed_out" });
  });
});

describe("provider sign-in", () => {
  it("opens the authorize page and exchanges the code with the stored verifier", async () => {
    const { backend, make } = await rig();
    const session = sessionFor(USER);
    backend.route("POST /auth/v1/token", { json: { access_token: session.access_token, refresh_token: session.refresh_token } });
    // The exchange returns only the two tokens, so the client asks for the user when it is given
    // them. Without this route the sign-in could not complete.
    backend.route("GET /auth/v1/user", userAnswer(USER));
    const redirect = catcher((url) => `${url}?code=the-code`);
    const storage = storageWith();
    const auth = make(storage, { providers: ["google"], redirect });

    expect(await auth.signInWith("google")).toEqual({ ok: true });
    const opened = new URL(redirect.opened[0]!);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${backend.url}/auth/v1/authorize`);
    // The exact list also proves that no further parameter is added to the authorize URL.
    expect([...opened.searchParams.keys()]).toEqual(["provider", "redirect_to", "code_challenge", "code_challenge_method"]);
    expect(opened.searchParams.get("redirect_to")).toBe("http://127.0.0.1:5555/abc");
    expect(opened.searchParams.get("code_challenge_method")).toBe("s256");

    const [exchange] = backend.requestsTo("POST /auth/v1/token");
    expect(exchange!.path).toBe("/auth/v1/token?grant_type=pkce");
    const body = exchange!.json as { auth_code: string; code_verifier: string };
    expect(body.auth_code).toBe("the-code");
    // The page gets only the SHA-256 hash of the verifier, in base64url, and the exchange sends
    // the verifier itself. Hashing the sent one must give back the challenge, or the two belong to
    // different attempts.
    expect(createHash("sha256").update(body.code_verifier).digest("base64url")).toBe(opened.searchParams.get("code_challenge"));
    expect(storage.getItem(REDIRECT_KEY)).toBeNull();
    expect(await auth.state()).toEqual({ status: "signed_in", user: USER });
    expect(await auth.accessToken(USER.id)).toBe(session.access_token);
  });

  it("refuses a provider the configuration does not list, storing nothing", async () => {
    const { make } = await rig();
    const redirect = catcher(() => null);
    const storage = storageWith();
    expect(await make(storage, { providers: ["google"], redirect }).signInWith("apple")).toEqual({ ok: false, reason: "refused" });
    // A listed provider is refused too when the service has no catcher to open the page with.
    expect(await make(storageWith(), { providers: ["google"] }).signInWith("google")).toEqual({ ok: false, reason: "refused" });
    expect(redirect.opened).toEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it("counts a catcher that gives up or fails as cancelled and drops its verifier", async () => {
    const { make } = await rig();
    // One catcher answers null and the other rejects, as when no port can be opened. Both must end
    // as an answer, not as a thrown error.
    for (const redirect of [catcher(() => null), { open: () => Promise.reject(new Error("no port")) }]) {
      const storage = storageWith();
      expect(await make(storage, { providers: ["apple"], redirect }).signInWith("apple")).toEqual({ ok: false, reason: "cancelled" });
      expect(storage.getItem(REDIRECT_KEY)).toBeNull();
    }
  });

  it("drops its verifier when the browser comes back with an empty code", async () => {
    const { backend, make } = await rig();
    const storage = storageWith();
    // An empty `code=` is still an answer, so it uses up the verifier. A redirect with no code
    // parameter at all is treated differently and leaves it in place.
    const auth = make(storage, { providers: ["google"], redirect: catcher((url) => `${url}?code=`) });
    expect(await auth.signInWith("google")).toEqual({ ok: false, reason: "refused" });
    expect(storage.getItem(REDIRECT_KEY)).toBeNull();
    expect(backend.requestsTo("POST /auth/v1/token")).toHaveLength(0);
  });

  // The last two rows carry no error code: one lacks the refresh token and the other is not JSON.
  // Neither can make a session, so both are refused.
  it.each([
    [{ status: 400, json: { error_code: "signup_disabled" } }, "invite_only"],
    [{ status: 400, json: { error_code: "bad_code" } }, "refused"],
    [{ json: { access_token: "only" } }, "refused"],
    [{ text: "not json" }, "refused"],
  ] as const)("a refused exchange answers its word (%#)", async (answer, reason) => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/token", answer);
    const auth = make(storageWith(), { providers: ["google"], redirect: catcher((url) => `${url}?code=c`) });
    expect(await auth.signInWith("google")).toEqual({ ok: false, reason });
  });

  it("reads a redirect's error from the fragment and leaves the verifier when it carries no answer", async () => {
    const { make } = await rig();
    const storage = storageWith();
    const auth = make(storage);
    // The error may stand in the query or in the fragment, and `error_code` is more exact than
    // `error`: `server_error` alone is refused, but with `signup_disabled` it becomes
    // `invite_only`.
    const cases = [
      ["http://127.0.0.1:1/p#error=access_denied", { ok: false, reason: "cancelled" }],
      ["http://127.0.0.1:1/p?x=1#error=server_error&error_code=signup_disabled", { ok: false, reason: "invite_only" }],
      ["http://127.0.0.1:1/p?error=server_error", { ok: false, reason: "refused" }],
    ] as const;
    for (const [url, answer] of cases) {
      // Put back on each round, since every one of these answers removes it.
      storage.setItem(REDIRECT_KEY, "verifier");
      expect(await auth.finishRedirect(url)).toEqual(answer);
      expect(storage.getItem(REDIRECT_KEY)).toBeNull();
    }
    storage.setItem(REDIRECT_KEY, "verifier");
    // Null means that the address was not a sign-in answer. The verifier has to survive it, so
    // that the real redirect can still be exchanged later.
    expect(await auth.finishRedirect("http://127.0.0.1:1/p?state=x")).toBeNull();
    expect(await auth.finishRedirect("not a url")).toBeNull();
    expect(storage.getItem(REDIRECT_KEY)).toBe("verifier");
    storage.removeItem(REDIRECT_KEY);
    // With no verifier stored there is nothing to exchange the code with, so the answer is null
    // and not a refusal.
    expect(await auth.finishRedirect("http://127.0.0.1:1/p?code=c")).toBeNull();
  });

  it("refuses an exchange while a session is stored", async () => {
    const { backend, make } = await rig();
    const storage = storageWith(sessionFor(USER));
    // The verifier is present, so the stored session is the only reason left for the refusal.
    storage.setItem(REDIRECT_KEY, "verifier");
    expect(await make(storage).finishRedirect("http://127.0.0.1:1/p?code=c")).toEqual({ ok: false, reason: "refused" });
    expect(backend.requestsTo("POST /auth/v1/token")).toHaveLength(0);
  });
});

describe("sessions, tokens and sign-out", () => {
  it("answers a token only for the session's own user", async () => {
    const { make } = await rig();
    const session = sessionFor(USER);
    const auth = make(storageWith(session));
    expect(await auth.accessToken()).toBe(session.access_token);
    // A caller that names a user must not get another user's token, so the mismatch answers null
    // just as a missing session does.
    expect(await auth.accessToken("u-2")).toBeNull();
    expect(await make(storageWith()).accessToken()).toBeNull();
  });

  it("tells listeners when the client drops a session whose refresh was refused", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/token", authError(400, "refresh_token_not_found"));
    // One second after the epoch is long past, so the client tries to refresh on loading. The
    // refusal makes it drop the session and raise its signed-out event, which the service turns
    // into an announcement.
    const storage = storageWith({ ...sessionFor(USER), expires_at: 1 });
    const auth = make(storage);
    const heard: AuthState[] = [];
    auth.subscribe((state) => heard.push(state));
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ status: "signed_out" }]);
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it("signs out an expired session without asking the server", async () => {
    const { backend, make } = await rig();
    backend.route("POST /auth/v1/token", authError(400, "refresh_token_not_found"));
    const storage = storageWith({ ...sessionFor(USER), expires_at: 1 });
    const auth = make(storage, { refreshWaitMs: 50 });
    await auth.signOut();
    expect(await auth.state()).toEqual({ status: "signed_out" });
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    // The server is asked only when `expiresAt * 1000` lies after the present time, and here it is
    // 1000 ms. If the client has already dropped the session, there is no token to end either.
    expect(backend.requestsTo("POST /auth/v1/logout")).toHaveLength(0);
  });

  it("a refresh under way when the person signs out does not put the session back", async () => {
    const { backend, make } = await rig();
    const refreshing = deferred();
    backend.route("POST /auth/v1/token", async () => {
      await refreshing.promise;
      return { json: sessionFor(USER, 3600, "refresh-new") };
    });
    backend.route("POST /auth/v1/logout", { status: 204 });
    // Due for refresh: the client refreshes as soon as it loads.
    const storage = storageWith(sessionFor(USER, 20));
    const auth = make(storage, { signOutWaitMs: 50 });
    // Signing out before the refresh request has arrived would not test the overlap.
    await backend.arrived("POST /auth/v1/token", 1);
    const out = auth.signOut();
    // The service starts ignoring session writes before it removes the stored one. Once the store
    // is empty, the refresh can therefore be released and its new session must be discarded.
    await until(() => storage.getItem(AUTH_STORAGE_KEY) === null);
    refreshing.resolve();
    await out;
    // A write that should not happen cannot be awaited, so the client gets 50 ms to handle the
    // late answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(await auth.state()).toEqual({ status: "signed_out" });
  });

  it("ends a live session on the server, waiting for it only a while", async () => {
    const { backend, make } = await rig();
    // The logout request never gets an answer, so only the 50 ms cap lets `signOut` finish.
    backend.route("POST /auth/v1/logout", "hang");
    const session = sessionFor(USER);
    const storage = storageWith(session);
    const auth = make(storage, { signOutWaitMs: 50 });
    const heard: AuthState[] = [];
    auth.subscribe((state) => heard.push(state));
    await auth.signOut();
    const [logout] = backend.requestsTo("POST /auth/v1/logout");
    expect(logout!.path).toBe("/auth/v1/logout?scope=local");
    // The store is already empty when this request goes out, so the token has to come from the
    // session read at the start of the sign-out.
    expect(logout!.headers["authorization"]).toBe(`Bearer ${session.access_token}`);
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(heard).toEqual([{ status: "signed_out" }]);
  });
});
