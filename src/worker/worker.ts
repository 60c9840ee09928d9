// The database worker: runs the synced-database client's SQLite side on the native files the
// main process pointed it at.
import type BetterSqlite3 from "better-sqlite3";
import { startPowerSyncWorker } from "@powersync/node/worker.js";
import { workerInputs } from "./inputs.js";

type DatabaseClass = typeof BetterSqlite3;

/** The binding's database class, opening every file with the given native module. */
export function boundDatabase(Database: DatabaseClass, nativeBinding: string): DatabaseClass {
  class BoundDatabase extends Database {
    constructor(file?: string | Buffer, options: BetterSqlite3.Options = {}) {
      super(file, { ...options, nativeBinding });
    }
  }
  return BoundDatabase as DatabaseClass;
}

/** Starts the worker; throws at once when the main process left out either input. */
export function runWorker(env: Readonly<Record<string, string | undefined>>): void {
  const inputs = workerInputs(env);
  startPowerSyncWorker({
    extensionPath: () => inputs.extension,
    async loadBetterSqlite3() {
      const module = await import("better-sqlite3");
      return boundDatabase(module.default, inputs.binding);
    },
  });
}
