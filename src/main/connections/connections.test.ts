/*
 * Runs the connector calls over loopback HTTP against one test backend shared by the whole suite.
 * Each case sets the answers for the routes it uses, calls `list` or `revoke`, and checks the
 * answer and often the recorded request as well. Failures are expected as answers with an error
 * word, not as rejected promises.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { CONNECTIONS_TIMEOUT_MS, createConnections } from "./connections.js";

/**
 * Both ids must be well-formed UUIDs, as rows with any other id are dropped from the list.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const TOKEN = "access-token-of-the-account";
const LIST = "GET /rest/v1/connector_grants";
const REVOKE = "POST /rest/v1/rpc/connector_revoke";

/**
 * A row as the backend sends it, in snake case and valid by default; `extra` spoils or changes
 * single fields.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  client_id: "client-1",
  client_name: "Tool",
  redirect_host: "tool.example",
  verified: true,
  created_at: "2024-05-01T10:00:00.000Z",
  last_used_at: null,
  ...extra,
});

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // Emptied in place after each case, because the backend is shared and one case expects that no
  // request at all was recorded.
  backend.requests.length = 0;
  // Also runs when a case fails midway, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * The base address ends in two slashes on purpose: the exact path checked below holds only if they
 * are cut.
 */
const connections = (token: string | null = TOKEN, key: string | null = "pk-1") =>
  createConnections({ baseUrl: `${backend.url}//`, publishableKey: key, accessToken: async () => token, fetch: loopbackFetch });

describe("connector grants", () => {
  it("lists the grants in force in the server's order, with the request the backend expects", async () => {
    // The second row's `verified` is the text "yes", which must be read as false and must not drop
    // the row.
    backend.route(LIST, { json: [row(ID, { last_used_at: "2024-05-02T10:00:00.000Z" }), row(OTHER, { verified: "yes" })] });
    expect(await connections().list()).toEqual({
      ok: true,
      value: [
        { id: ID, clientId: "client-1", clientName: "Tool", redirectHost: "tool.example", verified: true, createdAt: "2024-05-01T10:00:00.000Z", lastUsedAt: "2024-05-02T10:00:00.000Z" },
        { id: OTHER, clientId: "client-1", clientName: "Tool", redirectHost: "tool.example", verified: false, createdAt: "2024-05-01T10:00:00.000Z", lastUsedAt: null },
      ],
    });
    const [sent] = backend.requestsTo(LIST);
    // The client does not sort, so oldest-first rests on the `order` part of this query, and
    // leaving out revoked grants rests on `revoked_at=is.null`.
    expect(sent!.path).toBe(
      "/rest/v1/connector_grants?select=id,client_id,client_name,redirect_host,verified,created_at,last_used_at&revoked_at=is.null&order=created_at.asc",
    );
    expect(sent!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json", apikey: "pk-1" });
  });

  it("drops rows that fail the grant shape and answers the rest", async () => {
    backend.route(LIST, { json: [row("not-a-uuid"), row(ID, { created_at: "yesterday" }), row(OTHER), null] });
    const answer = await connections().list();
    // A failed answer makes the left side false, which does not equal the list, so the case fails
    // then too.
    expect(answer.ok && answer.value.map((grant) => grant.id)).toEqual([OTHER]);
  });

  it("revokes by the grant id and takes 204 with no body as success; no apikey without a key", async () => {
    // Covers the empty body: parsing empty text as JSON would throw, so the client has to treat it
    // as no body.
    backend.route(REVOKE, { status: 204 });
    expect(await connections(TOKEN, null).revoke(ID)).toEqual({ ok: true, value: null });
    const [sent] = backend.requestsTo(REVOKE);
    expect(sent!.json).toEqual({ p_grant: ID });
    expect(sent!.headers["apikey"]).toBeUndefined();
  });

  it("answers not_signed_in and sends nothing without a token, or when the token source fails", async () => {
    // A token source that rejects must look the same as one that has no token.
    const failing = createConnections({ baseUrl: backend.url, publishableKey: null, accessToken: () => Promise.reject(new Error("x")), fetch: loopbackFetch });
    expect(await connections(null).list()).toEqual({ ok: false, error: "not_signed_in" });
    expect(await connections(null).revoke(ID)).toEqual({ ok: false, error: "not_signed_in" });
    expect(await failing.list()).toEqual({ ok: false, error: "not_signed_in" });
    expect(backend.requests).toEqual([]);
  });

  // The message counts as well as the status: the 403 is read as `not_signed_in` because its body
  // says "forbidden", while a 400 without a body falls through to `unavailable`.
  it.each([
    ["401", { status: 401, json: { message: "JWT expired" } }, "not_signed_in"],
    ["a forbidden message", { status: 403, json: { message: "forbidden" } }, "not_signed_in"],
    ["404 not_found", { status: 404, json: { message: "not_found" } }, "not_found"],
    ["500", { status: 500, text: "oops" }, "unavailable"],
    ["400 with no body", { status: 400 }, "unavailable"],
  ] as const)("reads a refusal: %s", async (_label, answer, error) => {
    backend.route(LIST, answer);
    backend.route(REVOKE, answer);
    expect(await connections().list()).toEqual({ ok: false, error });
    expect(await connections().revoke(ID)).toEqual({ ok: false, error });
  });

  it("answers unavailable for a list body that is no list, or that does not parse", async () => {
    backend.route(LIST, { json: { rows: [] } }, { text: "[not json" });
    expect(await connections().list()).toEqual({ ok: false, error: "unavailable" });
    expect(await connections().list()).toEqual({ ok: false, error: "unavailable" });
  });

  it("answers unavailable when nothing answers within the time limit, or the address is unreachable", async () => {
    backend.route(LIST, "hang");
    // Just these two are faked, as the client's time limit uses them; the rest of the event loop
    // has to keep running for the request to reach the backend.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const listing = connections().list();
    // The client starts its timer only after the token has arrived. Moving the clock before the
    // request is seen could miss the timer and leave the call hanging.
    await backend.arrived(LIST, 1);
    await vi.advanceTimersByTimeAsync(CONNECTIONS_TIMEOUT_MS);
    expect(await listing).toEqual({ ok: false, error: "unavailable" });
    vi.useRealTimers();

    // Relies on nothing listening at this port, so the connection itself fails and no status comes
    // back.
    const nowhere = createConnections({ baseUrl: "http://127.0.0.1:9", publishableKey: null, accessToken: async () => TOKEN, fetch: loopbackFetch });
    expect(await nowhere.revoke(ID)).toEqual({ ok: false, error: "unavailable" });
  });
});
