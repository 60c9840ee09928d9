/*
 * Drives the ledger upload road against a local HTTP backend and checks what is sent, how replies
 * are classed and what happens to each chunk afterwards. Routed answers steer the outcome: an
 * acknowledged chunk is done, a refused one is parked and delivery goes on, and a passing failure
 * is retried until delivery gives up. The park and sleep callbacks write to shared arrays, which
 * are emptied before each test together with the backend's request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loopbackFetch, startBackend, type Answer, type TestBackend } from "../../../../test-support/backend.js";
import { ledgerBatch, ledgerChunks } from "./ledger-batch.js";
import { createLedgerRoad, holdsLedger, ledgerParkId } from "./ledger-upload.js";
import type { QueueEntry } from "./synced-database.js";
import { uploadContext, type RejectedEdit, type UploadConnectorOptions } from "./upload-context.js";
import { UploadRetryError } from "./upload-retry.js";

const ROUTE = "POST /rest/v1/rpc/ledger_apply";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

let parked: RejectedEdit[];
let waits: number[];
beforeEach(() => {
  parked = [];
  waits = [];
  // Setting the length to zero empties the backend's own array in place, so requestsTo and the
  // direct checks on requests see only the current test's calls.
  backend.requests.length = 0;
});

/**
 * The base URL ends in two slashes on purpose: createLedgerRoad strips them before it appends the
 * procedure path, and the route matches only then. Values in more replace the defaults, including
 * with undefined, as the missing REST base case needs.
 */
function road(more: Partial<UploadConnectorOptions> = {}) {
  return createLedgerRoad(
    uploadContext({
      powersyncUrl: "http://127.0.0.1:9",
      functionsUrl: `${backend.url}/functions/v1`,
      supabaseUrl: `${backend.url}//`,
      publishableKey: "pk-test",
      accessToken: async () => "token-1",
      park: async (rejected) => {
        parked.push(rejected);
      },
      fetch: loopbackFetch,
      // Records the delay and returns at once, so the retry schedule can be checked without
      // waiting for it.
      sleep: async (ms) => {
        waits.push(ms);
      },
      ...more,
    }),
  );
}

/**
 * Starts at 100 to stay apart from the fixed ids in the tests, such as the 7 that goes into a park
 * id.
 */
let clientId = 100;
const category = (id: string): QueueEntry => ({
  op: "PUT",
  table: "ledger_categories",
  id,
  opData: { name: id },
  clientId: ++clientId,
});
const ops = ledgerBatch([category("c1")]);

describe("postLedger", () => {
  it("posts the chunk to the REST procedure with the token and the publishable key", async () => {
    backend.route(ROUTE, { json: { ok: true } });
    expect(await road().postLedger("chunk-1", ops)).toEqual({ kind: "acknowledged", body: { ok: true } });
    const [request] = backend.requestsTo(ROUTE);
    expect(request!.headers["authorization"]).toBe("Bearer token-1");
    expect(request!.headers["apikey"]).toBe("pk-test");
    expect(request!.headers["content-type"]).toBe("application/json");
    // The operation comes from a PUT and so carries the FROM_INSERT symbol, which JSON.stringify
    // leaves out of the body.
    expect(request!.json).toEqual({ ops: [{ op: "upsert", type: "category", row: { id: "c1", name: "c1" } }] });
  });

  it("sends no key header without a publishable key", async () => {
    backend.route(ROUTE, { json: { ok: true } });
    // A null key makes createLedgerRoad build an empty header set, so the header is absent and not
    // sent empty.
    await road({ publishableKey: null }).postLedger("chunk-1", ops);
    expect(backend.requestsTo(ROUTE)[0]!.headers["apikey"]).toBeUndefined();
  });

  // A refusal parks the chunk and lets delivery go on to the next.
  const refusedAs = (error: string, detail: string | null, index: number | null = null) => ({
    kind: "refused",
    error,
    detail,
    index,
  });
  // A failure for now is retried and, if it lasts, keeps the whole transaction queued.
  const failedAs = (reason: string) => ({ kind: "failed", reason, word: null });

  // The order of the checks matters. 413 is decided before the body is read, and a five-character
  // SQLSTATE comes before the status: 409 with 40P01 is retried, while 409 with 23505 is parked.
  // 08006 and 53100 are retried by their first two characters. Codes of another form, such as rate
  // or PGRST202, leave the decision to the status. A 200 counts as acknowledged only when ok is
  // true; without a known form it is retried.
  it.each<[string, Answer, unknown]>([
    ["a refusal of another word", { json: { ok: false, reason: "unique", index: 0, detail: "x" } }, refusedAs("ledger_invalid", "unique: x", 0)],
    ["a refusal without detail", { json: { ok: false, reason: "limit" } }, refusedAs("ledger_invalid", "limit: ")],
    ["an invalid operation", { json: { ok: false, reason: "invalid", index: 3, detail: "missing:line" } }, refusedAs("ledger_invalid", "missing:line", 3)],
    ["a conflict", { json: { ok: false, reason: "conflict", index: 2, detail: "other_owner" } }, refusedAs("ledger_conflict", "other_owner", 2)],
    ["an index that is no whole number", { json: { ok: false, reason: "invalid", index: 1.5, detail: 7 } }, refusedAs("ledger_invalid", null)],
    ["a deadlock", { status: 409, json: { code: "40P01", message: "deadlock detected" } }, failedAs("sqlstate 40P01")],
    ["a connection exception", { status: 503, json: { code: "08006" } }, failedAs("sqlstate 08006")],
    ["out of resources", { status: 500, json: { code: "53100" } }, failedAs("sqlstate 53100")],
    ["a unique violation", { status: 409, json: { code: "23505", message: "dup" } }, refusedAs("ledger_invalid", "23505: dup")],
    ["a code without message", { status: 400, json: { code: "22P02" } }, refusedAs("ledger_invalid", "22P02: ")],
    ["404 without a body", { status: 404 }, refusedAs("ledger_invalid", "status 404")],
    ["404 with a REST code", { status: 404, json: { code: "PGRST202", message: "no function" } }, refusedAs("ledger_invalid", "status 404 PGRST202")],
    ["too large", { status: 413, text: "<html>too big</html>" }, refusedAs("ledger_invalid", "too_large")],
    ["too many requests", { status: 429, json: { code: "rate" } }, failedAs("status 429")],
    ["unauthorised", { status: 401, json: {} }, failedAs("status 401")],
    ["a time-out status", { status: 408 }, failedAs("status 408")],
    ["a server failure", { status: 502, text: "bad gateway" }, failedAs("status 502")],
    ["success with no known form", { status: 200, text: "fine" }, failedAs("status 200")],
    ["success with a list", { status: 200, json: [{ ok: true }] }, failedAs("status 200")],
    ["a client error with an empty object", { status: 400, json: {} }, refusedAs("ledger_invalid", "status 400")],
  ])("classes %s", async (_name, answer, expected) => {
    backend.route(ROUTE, answer);
    expect(await road().postLedger("chunk-1", ops)).toEqual(expected);
  });

  it("parks at once without a REST base, and fails for now without a token", async () => {
    // An empty and an undefined base both give a null endpoint, and postLedger then refuses before
    // it asks for a token or sends anything.
    expect(await road({ supabaseUrl: "" }).postLedger("c", ops)).toEqual(refusedAs("ledger_invalid", "no_endpoint"));
    expect(await road({ supabaseUrl: undefined }).postLedger("c", ops)).toMatchObject({ detail: "no_endpoint" });
    // With no token or a rejected fetch there is no reply to class; sendJson gives a finished
    // answer with a kind, which postLedger hands on as it is.
    expect(await road({ accessToken: async () => null }).postLedger("c", ops)).toEqual(failedAs("signed out"));
    expect(await road({ fetch: () => Promise.reject(new TypeError("fetch failed")) }).postLedger("c", ops)).toEqual(
      failedAs("TypeError"),
    );
    expect(backend.requests).toEqual([]);
  });
});

describe("deliverLedger", () => {
  it("posts every chunk in order, parks a refused one with its operations and goes on", async () => {
    const entries = [
      { op: "PUT" as const, table: "files", id: "f1", opData: { path: "a.md" }, clientId: 7 },
      ...Array.from({ length: 1200 }, (_, i) => category(`c${i}`)),
    ];
    // The answers are used in order, one per chunk, so only the middle chunk of 500 is refused.
    backend.route(ROUTE, { json: { ok: true } }, { json: { ok: false, reason: "invalid", index: 4, detail: "field:name" } }, { json: { ok: true } });
    await road().deliverLedger(entries);
    const sent = backend.requestsTo(ROUTE).map((r) => (r.json as { ops: unknown[] }).ops);
    expect(sent.map((s) => s.length)).toEqual([500, 500, 200]);
    // Cutting the same entries again gives equal chunks, so the expected park id and operations
    // can be computed here independently of the delivery.
    const chunks = ledgerChunks(ledgerBatch(entries));
    // The queued value is 7, the clientId of the first entry of the transaction, although that
    // entry is a files write and is not sent. The call number counts from zero, so the second
    // chunk is 1, while index 4 is the backend's position inside that chunk.
    expect(parked).toEqual([
      {
        id: await ledgerParkId(7, 1, chunks[1]!),
        opData: { op: "ledger", ops: chunks[1], index: 4, queued: 7, call: 1 },
        error: "ledger_invalid",
        detail: "field:name",
      },
    ]);
    // The same transaction drained again parks under the same id.
    backend.route(ROUTE, { json: { ok: false, reason: "invalid", detail: "x" } });
    await road().deliverLedger(entries);
    // The second run has its first chunk refused, so the next parked edit belongs to call 0. Its
    // id differs from the earlier one because the call number and the operations both go into it.
    expect(parked[1]!.id).toBe(await ledgerParkId(7, 0, chunks[0]!));
    expect(parked[1]!.id).not.toBe(parked[0]!.id);
  });

  it("retries a chunk after 500, 1000, 2000 and 4000 ms, then keeps the transaction queued", async () => {
    backend.route(ROUTE, { status: 503, json: { code: "57P03" } });
    const entries = [category("c1")];
    // Turns the rejection into a value; if the delivery succeeded, failure would be undefined and
    // the instance check would fail.
    const failure = await road()
      .deliverLedger(entries)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadRetryError);
    const chunk = ledgerChunks(ledgerBatch(entries))[0]!;
    // The id is computed once per chunk before the first post, so the error names the same id that
    // a refusal would have parked under.
    expect(failure).toMatchObject({ editId: await ledgerParkId(entries[0]!.clientId, 0, chunk), reason: "sqlstate 57P03" });
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    // One first attempt and one after each of the four waits make five posts.
    expect(backend.requestsTo(ROUTE)).toHaveLength(5);
    expect(parked).toEqual([]);
  });

  it("acknowledges after a failure for now", async () => {
    // A 500 without a SQLSTATE is classed by its status as a failure for now, so one wait follows
    // and the second answer settles the chunk.
    backend.route(ROUTE, { status: 500 }, { json: { ok: true } });
    await road().deliverLedger([category("c1")]);
    expect(waits).toEqual([500]);
    expect(parked).toEqual([]);
  });

  it("makes no request when nothing is left of the ledger entries", async () => {
    const entries: QueueEntry[] = [{ op: "PATCH", table: "ledger_accounts", id: "a1", opData: { classification: "owe" }, clientId: 1 }];
    // The check looks at the table name only. The entry counts as ledger, yet ledgerBatch drops it
    // because classification is its one column, so there are no chunks to post.
    expect(holdsLedger(entries)).toBe(true);
    expect(holdsLedger([{ op: "PUT", table: "files", id: "f", clientId: 2 }])).toBe(false);
    await road().deliverLedger(entries);
    expect(backend.requests).toEqual([]);
  });

  it("gives the park id from the text of the chunk and the queued entry", async () => {
    const id = await ledgerParkId(null, 0, ops);
    // The pattern is that of a version 8 UUID: the third block starts with 8 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await ledgerParkId(null, 0, ops)).toBe(id);
    // With the call and operations unchanged, the queued number alone changes the id, so equal
    // chunks of two transactions do not share one.
    expect(await ledgerParkId(5, 0, ops)).not.toBe(id);
  });
});
