// Provider sign-in through the system browser with PKCE: the authorize page, the redirect's
// answer and the exchange of its code for a session.
import type { SerialChain } from "@brivel/core";
import { REDIRECT_KEY } from "./constants.js";
import { jsonBody } from "../json-body.js";
import { pkce } from "./pkce.js";
import type { AuthStorage, HttpClient, SignInRedirect, SignInResult } from "./types.js";
import { answerOf, authBase, authorizeUrl } from "./urls.js";

export interface ProviderDeps {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly storage: AuthStorage;
  readonly providers: ReadonlySet<string>;
  /**
   * With null, `signInWith` refuses every provider before it stores anything.
   */
  readonly redirect: SignInRedirect | null;
  /** The bounded HTTP client. */
  readonly http: HttpClient;
  /** The sign-in step queue. */
  readonly steps: SerialChain;
  readonly holdsSession: () => Promise<boolean>;
  /** Hands the auth client the two tokens and answers how that went. */
  readonly setSession: (accessToken: string, refreshToken: string) => Promise<SignInResult>;
}

/**
 * `signInWith` ends in `finishRedirect`, which can also be called alone with a redirect's address.
 * Its null means that the address holds no answer or that no verifier is stored, so nothing was
 * attempted.
 */
export interface ProviderSignIn {
  signInWith(provider: string): Promise<SignInResult>;
  finishRedirect(url: string): Promise<SignInResult | null>;
}

const refused: SignInResult = { ok: false, reason: "refused" };

export function providerSignIn(deps: ProviderDeps): ProviderSignIn {
  const { storage } = deps;

  async function exchange(code: string, verifier: string): Promise<SignInResult> {
    // Asked inside the queued step, because a step that ran earlier in the queue may have signed
    // someone in while the browser was open.
    if (await deps.holdsSession()) return refused;
    let response: Response;
    try {
      response = await deps.http(`${authBase(deps.supabaseUrl)}/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: deps.publishableKey, "content-type": "application/json" },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    } catch {
      // The verifier has already been removed by now, so trying again means a new sign-in, not the
      // same address once more.
      return { ok: false, reason: "offline" };
    }
    const body = await jsonBody(response);
    const access = body?.["access_token"];
    const refresh = body?.["refresh_token"];
    // A successful status is not enough: both tokens must be strings before they are handed to the
    // auth client.
    if (!response.ok || typeof access !== "string" || typeof refresh !== "string") {
      return { ok: false, reason: body?.["error_code"] === "signup_disabled" ? "invite_only" : "refused" };
    }
    return deps.setSession(access, refresh);
  }

  async function finishRedirect(url: string): Promise<SignInResult | null> {
    const answer = answerOf(url);
    if (answer === null) return null;
    const verifier = await storage.getItem(REDIRECT_KEY);
    if (verifier === null) return null;
    // Removed before the answer is used, so each verifier serves one redirect at most; the same
    // address given a second time finds none and answers null.
    await storage.removeItem(REDIRECT_KEY);
    if (answer.kind === "error") {
      if (answer.errorCode === "signup_disabled") return { ok: false, reason: "invite_only" };
      return { ok: false, reason: answer.error === "access_denied" ? "cancelled" : "refused" };
    }
    // Only the exchange waits in the step queue. The verifier is read and removed beforehand, so
    // it is passed along as an argument.
    return deps.steps.run(() => exchange(answer.code, verifier));
  }

  return {
    finishRedirect,

    async signInWith(provider) {
      const redirect = deps.redirect;
      if (!redirect || !deps.providers.has(provider)) return refused;
      const pair = pkce();
      // Stored before the browser opens, since `finishRedirect` reads it from the storage and not
      // from this call. It replaces the verifier of a sign-in still under way.
      await storage.setItem(REDIRECT_KEY, pair.verifier);
      // The authorize address is built in the callback because the redirect address is known only
      // once `open` supplies it. A rejection becomes null and reads as "cancelled".
      const url = await redirect
        .open((redirectUrl) => authorizeUrl(deps.supabaseUrl, provider, redirectUrl, pair.challenge))
        .catch(() => null);
      // A newer sign-in's verifier stays.
      const dropOwn = async (): Promise<void> => {
        // If sign-in A is cancelled after B has stored its verifier, the values differ and B's
        // stays usable.
        if ((await storage.getItem(REDIRECT_KEY)) === pair.verifier) await storage.removeItem(REDIRECT_KEY);
      };
      if (url === null) {
        await dropOwn();
        return { ok: false, reason: "cancelled" };
      }
      const result = await finishRedirect(url);
      if (result !== null) return result;
      // The browser came back with nothing to read (an empty code): this sign-in is over.
      await dropOwn();
      return refused;
    },
  };
}
