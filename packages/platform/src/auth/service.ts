// The hosted sign-in service over the backend's auth client: e-mail codes, provider sign-in,
// access tokens, sign-out, the existence check and account deletion.
import { GoTrueClient, type Session } from "@supabase/auth-js";
import { createSerialChain, waitAtMost, withoutTrailingSlashes } from "@brivel/core";
import { errorName, warnToConsole } from "../log.js";
import { tellEach } from "../listeners.js";
import { bounded } from "./bounded.js";
import {
  AUTH_STORAGE_KEY,
  CONFIRM_WAIT_MS,
  DELETE_WAIT_MS,
  REDIRECT_KEY,
  REFRESH_WAIT_MS,
  SIGN_IN_WAIT_MS,
  SIGN_OUT_WAIT_MS,
  STEP_WAIT_EXTRA_MS,
} from "./constants.js";
import { callDeleteAccount, deleteCodeAnswer, deletionAfterCheck, deletionVerdict } from "./deletion.js";
import { failure } from "./failure.js";
import { providerSignIn } from "./provider.js";
import { stored, type StoredSession } from "./stored.js";
import type { Auth, AuthListener, AuthOptions, AuthState, AuthStorage, DeletionAnswer, SignInResult } from "./types.js";
import { authBase } from "./urls.js";

interface Account {
  readonly id: string;
  readonly token: string;
}

type Existence = "exists" | "gone" | "unknown";

/**
 * Other client events, such as a token refresh, still update the last known account but do not
 * start an announcement.
 */
const ANNOUNCING_EVENTS = new Set(["SIGNED_IN", "SIGNED_OUT", "USER_UPDATED"]);
const refused: SignInResult = { ok: false, reason: "refused" };

/** The client's own way to drop its session, which it does not declare in its types. */
type Removable = { _removeSession?: () => Promise<void> };

function stateOf(session: StoredSession | null): AuthState {
  return session === null ? { status: "signed_out" } : { status: "signed_in", user: { id: session.userId, email: session.email } };
}

export function createSupabaseAuth(options: AuthOptions): Auth {
  const { storage, publishableKey } = options;
  const supabaseUrl = withoutTrailingSlashes(options.supabaseUrl);
  const http = options.fetch ?? fetch;
  const signInWaitMs = options.signInWaitMs ?? SIGN_IN_WAIT_MS;
  const refreshWaitMs = options.refreshWaitMs ?? REFRESH_WAIT_MS;
  const confirmWaitMs = options.confirmWaitMs ?? CONFIRM_WAIT_MS;
  const signOutWaitMs = options.signOutWaitMs ?? SIGN_OUT_WAIT_MS;
  const providers = new Set(options.providers ?? []);
  const log = options.log ?? warnToConsole;
  const boundedHttp = bounded(http, signInWaitMs);
  // The delete-account function may run a while; a request past its cap counts as no answer.
  const deleteHttp = bounded(http, options.deleteWaitMs ?? DELETE_WAIT_MS);
  const steps = createSerialChain({ holdMs: 3 * signInWaitMs + STEP_WAIT_EXTRA_MS });
  const listeners = new Set<AuthListener>();
  let lastKnown: Account | null = null;

  const noteAccount = (id: string, token: string | null | undefined): void => {
    if (token) lastKnown = { id, token };
  };

  async function readStored(): Promise<StoredSession | null> {
    const session = stored(await storage.getItem(AUTH_STORAGE_KEY));
    if (session !== null) noteAccount(session.userId, session.accessToken);
    return session;
  }

  // Announcements run one after another, so a slow read never announces an older state last.
  let announcedKey = "";
  // Announcements take turns, the first being what the stored session already says.
  const announcing = createSerialChain();
  void announcing.run(() =>
    readStored().then(
      (session) => {
        announcedKey = session?.userId ?? "";
      },
      (error: unknown) => log(`auth: reading the stored session failed (${errorName(error)})`),
    ),
  );

  function tell(): Promise<void> {
    return announcing.run(async () => {
      const state = stateOf(await readStored());
      const key = state.status === "signed_in" ? state.user.id : "";
      if (key === announcedKey) return;
      announcedKey = key;
      tellEach(listeners, state, (error) => log(`auth: a sign-in listener failed (${errorName(error)})`));
    });
  }

  function tellLater(): void {
    tell().catch((error: unknown) => log(`auth: announcing the sign-in state failed (${errorName(error)})`));
  }

  // Once the session was dropped (a sign-out, a deleted account), a refresh still under way must
  // not store its new one; the next sign-in step lets the client store a session again.
  let dropping = false;
  const clientStorage: AuthStorage = {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => (dropping && key === AUTH_STORAGE_KEY ? undefined : storage.setItem(key, value)),
    removeItem: (key) => storage.removeItem(key),
  };

  const client = new GoTrueClient({
    url: authBase(supabaseUrl),
    headers: { apikey: publishableKey },
    storageKey: AUTH_STORAGE_KEY,
    storage: clientStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    fetch: boundedHttp,
  });
  const { data: events } = client.onAuthStateChange((event, session) => {
    if (session) noteAccount(session.user.id, session.access_token);
    if (ANNOUNCING_EVENTS.has(event)) tellLater();
  });

  async function current(): Promise<Session | null> {
    const waited = await waitAtMost(client.getSession(), refreshWaitMs);
    const session = waited.done ? waited.value.data.session : null;
    if (session === null) {
      tellLater();
      return null;
    }
    noteAccount(session.user.id, session.access_token);
    return session;
  }

  const holdsSession = async (): Promise<boolean> => (await readStored()) !== null;

  /** Drops the session from the client and the store, whatever the client's own step does. */
  async function removeSession(): Promise<void> {
    dropping = true;
    const remove = (client as unknown as Removable)._removeSession;
    try {
      if (typeof remove === "function") await remove.call(client);
      else await storage.removeItem(AUTH_STORAGE_KEY);
    } catch {
      // the store's own removal below is the one that counts
    }
    await storage.removeItem(AUTH_STORAGE_KEY);
  }

  async function confirm(token: string): Promise<Existence> {
    try {
      const waited = await waitAtMost(client.getUser(token), confirmWaitMs);
      if (!waited.done) return "unknown";
      const { data, error } = waited.value;
      if (error) return error.code === "user_not_found" ? "gone" : "unknown";
      return data.user ? "exists" : "unknown";
    } catch {
      return "unknown";
    }
  }

  async function forget(accountId: string): Promise<void> {
    try {
      await options.onDeleted?.(accountId);
    } catch {
      // the account is gone either way
    }
    if ((await readStored())?.userId === accountId) await removeSession();
    await tell();
  }

  /** Answers ok once the client has a session in the store; a step without one is refused. */
  async function signedIn(error: unknown, session: Session | null | undefined): Promise<SignInResult> {
    if (error) return { ok: false, reason: failure(error) };
    if (!session) return refused;
    await tell();
    return { ok: true };
  }

  const provider = providerSignIn({
    supabaseUrl,
    publishableKey,
    storage,
    providers,
    redirect: options.redirect ?? null,
    http: boundedHttp,
    steps,
    holdsSession,
    async setSession(accessToken, refreshToken) {
      dropping = false;
      try {
        const { data, error } = await client.setSession({ access_token: accessToken, refresh_token: refreshToken });
        return await signedIn(error, data.session);
      } catch (error) {
        return { ok: false, reason: failure(error) };
      }
    },
  });

  /** The live session, when it belongs to the given user (or any user when none is given). */
  async function sessionFor(userId: string | undefined): Promise<{ session: Session | null; other: boolean }> {
    const session = await current();
    return { session, other: session !== null && userId !== undefined && session.user.id !== userId };
  }

  return {
    state: async () => stateOf(await readStored()),

    async sendCode(email, captchaToken) {
      try {
        const { error } = await client.signInWithOtp({
          email: email.trim(),
          options: { shouldCreateUser: true, ...(captchaToken === undefined ? {} : { captchaToken }) },
        });
        return error ? { ok: false, reason: failure(error) } : { ok: true };
      } catch (error) {
        return { ok: false, reason: failure(error) };
      }
    },

    verifyCode: (email, code) =>
      steps.run(async () => {
        if (await holdsSession()) return refused;
        dropping = false;
        try {
          const { data, error } = await client.verifyOtp({ email: email.trim(), token: code.replace(/\s/g, ""), type: "email" });
          return await signedIn(error, data.session);
        } catch (error) {
          return { ok: false, reason: failure(error) };
        }
      }),

    signInWith: provider.signInWith,
    finishRedirect: provider.finishRedirect,

    async accessToken(userId) {
      const { session, other } = await sessionFor(userId);
      return session === null || other ? null : session.access_token;
    },

    async signOut() {
      const before = await readStored();
      try {
        await removeSession();
      } catch (error) {
        // The store could not write what is left without the session (a keychain that refuses
        // to seal the pending verifier): the verifier goes too, which leaves the store nothing
        // to seal, so it removes its file. A sign-out always ends signed out.
        log(`auth: removing the session failed (${errorName(error)})`);
        await Promise.resolve()
          .then(() => storage.removeItem(REDIRECT_KEY))
          .catch((failure: unknown) => log(`auth: removing the sign-in store failed (${errorName(failure)})`));
      }
      await tell();
      if (before?.accessToken && before.expiresAt * 1000 > Date.now()) {
        const ending = client.admin.signOut(before.accessToken, "local").catch(() => undefined);
        await waitAtMost(ending, signOutWaitMs);
      }
    },

    async sendDeleteCode(userId) {
      const { session, other } = await sessionFor(userId);
      if (session === null) return { ok: false, reason: (await holdsSession()) ? "offline" : "failed" };
      if (other) return { ok: false, reason: "failed" };
      const call = { http: deleteHttp, supabaseUrl, publishableKey, accessToken: session.access_token };
      return deleteCodeAnswer(await callDeleteAccount(call, { send_code: true }));
    },

    async deleteAccount(userId, code): Promise<DeletionAnswer> {
      const { session, other } = await sessionFor(userId);
      if (session === null) return (await holdsSession()) ? { status: "offline" } : { status: "failed", retryable: false };
      if (other) return { status: "failed", retryable: false };
      const call = { http: deleteHttp, supabaseUrl, publishableKey, accessToken: session.access_token };
      const answer = await callDeleteAccount(call, { confirm: "delete", ...(code === undefined ? {} : { code }) });
      const verdict = deletionVerdict(answer);
      if (verdict !== undefined && verdict !== "gone") return verdict;
      const existence = verdict === "gone" ? "gone" : await confirm(session.access_token);
      if (existence === "gone") {
        await forget(session.user.id);
        return { status: "deleted" };
      }
      return deletionAfterCheck(answer, existence === "exists" ? true : null);
    },

    async accountExists(userId) {
      const session = await current();
      const asked: Account | null = session
        ? { id: session.user.id, token: session.access_token }
        : userId !== undefined && lastKnown?.id === userId
          ? lastKnown
          : null;
      if (asked === null || (userId !== undefined && asked.id !== userId)) return null;
      const existence = await confirm(asked.token);
      if (existence === "gone") {
        await forget(asked.id);
        return false;
      }
      return existence === "exists" ? true : null;
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async close() {
      events.subscription.unsubscribe();
      await client.stopAutoRefresh();
      // The client starts its refresh timer just after its first load ends, which can be later.
      client
        .initialize()
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(() => client.stopAutoRefresh())
        .catch(() => undefined);
    },
  };
}
