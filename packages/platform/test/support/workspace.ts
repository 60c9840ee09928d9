// A workspace over a real test database, with a fixed clock, counted ids and its batches kept.
import type { SyncedDatabase } from "@brivel/core";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/syncedDb.js";
import { createPowerSyncWorkspace, type PowerSyncWorkspace, type PowerSyncWorkspaceOptions } from "../../src/workspace/workspace.js";
import type { WorkspaceChange } from "../../src/workspace/types.js";

export const START = Date.parse("2024-05-01T10:15:00.000Z");
export const DEVICE = "device-1";

export interface WorkspaceFixture {
  readonly t: TestDatabase;
  readonly ws: PowerSyncWorkspace;
  readonly batches: WorkspaceChange[][];
  readonly logged: string[];
  /** Moves the workspace's clock on. */
  advance(ms: number): void;
  /** Settles once everything handed to the chain so far has run. */
  settled(): Promise<void>;
  /** Waits (for real, briefly) until the change watch has told a new batch. */
  nextBatch(): Promise<WorkspaceChange[]>;
  /** A plain file row as the sync stream would put it. */
  putFile(row: { id: string; path: string } & Record<string, string | number | null>): Promise<void>;
}

/** One database for a test file; each test gets a fresh workspace on an emptied database. */
export function workspaceSuite() {
  let t: TestDatabase | undefined;
  let current: PowerSyncWorkspace | undefined;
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
      ws.subscribe((batch) => batches.push([...batch]));
      await ws.exclusive(async () => undefined);
      const db = t;
      return {
        t: db,
        ws,
        batches,
        logged,
        advance: (ms) => {
          clock += ms;
        },
        settled: () => ws.exclusive(async () => undefined),
        async nextBatch() {
          const before = batches.length;
          for (let waited = 0; waited < 3000; waited += 10) {
            await new Promise((resolve) => setTimeout(resolve, 10));
            if (batches.length > before) {
              await ws.exclusive(async () => undefined);
              return batches.slice(before).flat();
            }
          }
          throw new Error("no batch came");
        },
        putFile: (row) =>
          db.putSynced("files", {
            kind: "note",
            content: "",
            head_version: 1,
            updated_at: "2024-04-01T00:00:00.000Z",
            owner_id: "owner-1",
            deleted_at: null,
            ...row,
          }),
      };
    },
    async close() {
      await current?.dispose();
      await t?.close();
    },
  };
}
