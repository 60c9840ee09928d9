/*
 * Runs the download, upload and re-put functions against a test backend and checks both what they
 * answer and which requests arrived. A test sets the backend's answer with `route`, calls the
 * function for an account pointing at that backend, and reads the recorded requests back. One
 * backend serves the whole suite, so its request log is emptied after each test; the counts and
 * the checks for no requests depend on that.
 */
import { sha256Hex } from "@brivel/core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend, type Answer, type TestBackend } from "../../../../test-support/backend.js";
import {
  accountOn,
  bytesOf,
  getRoute,
  hashOf,
  KEY,
  memoryCache,
  OWNER,
  postRoute,
  TOKEN,
  transfer,
} from "../../test/support/attachments.js";
import { fetchAttachment, putAttachment, reputFromCache, storeAttachment } from "./storage.js";

const BYTES = bytesOf("picture bytes");
const HASH = hashOf("picture bytes");

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  vi.useRealTimers();
  // Empties the shared log in place, so the next test counts from zero.
  backend.requests.length = 0;
});

// Forms that must never reach a URL: each is refused before anything is sent.
const BAD_HASHES = [HASH.toUpperCase(), HASH.slice(1), `${HASH.slice(0, 60)}/../`, `${HASH}0`, ""];
/**
 * Upper case, a climbing path, an extra segment, and hex digits without hyphens: an owner id has
 * to pass in one exact spelling because it becomes a segment of the URL.
 */
const BAD_OWNERS = [OWNER.toUpperCase(), "../other", `${OWNER}/x`, "0b6f5a2e4c1d4e8f9a7b1c2d3e4f5a6b"];

describe("fetchAttachment", () => {
  // The flag says whether the bytes come back. The failing rows all give a plain null, so a caller
  // cannot tell a 404 from a 500 or from bytes that do not fit the hash.
  it.each<[string, Answer, boolean]>([
    ["the bytes of the hash", { bytes: BYTES }, true],
    ["bytes of another hash", { bytes: bytesOf("other bytes") }, false],
    ["a 404", { status: 404, json: { statusCode: "404", error: "not_found" } }, false],
    ["a 403", { status: 403, json: {} }, false],
    ["a 500", { status: 500, text: "down" }, false],
    ["a body cut short", { bytes: BYTES, cutAt: 4 }, false],
  ])("answered with %s gives %s", async (_name, answer, found) => {
    backend.route(getRoute(HASH), answer);
    const bytes = await fetchAttachment(accountOn(backend), HASH, transfer);
    expect(bytes === null ? null : [...bytes]).toEqual(found ? [...BYTES] : null);
  });

  it("asks with the token and the publishable key under the owner's id", async () => {
    backend.route(getRoute(HASH), { bytes: BYTES });
    await fetchAttachment(accountOn(backend), HASH, transfer);
    await fetchAttachment(accountOn(backend, { publishableKey: null }), HASH, transfer);
    // The first call is awaited before the second starts, so the log's order is the order of the
    // calls.
    const [withKey, withoutKey] = backend.requestsTo(getRoute(HASH));
    expect(withKey!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, apikey: KEY });
    // A null key leaves the header out altogether instead of sending an empty one.
    expect(withoutKey!.headers.apikey).toBeUndefined();
  });

  // Each row spoils one input and keeps the rest valid. Among the hashes, the one ending in `/../`
  // has 60 + 4 = 64 characters, the right length, so its characters must be checked as well. The
  // token rows get past both form checks and stop before the request is made.
  it.each<[string, Parameters<typeof accountOn>[1], string]>([
    ...BAD_HASHES.map((hash): [string, Parameters<typeof accountOn>[1], string] => [`hash ${JSON.stringify(hash)}`, {}, hash]),
    ...BAD_OWNERS.map((ownerId): [string, Parameters<typeof accountOn>[1], string] => [`owner ${ownerId}`, { ownerId }, HASH]),
    ["no token", { accessToken: async () => null }, HASH],
    ["a failing token", { accessToken: () => Promise.reject(new Error("keychain")) }, HASH],
  ])("with %s answers null and sends nothing", async (_name, overrides, hash) => {
    expect(await fetchAttachment(accountOn(backend, overrides), hash, transfer)).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it("gives up after the transfer time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route(getRoute(HASH), "hang");
    const fetched = fetchAttachment(accountOn(backend), HASH, transfer);
    // The time-out's timer is set just before the request is sent, so once the request has arrived
    // the timer exists. Advancing the clock earlier could spend the time before there was anything
    // to count it.
    await backend.arrived(getRoute(HASH), 1);
    await vi.advanceTimersByTimeAsync(299_999);
    let settled = false;
    void fetched.then(() => (settled = true));
    // Advancing by 0 lets waiting callbacks run, so `settled` would be true by now if the fetch
    // had ended at 299,999 ms. The last millisecond makes 300,000 and fires the abort.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fetched).toBeNull();
  });
});

describe("storeAttachment", () => {
  // An object that exists already counts as stored, whether the 409 is the HTTP status or the
  // body's `statusCode`. Otherwise the body's code replaces the HTTP status only when it is a
  // string of exactly three digits: "413" under a 400 gives `http-413`, while the number 409 and
  // "4090" both leave `http-400`. A body that cannot be parsed leaves the HTTP status too.
  it.each<[string, Answer, true | string]>([
    ["a success", { status: 200, json: { Key: "attachments/x" } }, true],
    ["a 409", { status: 409, json: {} }, true],
    ["a body whose statusCode is 409", { status: 400, json: { statusCode: "409", error: "Duplicate" } }, true],
    ["a 403", { status: 403, json: { statusCode: "403", error: "Unauthorized" } }, "http-403"],
    ["a body's three-digit statusCode", { status: 400, json: { statusCode: "413", error: "Payload too large" } }, "http-413"],
    ["a statusCode that is a number", { status: 400, json: { statusCode: 409 } }, "http-400"],
    ["a statusCode that is no status", { status: 400, json: { statusCode: "4090" } }, "http-400"],
    ["a 500 in plain text", { status: 500, text: "down" }, "http-500"],
    ["a 502 whose body is cut short", { status: 502, json: { statusCode: "409" }, cutAt: 3 }, "http-502"],
  ])("answered with %s gives %s", async (_name, answer, expected) => {
    backend.route(postRoute(HASH), answer);
    expect(await storeAttachment(accountOn(backend), HASH, BYTES, transfer)).toBe(expected);
  });

  it("posts the bytes as they are with the token and key", async () => {
    // A zero byte, line ends and bytes that are not valid UTF-8 on their own would show a
    // conversion to text on the way.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    const hash = sha256Hex(bytes);
    backend.route(postRoute(hash), { status: 200, json: {} });
    expect(await storeAttachment(accountOn(backend), hash, bytes, transfer)).toBe(true);
    const [request] = backend.requestsTo(postRoute(hash));
    expect([...request!.bytes]).toEqual([...bytes]);
    expect(request!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      apikey: KEY,
      "content-type": "application/octet-stream",
    });
  });

  // The checks run in the order hash, owner, token, and each has its own word. A thrown error is
  // named by its `name`, so a RangeError gives `error-RangeError`; a rejected string has none and
  // gives `error-unknown`.
  it.each<[string, Parameters<typeof accountOn>[1], string, string]>([
    ...BAD_HASHES.map((hash): [string, Parameters<typeof accountOn>[1], string, string] => [`hash ${JSON.stringify(hash)}`, {}, hash, "bad-hash"]),
    ...BAD_OWNERS.map((ownerId): [string, Parameters<typeof accountOn>[1], string, string] => [`owner ${ownerId}`, { ownerId }, HASH, "bad-owner"]),
    ["no token", { accessToken: async () => null }, HASH, "no-token"],
    ["a failing token", { accessToken: () => Promise.reject(new RangeError("keychain")) }, HASH, "error-RangeError"],
    ["a thrown value without a name", { accessToken: () => Promise.reject("gone") }, HASH, "error-unknown"],
  ])("with %s answers its word and sends nothing", async (_name, overrides, hash, word) => {
    expect(await storeAttachment(accountOn(backend, overrides), hash, BYTES, transfer)).toBe(word);
    expect(backend.requests).toEqual([]);
  });

  it("names a time-out and a refused connection", async () => {
    // Starting a backend and closing it again yields an address where nothing listens, and fetch
    // reports the failed connection as a TypeError.
    const closed = await startBackend();
    await closed.close();
    expect(await storeAttachment(accountOn(closed), HASH, BYTES, transfer)).toBe("error-TypeError");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route(postRoute(HASH), "hang");
    const stored = storeAttachment(accountOn(backend), HASH, BYTES, transfer);
    await backend.arrived(postRoute(HASH), 1);
    await vi.advanceTimersByTimeAsync(300_000);
    // The transfer rethrows the abort's reason, so the word names the time-out and not a general
    // abort.
    expect(await stored).toBe("error-TimeoutError");
  });

  it("is a yes or no through putAttachment", async () => {
    // The two answers are used in turn: the first upload gets the 200, the second the 403.
    backend.route(postRoute(HASH), { status: 200, json: {} }, { status: 403, json: {} });
    expect(await putAttachment(accountOn(backend), HASH, BYTES, transfer)).toBe(true);
    expect(await putAttachment(accountOn(backend), HASH, BYTES, transfer)).toBe(false);
  });
});

describe("reputFromCache", () => {
  // The number is how many uploads are expected. "absent" means the cache answered but had no
  // bytes that fit the hash; "failed" means the cache threw or the upload did not succeed. Nothing
  // is sent unless matching bytes were found.
  it.each<[string, Record<string, Uint8Array>, boolean, Answer, string, number]>([
    ["stored from matching bytes", { [HASH]: BYTES }, false, { status: 200, json: {} }, "stored", 1],
    ["failed when the upload fails", { [HASH]: BYTES }, false, { status: 500, json: {} }, "failed", 1],
    ["absent without bytes", {}, false, { status: 200, json: {} }, "absent", 0],
    ["absent when the bytes are of another hash", { [HASH]: bytesOf("changed on disk") }, false, { status: 200, json: {} }, "absent", 0],
    ["failed when the cache fails", { [HASH]: BYTES }, true, { status: 200, json: {} }, "failed", 0],
  ])("is %s", async (_name, entries, cacheFails, answer, expected, posts) => {
    const cache = memoryCache(entries);
    if (cacheFails) cache.failing.add("get");
    backend.route(postRoute(HASH), answer);
    // The account and cache are bound first, and the function that comes back takes one hash per
    // call.
    expect(await reputFromCache(accountOn(backend), cache, transfer)(HASH)).toBe(expected);
    expect(backend.requestsTo(postRoute(HASH))).toHaveLength(posts);
  });
});
