/*
 * Runs `bounded` over real loopback requests and checks that an answer comes back whole, that
 * silence past the limit rejects with `RequestTimeoutError`, and that the caller's own abort
 * reason reaches the rejection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { bounded, RequestTimeoutError } from "./bounded.js";

describe("bounded requests", () => {
  let backend: TestBackend | null = null;
  afterEach(async () => {
    // Each test starts its own backend, so it is closed here; `?.` covers a start that failed.
    await backend?.close();
    backend = null;
  });

  it("answers in time with status and body, and aborts a request left unanswered", async () => {
    backend = await startBackend();
    backend.route("GET /fast", { status: 201, json: { a: 1 } });
    backend.route("GET /slow", "hang");
    // A roomy limit for the answered request (a busy machine may take a while), a short one for the hung.
    const fast = await bounded(loopbackFetch, 10_000)(`${backend.url}/fast`);
    expect([fast.status, await fast.json()]).toEqual([201, { a: 1 }]);
    await expect(bounded(loopbackFetch, 100)(`${backend.url}/slow`)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it("passes on the caller's abort, at once when it has already fired", async () => {
    backend = await startBackend();
    backend.route("GET /slow", "hang");
    const http = bounded(loopbackFetch, 10_000);
    await expect(http(`${backend.url}/slow`, { signal: AbortSignal.abort(new Error("gone")) })).rejects.toThrow("gone");
    const caller = new AbortController();
    const pending = http(`${backend.url}/slow`, { signal: caller.signal });
    // Without this wait the abort could fire before the request is under way, which the already
    // aborted signal above covers.
    await backend.arrived("GET /slow", 1);
    caller.abort(new Error("left"));
    await expect(pending).rejects.toThrow("left");
  });
});
