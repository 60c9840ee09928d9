// The stack on free loopback ports over a state file in a temporary folder, and real clients of
// it: the synced-database client with the real upload connector and the real workspace, each on
// its own database file, signed in with tokens the stack's secret signs.

import { createUploadConnector, devAccessToken, DEV_USER_ID, LOCAL_JWT_SECRET, type RejectedEdit, type SyncedDatabase, type UploadNews } from "@brivel/core";
import { PowerSyncDatabase } from "@powersync/node";
import { CLIENT_TABLES, createPowerSyncWorkspace, parkRejected, syncedDatabaseOver, syncedSchema, type PowerSyncWorkspace } from "@brivel/platform";
import { afterEach } from "vitest";
import { testStack } from "../../../test-support/local-stack.js";
import type { LocalStack, LocalStackOptions } from "../stack.js";

export interface StackClient {
  readonly db: SyncedDatabase;
  readonly workspace: PowerSyncWorkspace;
  /** What the connector parked and the news it told, in order. */
  readonly parked: RejectedEdit[];
  readonly news: UploadNews[];
  /** Connects again after a disconnect. */
  connect(): Promise<void>;
  /** Resolves once the client's queue is empty and what came down since is applied. */
  settled(ms?: number): Promise<void>;
  close(): Promise<void>;
}

export interface StackRig {
  readonly dir: string;
  /** The stack, started (again) on its state file; the same ports after the first start. */
  start(options?: Partial<LocalStackOptions>): Promise<LocalStack>;
  readonly stack: () => LocalStack;
  /** Rows of the state file, read beside the running stack. */
  rows<T>(sql: string, ...params: unknown[]): T[];
  client(options?: { userId?: string; secret?: string; name?: string }): Promise<StackClient>;
}

const rigs: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of rigs.splice(0).reverse()) await close();
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A stack for one test, with clients; everything is closed after the test. */
export async function stackRig(): Promise<StackRig> {
  const stack = await testStack();
  const clients: StackClient[] = [];
  rigs.push(async () => {
    for (const client of clients.splice(0)) await client.close();
    await stack.close();
  });
  let names = 0;
  const dir = stack.dir;
  return {
    dir,
    start: (options) => stack.start(options),
    stack: () => stack.current(),
    rows: (sql, ...params) => stack.rows(sql, ...params),
    async client({ userId = DEV_USER_ID, secret = LOCAL_JWT_SECRET, name = `client-${++names}` } = {}) {
      const running = stack.current();
      // the client's own log stays quiet: a refused token, say, is what some tests make on purpose
      const client = new PowerSyncDatabase({
        schema: syncedSchema(CLIENT_TABLES),
        database: { dbFilename: `${name}.db`, dbLocation: dir, readWorkerCount: 1 },
        logger: { log: () => {} },
      });
      const db = syncedDatabaseOver(client, { log: () => {} });
      await db.waitForReady();
      const workspace = createPowerSyncWorkspace(db, { deviceId: `device-${name}`, timeZone: "UTC", log: () => {} });
      const parked: RejectedEdit[] = [];
      const news: UploadNews[] = [];
      const connector = createUploadConnector({
        powersyncUrl: running.syncUrl,
        functionsUrl: `${running.apiUrl}/functions/v1`,
        supabaseUrl: running.apiUrl,
        publishableKey: null,
        accessToken: async () => devAccessToken({ secret, userId }),
        park: async (rejected) => {
          parked.push(rejected);
          await parkRejected(db, rejected);
        },
        heard: (told) => void news.push(told),
        sleep: () => pause(5),
      });
      const connect = () => db.connect(connector, { crudUploadThrottleMs: 10, retryDelayMs: 100 });
      await connect();
      const made: StackClient = {
        db,
        workspace,
        parked,
        news,
        connect,
        async settled(ms = 8000) {
          const end = performance.now() + ms;
          for (;;) {
            const queued = await db.getUploadQueueStats();
            const status = db.currentStatus;
            if (queued.count === 0 && status.connected && !status.uploading && !status.downloading) {
              const unsynced = await db.getAll("SELECT id FROM files WHERE owner_id IS NULL LIMIT 1");
              if (unsynced.length === 0) return;
            }
            if (performance.now() > end) throw new Error(`${name} did not settle in ${ms} ms`);
            await pause(20);
          }
        },
        async close() {
          await workspace.dispose();
          await db.disconnect();
          await db.close();
        },
      };
      clients.push(made);
      return made;
    },
  };
}
