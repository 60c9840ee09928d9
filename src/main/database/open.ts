// Opens the local database file on the synced-database client, its SQLite in worker threads.
import { Worker } from "node:worker_threads";
import { PowerSyncDatabase } from "@powersync/node";
import type { SyncedDatabase } from "@brivel/core";
import { syncedDatabaseOver } from "@brivel/platform";
import { DATABASE_CACHE_KIB, DATABASE_FILE, DATABASE_READERS, DATABASE_YOUNG_SPACE_MB } from "../constants.js";
import { syncLogger } from "./logger.js";
import { appSchema } from "./schema.js";

export interface OpenDatabaseOptions {
  /** The folder of the database file (the data folder). */
  readonly dir: string;
  /** The worker script, beside the main script. */
  readonly workerScript: string | URL;
  /** The sync service's address, as the console lines about it name it. */
  readonly syncService: string;
}

/** The database, not yet initialised: await `waitForReady`, which fails when a worker fails to start. */
export function openDatabase(options: OpenDatabaseOptions): SyncedDatabase {
  // The client waits for its worker's answer without watching the worker itself; a worker that
  // stops before it answers would leave initialisation pending for good.
  let failed: (error: Error) => void = () => {};
  const workerFailed = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  workerFailed.catch(() => {});
  let ready = false;
  const workers: Worker[] = [];
  const logger = syncLogger(options.syncService);

  const client = new PowerSyncDatabase({
    schema: appSchema(),
    database: {
      dbFilename: DATABASE_FILE,
      dbLocation: options.dir,
      implementation: { type: "better-sqlite3" },
      readWorkerCount: DATABASE_READERS,
      // A negative size counts KiB rather than pages.
      initializeConnection: async (connection) => {
        await connection.execute(`PRAGMA cache_size = -${DATABASE_CACHE_KIB}`);
      },
      openWorker: (_script, workerOptions) => {
        // The rows it hands over are garbage at once: a small young space keeps the thread's memory low.
        const worker = new Worker(options.workerScript, { ...workerOptions, resourceLimits: { maxYoungGenerationSizeMb: DATABASE_YOUNG_SPACE_MB } });
        workers.push(worker);
        worker.on("error", (error) => {
          if (!ready) failed(error instanceof Error ? error : new Error(String(error)));
        });
        worker.on("exit", (code) => {
          if (!ready) failed(new Error(`worker: stopped with status ${code} before the database was open`));
        });
        return worker;
      },
    },
    logger,
  });
  client.registerListener({
    statusChanged: (status) => {
      if (status.connected) logger.connected();
    },
  });

  const database = syncedDatabaseOver(client);
  const clientReady = database.waitForReady;
  database.waitForReady = async () => {
    try {
      await Promise.race([clientReady(), workerFailed]);
    } catch (error) {
      // Start-up fails here; no worker of a database that never opened is left running.
      await Promise.allSettled(workers.map((worker) => worker.terminate()));
      throw error;
    }
    ready = true;
  };
  return database;
}
