// What attachment tests share: an account on the loopback backend, a cache in memory that can be
// made to fail, bytes with their hashes, and the storage routes.
import { sha256Hex } from "@brivel/core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import type { AttachmentAccount, AttachmentCache } from "../../src/attachments/types.js";

export const OWNER = "0b6f5a2e-4c1d-4e8f-9a7b-1c2d3e4f5a6b";
export const TOKEN = "token-1";
export const KEY = "publishable-1";
export const transfer = { fetch: loopbackFetch };

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
export const hashOf = (text: string): string => sha256Hex(bytesOf(text));

export function accountOn(backend: TestBackend, overrides: Partial<AttachmentAccount> = {}): AttachmentAccount {
  return { supabaseUrl: `${backend.url}//`, publishableKey: KEY, ownerId: OWNER, accessToken: async () => TOKEN, ...overrides };
}

export const getRoute = (hash: string, owner = OWNER) => `GET /storage/v1/object/authenticated/attachments/${owner}/${hash}`;
export const postRoute = (hash: string, owner = OWNER) => `POST /storage/v1/object/attachments/${owner}/${hash}`;

export interface MemoryCache extends AttachmentCache {
  readonly held: Map<string, Uint8Array>;
  /** The calls made, as "get {hash}", "put {hash}" or "has {hash}". */
  readonly calls: string[];
  /** Makes these operations fail from now on. */
  failing: Set<"get" | "put" | "has">;
  /** When set, a put waits for this before it takes the bytes. */
  putGate: Promise<void> | null;
}

/** The host's disk cache stands outside this package; this one keeps the bytes in memory. */
export function memoryCache(entries: Record<string, Uint8Array> = {}): MemoryCache {
  const cache: MemoryCache = {
    held: new Map(Object.entries(entries)),
    calls: [],
    failing: new Set(),
    putGate: null,
    async get(hash) {
      cache.calls.push(`get ${hash}`);
      if (cache.failing.has("get")) throw new Error("cache read failed");
      return cache.held.get(hash) ?? null;
    },
    async put(hash, bytes) {
      cache.calls.push(`put ${hash}`);
      if (cache.putGate) await cache.putGate;
      if (cache.failing.has("put")) throw new Error("cache write failed");
      cache.held.set(hash, bytes);
    },
    async has(hash) {
      cache.calls.push(`has ${hash}`);
      if (cache.failing.has("has")) throw new Error("cache check failed");
      return cache.held.has(hash);
    },
  };
  return cache;
}

export interface StorageWorld {
  readonly t: TestDatabase;
  readonly backend: TestBackend;
}

/** One database and one loopback backend for a test file; each test starts with both emptied. */
export function storageWorld(): StorageWorld {
  let t: TestDatabase | undefined;
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    t = await openTestDatabase();
    backend = await startBackend();
  });
  afterAll(async () => {
    await t?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    await t!.reset();
    backend!.requests.length = 0;
  });
  return {
    get t() {
      return t!;
    },
    get backend() {
      return backend!;
    },
  };
}
