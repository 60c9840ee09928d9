// A page's batch from the ledger store through the real queue of the sync client and the upload
// connector to a stand-in for the backend's ledger procedure, and a refusal back into the store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createUploadConnector, UploadRetryError, type RejectedEdit } from "@brivel/core";
import { loopbackFetch, startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { clearLedger } from "../../../../test-support/ledger-db.js";
import { OWNER, account, line, settings, upsert } from "../../../../test-support/ledger-records.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { parkRejected } from "../uploads/park-rejected.js";
import { createLedgerStore } from "./store.js";

const ROUTE = "POST /rest/v1/rpc/ledger_apply";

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
beforeEach(async () => {
  await clearLedger(t);
  // The backend is shared by the tests, so its recorded requests are emptied; the indexes and
  // counts below rely on that.
  backend.requests.length = 0;
});

/** Upload health's park, at a fixed time. */
const park = (rejected: RejectedEdit) => parkRejected(t.db, rejected, new Date("2024-06-01T12:00:00.000Z"));

const connector = () =>
  createUploadConnector({
    powersyncUrl: "http://127.0.0.1:9",
    functionsUrl: `${backend.url}/functions/v1`,
    supabaseUrl: backend.url,
    publishableKey: null,
    accessToken: async () => "token",
    park,
    fetch: loopbackFetch,
    // Returns at once, so repeated attempts do not slow the test down.
    sleep: async () => {},
  });

/**
 * Makes a new store on each call. That works because the ledger, the queue and the parked uploads
 * live in the database, not in the store.
 */
const store = () => createLedgerStore(t.db, { ownerId: () => OWNER });
const batch = [upsert("settings", settings()), upsert("account", account()), upsert("line", line({ tags: ["food"] }))];

describe("ledger batches through the upload connector", () => {
  it("sends one transaction's writes as one chunk and completes it", async () => {
    backend.route(ROUTE, { json: { ok: true } });
    expect(await store().apply(batch)).toEqual({ ok: true });
    await connector().uploadData(t.db);
    const [request] = backend.requestsTo(ROUTE);
    const ops = (request!.json as { ops: { op: string; type: string; row: Record<string, unknown> }[] }).ops;
    expect(ops.map((op) => `${op.op} ${op.type}`)).toEqual(["upsert settings", "upsert account", "upsert line"]);
    // The settings row is sent without an id; owner_id identifies it.
    expect(ops[0]!.row).toEqual({ owner_id: OWNER, base_currency: "USD", decimal_separator: "." });
    // The tags are stored as JSON text but reach the backend as a list, while the boolean stays
    // the 0 the column holds.
    expect(ops[2]!.row).toMatchObject({ id: "line1", tags: ["food"], amount_minor: -1000, excluded: 0 });
    expect(await t.queued()).toEqual([]);

    // An update uploads only the changed column.
    await store().apply([upsert("line", line({ tags: ["food"], note: "lunch" }))]);
    await connector().uploadData(t.db);
    // Index 1 is the second request, as the first chunk was already sent and completed. Beside the
    // id, which names the row, it holds just the note.
    expect((backend.requestsTo(ROUTE)[1]!.json as { ops: unknown[] }).ops).toEqual([
      { op: "upsert", type: "line", row: { id: "line1", note: "lunch" } },
    ]);
  });

  it("parks a refused chunk, which the store then lists with its message", async () => {
    // The refusal points at one operation, index 1, but the chunk stands or falls as a whole.
    backend.route(ROUTE, { json: { ok: false, reason: "conflict", index: 1, detail: "other_owner" } });
    await store().apply(batch);
    await connector().uploadData(t.db);
    expect(await t.queued()).toEqual([]);
    const parked = (await store().read()).parked;
    // All 3 operations are therefore counted in one parked entry. Its time is the fixed one given
    // to park, while its id is generated and can be matched by type alone.
    expect(parked).toEqual([
      {
        id: expect.any(String),
        reason: "conflict",
        detail: "other_owner",
        changes: 3,
        at: "2024-06-01T12:00:00.000Z",
        message: "Not saved: 3 changes named a record that belongs to another account. They were undone on this device.",
      },
    ]);
  });

  it("keeps the transaction queued when the chunk keeps failing for now", async () => {
    backend.route(ROUTE, { status: 503, json: { code: "57P01" } });
    await store().apply(batch);
    const before = await t.queued();
    await expect(connector().uploadData(t.db)).rejects.toBeInstanceOf(UploadRetryError);
    // The connector sends the chunk five times before it gives up with the retry error. It neither
    // parks nor completes the transaction, so the queue must equal the copy taken before the
    // upload.
    expect(backend.requestsTo(ROUTE)).toHaveLength(5);
    expect(await t.queued()).toEqual(before);
  });
});
