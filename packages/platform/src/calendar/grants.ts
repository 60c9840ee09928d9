// One Google refresh token per account, kept by the host; access tokens cached in memory.
import { CALENDAR_SCOPES } from "./constants.js";
import { GoogleScopeMissing } from "./errors.js";
import { GOOGLE_ENDPOINTS, revokeToken, tokenRequest } from "./google.js";
import type {
  Authorize,
  CalendarGrants,
  GoogleClient,
  GoogleEndpoints,
  GrantStore,
  HttpClient,
  TokenRecord,
} from "./types.js";

export interface RefreshTokenGrantsOptions {
  readonly client: GoogleClient;
  readonly store: GrantStore;
  readonly authorize: Authorize;
  readonly http?: HttpClient;
  readonly now?: () => number;
  readonly google?: Partial<GoogleEndpoints>;
}

/**
 * Scopes come as one space-separated string, so membership is tested rather than equality; order
 * and extra scopes do not matter.
 */
function grantsBoth(scope: string): boolean {
  const granted = new Set(scope.split(" "));
  return CALENDAR_SCOPES.every((wanted) => granted.has(wanted));
}

export function refreshTokenGrants(options: RefreshTokenGrantsOptions): CalendarGrants {
  const { client, store, authorize } = options;
  const http = options.http ?? fetch;
  const now = options.now ?? Date.now;
  const google = { ...GOOGLE_ENDPOINTS, ...options.google };
  const tokens = { client, http, tokenUrl: google.tokenUrl, now };
  // Lives as long as this object; a new one starts empty and refreshes from the store.
  const cached = new Map<string, TokenRecord>();

  return {
    async accounts() {
      return Object.keys(await store.get());
    },

    async connect(identify) {
      const consent = await authorize();
      const record = await tokenRequest(tokens, [
        ["grant_type", "authorization_code"],
        ["code", consent.code],
        ["code_verifier", consent.verifier],
        ["redirect_uri", consent.redirectUri],
      ]);
      // An answer that names no scope passes. Both refusals come before identify and the store, so
      // earlier grants stay as they were.
      if (record.scope !== undefined && !grantsBoth(record.scope)) throw new GoogleScopeMissing();
      if (record.refreshToken === undefined) throw new Error("google gave no refresh token");
      const account = await identify(record.accessToken);
      // Reading the store after the consent, not before it, keeps what was written while the user
      // was deciding.
      await store.set({ ...(await store.get()), [account]: record.refreshToken });
      cached.set(account, record);
      return account;
    },

    async access(account, stale) {
      // The store is asked before the cache, so a token cached for a forgotten account is not
      // handed out.
      const refreshToken = (await store.get())[account];
      if (refreshToken === undefined) return null;
      const record = cached.get(account);
      if (record && record.accessToken !== stale && record.expiresAt > now()) return record.accessToken;
      try {
        const fresh = await tokenRequest(tokens, [
          ["grant_type", "refresh_token"],
          ["refresh_token", refreshToken],
        ]);
        cached.set(account, fresh);
        return fresh.accessToken;
      } catch (error) {
        // Otherwise the next call, naming no stale token, could get the refused one back.
        cached.delete(account);
        throw error;
      }
    },

    async disconnect(account) {
      const { [account]: refreshToken, ...rest } = await store.get();
      cached.delete(account);
      await store.set(rest);
      // Runs after the store is written, so a slow request to Google does not delay forgetting the
      // token here.
      if (refreshToken !== undefined) await revokeToken(http, google.revokeUrl, refreshToken);
    },
  };
}
