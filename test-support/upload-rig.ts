// An upload connector's world for tests: a real database file, the loopback backend, a clock
// the connector's waits move, and the records of what it parked.
import type { RejectedEdit, SqlValue, UploadConnector, UploadConnectorOptions } from "@brivel/core";
import { startBackend, loopbackFetch, type TestBackend } from "./backend.js";
import { openTestDatabase, type TestDatabase } from "./synced-db.js";

export const EDIT_ROUTE = "POST /functions/v1/apply-edit";
export const TOKEN = "token-1";
export const START = Date.UTC(2025, 0, 1, 9);

export type EditRow = { id: string } & Record<string, SqlValue>;

export interface UploadRig {
  readonly t: TestDatabase;
  readonly backend: TestBackend;
  /** The connector's clock; each wait moves it on. */
  readonly clock: { now: number };
  /** The waits the connector asked for, in order. */
  readonly waits: number[];
  /** What the default park hook was given. */
  readonly parked: RejectedEdit[];
  /** Options pointing at the loopback backend, with these laid over them. */
  options(overrides?: Partial<UploadConnectorOptions>): UploadConnectorOptions;
  /** Queues rows of `edits` in one local transaction, with writes of other tables after them. */
  queue(rows: EditRow[], alsoSql?: [string, SqlValue[]][]): Promise<void>;
  /** One drain of the client's queue. */
  drain(connector: UploadConnector): Promise<void>;
  /** The bodies posted to the edit endpoint. */
  posted(): Record<string, unknown>[];
  /** Empties the queue, the request log, the waits and the parked records between cases. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the rig on its own database, or on one the test already holds (then left open at close). */
export async function openUploadRig(options: { database?: TestDatabase } = {}): Promise<UploadRig> {
  const t = options.database ?? (await openTestDatabase());
  const backend = await startBackend();
  const clock = { now: START };
  const waits: number[] = [];
  const parked: RejectedEdit[] = [];
  return {
    t,
    backend,
    clock,
    waits,
    parked,
    options: (overrides = {}) => ({
      powersyncUrl: "http://127.0.0.1:9/sync",
      functionsUrl: `${backend.url}/functions/v1//`,
      supabaseUrl: backend.url,
      publishableKey: "publishable-1",
      accessToken: async () => TOKEN,
      park: async (rejected) => {
        parked.push(rejected);
      },
      fetch: loopbackFetch,
      sleep: async (ms) => {
        waits.push(ms);
        clock.now += ms;
      },
      now: () => clock.now,
      timeZone: () => "Europe/Berlin",
      ...overrides,
    }),
    async queue(rows, alsoSql = []) {
      await t.db.writeTransaction(async (tx) => {
        for (const { id, ...columns } of rows) {
          const names = Object.keys(columns);
          await tx.execute(
            `INSERT INTO edits (id${names.map((n) => `, ${n}`).join("")}) VALUES (?${", ?".repeat(names.length)})`,
            [id, ...names.map((n) => columns[n]!)],
          );
        }
        for (const [sql, params] of alsoSql) await tx.execute(sql, params);
      });
    },
    drain: (connector) => connector.uploadData(t.db),
    posted: () => backend.requestsTo(EDIT_ROUTE).map((r) => r.json as Record<string, unknown>),
    async reset() {
      await t.clearQueue();
      backend.requests.length = 0;
      waits.length = 0;
      parked.length = 0;
      clock.now = START;
    },
    async close() {
      await backend.close();
      if (!options.database) await t.close();
    },
  };
}
