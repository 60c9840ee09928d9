// The per-account disk cache on real folders, and the attachments service reading through it
// from a loopback storage.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "@brivel/core";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { accountAttachments } from "./account.js";
import { addCache, diskCache, dropOtherAccounts } from "./cache.js";

/**
 * Runs the cache through owner callbacks whose answers change between calls, because get, put and
 * has each ask afresh which account is open. Results are checked by listing the folders as well as
 * through the cache, so a leftover ".part" file or a stray account folder would show. The last
 * group joins the cache to a loopback storage: a read that misses downloads, checks the owner
 * again and files the bytes. That group shares one database and one backend, so its request counts
 * are taken relative to what earlier tests sent.
 */
const tempDir = useTempDirs();
const A = "a0000000-0000-4000-8000-00000000000a";
const B = "b0000000-0000-4000-8000-00000000000b";
const bytes = new TextEncoder().encode("picture");
const HASH = sha256Hex(bytes);

/** An owner that answers the given accounts in turn, the last one from then on. */
function turns(...accounts: (string | null)[]): () => string | null {
  // With turns(A, null) the first call shifts A off and answers it; the lone null that remains is
  // read without being removed, so later calls go on getting null.
  return () => (accounts.length > 1 ? accounts.shift()! : accounts[0]!);
}

describe("the disk cache", () => {
  it("keeps bytes in the owner's folder, moved into place whole, and tells each put", async () => {
    const dir = tempDir();
    let puts = 0;
    const cache = diskCache(dir, () => A, () => void (puts += 1));
    expect([await cache.has(HASH), await cache.get(HASH)]).toEqual([false, null]);
    await cache.put(HASH, bytes);
    expect(await cache.get(HASH)).toEqual(bytes);
    expect(await cache.has(HASH)).toBe(true);
    // The listing holds the hash alone, which shows that the ".part" file was renamed into place
    // and not left beside it.
    expect(readdirSync(join(dir, A))).toEqual([HASH]);
    expect(puts).toBe(1);
  });

  // Each row breaks one condition of fileOf. The climbing hash is still 64 characters long ("../"
  // replaces three digits), so its characters and not its length get it refused.
  it.each([
    ["a hash in capitals", A, HASH.toUpperCase()],
    ["a hash of the wrong length", A, HASH.slice(1)],
    ["a hash that climbs out", A, "../" + HASH.slice(3)],
    ["no account", null, HASH],
    ["an owner that is no account id", "../elsewhere", HASH],
  ])("answers none and writes nothing for %s", async (_name, owner, hash) => {
    const dir = tempDir();
    const cache = diskCache(dir, () => owner);
    await cache.put(hash, bytes);
    expect([await cache.get(hash), await cache.has(hash)]).toEqual([null, false]);
    // Not even an account folder appears, because put returns on a null file before it reaches
    // mkdir.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("lands two puts of the same bytes side by side whole, neither failing", async () => {
    const dir = tempDir();
    // The values run from 0 to 250 and start over, so they fit a byte. Four MiB takes long enough
    // to write that a read can arrive in the middle.
    const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => i % 251);
    const hash = sha256Hex(big);
    // Two cache objects on one folder still queue behind each other, since the map of puts under
    // way belongs to the module and is keyed by file path.
    const caches = [diskCache(dir, () => A), diskCache(dir, () => A)];
    for (let round = 0; round < 5; round++) {
      const reads: Promise<Uint8Array | null>[] = [];
      // Each put runs synchronously as far as its place in the queue, so the second is chained to
      // the first before either has touched the disk.
      const puts = caches.map((cache) => cache.put(hash, big));
      // Started before the puts are awaited. In the first round it may find no file and answer
      // null; in later rounds the file of the round before is there while it is being replaced.
      reads.push(caches[0]!.get(hash));
      await expect(Promise.all(puts)).resolves.toEqual([undefined, undefined]);
      // Whatever a reader found under the hash's name was the whole file.
      for (const read of await Promise.all(reads)) if (read !== null) expect(sha256Hex(read)).toBe(hash);
      expect(readdirSync(join(dir, A))).toEqual([hash]);
    }
  });

  it("deletes bytes again whose account signed out while they were written", async () => {
    const dir = tempDir();
    let puts = 0;
    // put asks for the owner twice: A at the start, which picks the folder, and null after the
    // rename, which makes it remove the file again and skip onPut.
    await diskCache(dir, turns(A, null), () => void (puts += 1)).put(HASH, bytes);
    // The account's folder was made before the write and stays behind empty; only the file is
    // taken back.
    expect(readdirSync(join(dir, A))).toEqual([]);
    expect(puts).toBe(0);
  });

  it("serves an upload's account only while it is signed in", async () => {
    const dir = tempDir();
    let signedIn: string | null = A;
    const cache = addCache(dir, A, () => signedIn);
    await cache.put(HASH, bytes);
    expect(await cache.has(HASH)).toBe(true);
    // The file is still on disk under A. The cache now gets null for its owner, so it refuses the
    // hash and doesn't look in B's folder either.
    signedIn = B;
    expect([await cache.has(HASH), await cache.get(HASH)]).toEqual([false, null]);
  });
});

describe("dropping other accounts' folders", () => {
  function filled(): string {
    // Only B's folder here is up for removal: "notes.txt" is not a directory, and the capitals in
    // the last name fail the lowercase OWNER pattern.
    const dir = tempDir({ [`${A}/${HASH}`]: "a", [`${B}/${HASH}`]: "b", "notes.txt": "kept", [`${A.toUpperCase()}/x`]: "kept" });
    // An empty third account's folder, which brings the entries to five and must go just like a
    // filled one.
    mkdirSync(join(dir, "c0000000-0000-4000-8000-00000000000c"));
    return dir;
  }

  it("removes only the folders named by another account's id", async () => {
    const dir = filled();
    await dropOtherAccounts(dir, () => A);
    expect(readdirSync(dir).sort()).toEqual([A, A.toUpperCase(), "notes.txt"].sort());
  });

  it("stops when another account signs in during the sweep, and does nothing without an owner", async () => {
    const dir = filled();
    // Without an owner there is no folder to spare, so the sweep returns before listing anything.
    await dropOtherAccounts(dir, () => null);
    expect(readdirSync(dir)).toHaveLength(5);
    // A is taken as the account to keep, but the check ahead of the first entry already answers B,
    // so all five entries survive.
    await dropOtherAccounts(dir, turns(A, B));
    expect(readdirSync(dir)).toHaveLength(5);
    // A cache folder that doesn't exist yet counts as nothing to drop; a rejection here would fail
    // the test.
    await dropOtherAccounts(join(dir, "missing"), () => A);
  });
});

describe("the open account's attachments", () => {
  let t: TestDatabase;
  let backend: TestBackend;
  beforeAll(async () => {
    t = await openTestDatabase();
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend.close();
    await t.close();
  });
  const route = (owner: string) => `GET /storage/v1/object/authenticated/attachments/${owner}/${HASH}`;
  // A function, because backend is assigned in beforeAll, after this describe body has run.
  const config = () => ({ supabaseUrl: backend.url, supabaseAnonKey: "publishable", powersyncUrl: backend.url, functionsUrl: backend.url });
  // The token carries the account id, so the authorization header shows which account it was asked
  // for.
  const auth = { accessToken: async (id: string) => `token-${id}` };

  it("downloads missing bytes for the owner with its token, keeps them and tells the mirror", async () => {
    const dir = tempDir();
    backend.route(route(A), { bytes });
    let cached = 0;
    const attachments = accountAttachments(t.db, config(), dir, auth, () => A, () => void (cached += 1), { fetch: loopbackFetch });
    expect(await attachments.read(HASH)).toEqual(bytes);
    expect(backend.requestsTo(route(A)).at(-1)?.headers).toMatchObject({ authorization: `Bearer token-${A}`, apikey: "publishable" });
    expect(existsSync(join(dir, A, HASH))).toBe(true);
    expect(cached).toBe(1);
  });

  it("throws away bytes that arrive after the account signed out", async () => {
    const dir = tempDir();
    let owner: string | null = A;
    // The handler runs while the request is being answered, between download's two owner checks:
    // the first saw A, the second sees null, and the bytes are dropped before any put could make
    // A's folder.
    backend.route(route(A), () => {
      owner = null;
      return { bytes };
    });
    const attachments = accountAttachments(t.db, config(), dir, auth, () => owner, undefined, { fetch: loopbackFetch });
    expect(await attachments.read(HASH)).toBeNull();
    expect(existsSync(join(dir, A))).toBe(false);
  });

  it("reads what the cache holds without asking the storage", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, B));
    writeFileSync(join(dir, B, HASH), bytes);
    // Earlier tests used the same backend, so an unchanged count is what proves that no request
    // went out.
    const before = backend.requests.length;
    const attachments = accountAttachments(t.db, config(), dir, auth, () => B, undefined, { fetch: loopbackFetch });
    expect(await attachments.read(HASH)).toEqual(bytes);
    expect(backend.requests).toHaveLength(before);
  });
});
