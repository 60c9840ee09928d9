// A stand-in auth service and delete-account function on the loopback test backend, with the
// session texts and the string store the sign-in service runs over.
import { devAccessToken } from "@brivel/core";
import { afterEach } from "vitest";
import { loopbackFetch, startBackend, type Answer, type TestBackend } from "../../../../../test-support/backend.js";
import { AUTH_STORAGE_KEY } from "../constants.js";
import { createSupabaseAuth } from "../service.js";
import type { Auth, AuthOptions, AuthStorage } from "../types.js";

export const USER = { id: "u-1", email: "ana@example.com" } as const;
export const OTHER = { id: "u-2", email: "ben@example.com" } as const;
export const KEY = "publishable-test-key";

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** An access token of the given user, expiring `ttl` seconds from now (negative: already expired). */
export function tokenFor(userId: string, ttl = 3600): string {
  return devAccessToken({ secret: "test-secret", userId, ttlSeconds: ttl });
}

/** The session body the auth service answers, and the auth client stores. */
export function sessionFor(user: { id: string; email: string | null }, ttl = 3600, refresh = `refresh-${user.id}`) {
  return {
    access_token: tokenFor(user.id, ttl),
    refresh_token: refresh,
    token_type: "bearer",
    expires_in: ttl,
    expires_at: nowSeconds() + ttl,
    user: { id: user.id, email: user.email, aud: "authenticated", role: "authenticated" },
  };
}

export const userAnswer = (user: { id: string; email: string | null }): Answer => ({
  json: { id: user.id, email: user.email, aud: "authenticated", role: "authenticated" },
});

/** An auth service error as the service words it. */
export const authError = (status: number, code: string): Answer => ({
  status,
  json: { code, error_code: code, msg: code },
  headers: { "x-supabase-api-version": "2024-01-01" },
});

/** A string store in memory that records what was written. */
export class MemoryStorage implements AuthStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function storageWith(session: object | null = null): MemoryStorage {
  const storage = new MemoryStorage();
  if (session !== null) storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(session));
  return storage;
}

export interface AuthRig {
  backend: TestBackend;
  /** A sign-in service over the backend; closed after the test. */
  make(storage: AuthStorage, options?: Partial<AuthOptions>): Auth;
}

/** A fresh backend per test, and every service made on it closed after it. */
export function useAuthRig(): () => Promise<AuthRig> {
  const open: { backend: TestBackend; auths: Auth[] }[] = [];
  afterEach(async () => {
    for (const { backend, auths } of open.splice(0)) {
      await Promise.all(auths.map((auth) => auth.close()));
      await backend.close();
    }
  });
  return async () => {
    const backend = await startBackend();
    const entry = { backend, auths: [] as Auth[] };
    open.push(entry);
    return {
      backend,
      make(storage, options = {}) {
        const auth = createSupabaseAuth({ supabaseUrl: `${backend.url}/`, publishableKey: KEY, storage, fetch: loopbackFetch, log: () => undefined, ...options });
        entry.auths.push(auth);
        return auth;
      },
    };
  };
}
