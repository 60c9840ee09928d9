// A workspace over a real test database, with a fixed clock, counted ids and its batches kept.
import type { SyncedDatabase } from "@brivel/core";
import { beforeAll } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { FILES_WATCH_THROTTLE_MS } from "../../src/workspace/constants.js";
import { createPowerSyncWorkspace, type PowerSyncWorkspace, type PowerSyncWorkspaceOptions } from "../../src/workspace/workspace.js";
import type { WorkspaceChange } from "../../src/workspace/types.js";
import { within } from "./real-time.js";

export const START = Date.parse("2024-05-01T10:15:00.000Z");
export const DEVICE = "device-1";
/** The longest real wait for a batch that comes from a watch other than the files' own. */
const BATCH_WAIT_MS = 4000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type FileRowFields = { id: string; path: string } & Record<string, string | number | null>;

const fileRow = (row: FileRowFields) => ({
  kind: "note",
  content: "",
  head_version: 1,
  updated_at: "2024-04-01T00:00:00.000Z",
  owner_id: "owner-1",
  deleted_at: null,
  ...row,
});

export interface WorkspaceFixture {
  readonly t: TestDatabase;
  readonly ws: PowerSyncWorkspace;
  readonly batches: WorkspaceChange[][];
  readonly logged: string[];
  /** Moves the workspace's clock on. */
  advance(ms: number): void;
  /** Settles once everything handed to the chain so far has run; what was told until then counts as seen. */
  settled(): Promise<void>;
  /**
   * Waits until the workspace has told every write to the files made so far, and at least one
   * batch since the last look (the opening, the last `nextBatch` or `settled`); answers the
   * changes of the batches told since that look.
   */
  nextBatch(): Promise<WorkspaceChange[]>;
  /** A plain file row as the sync stream would put it. */
  putFile(row: FileRowFields): Promise<void>;
  /** `putFile` for many rows in one statement. */
  putFiles(rows: readonly FileRowFields[]): Promise<void>;
}

/** One database for a test file; each test gets a fresh workspace on an emptied database. */
export function workspaceSuite() {
  let t: TestDatabase | undefined;
  let current: PowerSyncWorkspace | undefined;
  // Opened before the tests, so that no test's own time goes to starting the database.
  beforeAll(async () => {
    t ??= await openTestDatabase();
  });
  return {
    /**
     * `before` fills the emptied database before the workspace starts; `db` wraps the database
     * the workspace is handed (to step in between its queries).
     */
    async open(
      options: Partial<PowerSyncWorkspaceOptions> & {
        db?: (db: SyncedDatabase) => SyncedDatabase;
        before?: (t: TestDatabase) => Promise<void>;
      } = {},
    ): Promise<WorkspaceFixture> {
      await current?.dispose();
      t ??= await openTestDatabase();
      await t.reset();
      await options.before?.(t);
      let clock = START;
      let ids = 0;
      const logged: string[] = [];
      const batches: WorkspaceChange[][] = [];
      const { db: wrap, before: _before, ...rest } = options;
      const ws = createPowerSyncWorkspace(wrap ? wrap(t.db) : t.db, {
        deviceId: DEVICE,
        newId: () => `id-${++ids}`,
        now: () => clock,
        timeZone: "UTC",
        log: (message) => logged.push(message),
        ...rest,
      });
      current = ws;
      let heard: (() => void) | null = null;
      ws.subscribe((batch) => {
        batches.push([...batch]);
        heard?.();
      });
      await ws.exclusive(async () => undefined);
      let looked = batches.length;
      const settled = () => ws.exclusive(async () => undefined);
      // The files watch tells a write once its throttle has run out: a timer of the same length
      // started after the write never fires before it, however loaded the machine, and by then
      // the refresh the watch asked for is on the chain.
      const caughtUp = async () => {
        await sleep(FILES_WATCH_THROTTLE_MS);
        await settled();
      };
      const db = t;
      return {
        t: db,
        ws,
        batches,
        logged,
        advance: (ms) => {
          clock += ms;
        },
        async settled() {
          await settled();
          looked = batches.length;
        },
        async nextBatch() {
          await caughtUp();
          if (batches.length === looked) {
            // Told through another watch (saves landed again, say): wait for it, then catch up.
            await within(BATCH_WAIT_MS, () => new Promise<void>((resolve) => (heard = resolve))).finally(() => (heard = null));
            await caughtUp();
          }
          const told = batches.slice(looked).flat();
          looked = batches.length;
          return told;
        },
        putFile: (row) => db.putSynced("files", fileRow(row)),
        putFiles: (rows) => db.putSyncedAll("files", rows.map(fileRow)),
      };
    },
    async close() {
      await current?.dispose();
      await t?.close();
    },
  };
}
