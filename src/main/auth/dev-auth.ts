// The development sign-in: always the configured development user, with access tokens signed
// locally for the local backend stack, and never against a backend elsewhere.
import { devAccessToken } from "@brivel/core";
import type { Auth, AuthState } from "@brivel/platform";
import type { BackendConfig } from "../config.js";
import { DEV_USER_EMAIL } from "./constants.js";
import { isLoopbackUrl } from "./loopback-url.js";

export type DevAuthConfig = Pick<BackendConfig, "supabaseUrl" | "powersyncUrl" | "functionsUrl" | "devUserId" | "devJwtSecret">;

export function devAuth(config: DevAuthConfig): Auth {
  const userId = config.devUserId;
  if (userId === null) throw new Error("dev sign-in needs a development user (devUserId)");
  // Runs before any token can be signed. The order of the list decides which URL is named: with
  // both the second and the third elsewhere, the error names `powersyncUrl`.
  for (const url of [config.supabaseUrl, config.powersyncUrl, config.functionsUrl]) {
    if (!isLoopbackUrl(url)) throw new Error(`dev sign-in refused: ${url} is not on this machine`);
  }
  const state: AuthState = { status: "signed_in", user: { id: userId, email: DEV_USER_EMAIL } };
  const refused = { ok: false, reason: "refused" } as const;
  return {
    state: async () => state,
    sendCode: async () => refused,
    verifyCode: async () => refused,
    signInWith: async () => refused,
    finishRedirect: async () => null,
    // No id means the development user. Any other id gets null, so a caller asking for a different
    // account is never handed this user's token.
    accessToken: async (id) => (id === undefined || id === userId ? devAccessToken({ secret: config.devJwtSecret, userId }) : null),
    signOut: async () => undefined,
    sendDeleteCode: async () => ({ ok: false, reason: "failed" }),
    deleteAccount: async () => ({ status: "failed", retryable: false }),
    accountExists: async () => true,
    // The state is fixed when the object is built, so a listener is never called and the returned
    // unsubscribe has nothing to undo.
    subscribe: () => () => undefined,
    close: async () => undefined,
  };
}
