// The database worker: runs the synced-database client's SQLite side on the native files the
// main process pointed it at.
import type BetterSqlite3 from "better-sqlite3";
import { startPowerSyncWorker } from "@powersync/node/worker.js";
import { workerInputs } from "./inputs.js";

type DatabaseClass = typeof BetterSqlite3;

/** Statements each connection keeps compiled, the least lately used dropped first. */
export const STATEMENTS_KEPT = 128;

/**
 * The binding's database class, opening every file with the given native module. The client
 * prepares every statement it runs anew; a statement through a view's triggers takes longer to
 * compile than to run, so each connection keeps its recent ones compiled.
 */
export function boundDatabase(Database: DatabaseClass, nativeBinding: string): DatabaseClass {
  class BoundDatabase extends Database {
    private readonly compiled = new Map<string, BetterSqlite3.Statement>();

    constructor(file?: string | Buffer, options: BetterSqlite3.Options = {}) {
      super(file, { ...options, nativeBinding });
    }

    override prepare<Params extends unknown[] | {} = unknown[], Row = unknown>(source: string): BetterSqlite3.Statement<Params, Row> {
      let statement = this.compiled.get(source);
      if (statement === undefined) {
        statement = super.prepare(source);
        if (this.compiled.size >= STATEMENTS_KEPT) this.compiled.delete(this.compiled.keys().next().value!);
      } else {
        this.compiled.delete(source);
        // Rows come as objects unless the caller asks for arrays again.
        if (statement.reader) statement.raw(false);
      }
      this.compiled.set(source, statement);
      return statement as BetterSqlite3.Statement<Params, Row>;
    }
  }
  return BoundDatabase as unknown as DatabaseClass;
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
