// One Google refresh token per account, kept by the host; access tokens cached in memory.
import { createSerialChain } from "@brivel/core";
import { bounded } from "../auth/bounded.js";
import { CALENDAR_SCOPES, GOOGLE_REQUEST_MS } from "./constants.js";
import { GoogleScopeMissing } from "./errors.js";
import { GOOGLE_ENDPOINTS, revokeToken, tokenRequest } from "./google.js";
import type {
  Authorize,
  CalendarGrants,
  GoogleClient,
  GoogleEndpoints,
  GrantStore,
  HttpClient,
  RefreshTokens,
  TokenRecord,
} from "./types.js";

export interface RefreshTokenGrantsOptions {
  readonly client: GoogleClient;
  readonly store: GrantStore;
  readonly authorize: Authorize;
  readonly http?: HttpClient;
  /** Time limit of each request to Google; `GOOGLE_REQUEST_MS` when absent. */
  readonly requestWaitMs?: number;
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
  const http = bounded(options.http ?? fetch, options.requestWaitMs ?? GOOGLE_REQUEST_MS);
  const now = options.now ?? Date.now;
  const google = { ...GOOGLE_ENDPOINTS, ...options.google };
  const tokens = { client, http, tokenUrl: google.tokenUrl, now };
  const cached = new Map<string, TokenRecord>();
  // The stored object is read and written back whole: two changes at once (a disconnect of every
  // account) would each write back what the other removed, so changes take turns.
  const changes = createSerialChain();
  const change = (next: (tokens: RefreshTokens) => RefreshTokens): Promise<void> =>
    changes.run(async () => store.set(next(await store.get())));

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
      const issued = record.refreshToken;
      try {
        if (record.scope !== undefined && !grantsBoth(record.scope)) throw new GoogleScopeMissing();
        if (issued === undefined) throw new Error("google gave no refresh token");
        const account = await identify(record.accessToken);
        await change((stored) => ({ ...stored, [account]: issued }));
        cached.set(account, record);
        return account;
      } catch (error) {
        // A grant Google just issued that this device will not keep is not left live.
        if (issued !== undefined) await revokeToken(http, google.revokeUrl, issued);
        throw error;
      }
    },

    async access(account, stale) {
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
        cached.delete(account);
        throw error;
      }
    },

    async disconnect(account) {
      let refreshToken: string | undefined;
      cached.delete(account);
      await change(({ [account]: token, ...rest }) => {
        refreshToken = token;
        return rest;
      });
      if (refreshToken !== undefined) await revokeToken(http, google.revokeUrl, refreshToken);
    },
  };
}
