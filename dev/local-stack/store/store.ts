// The stack's state: one SQLite file. Every change runs as one transaction that also logs each
// changed row into its owner's bucket; once it has committed, the owners whose buckets grew are
// told, so their open streams send a checkpoint.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { logRow } from "./oplog.js";
import { SCHEMA_VERSION, schemaStatements } from "./schema.js";

/** What a change hands its work: the database and the one way to record a row change. */
export interface ChangeContext {
  readonly db: Database.Database;
  /** Logs the row's current state (or its removal) into the owner's bucket. */
  logged(owner: string, table: string, id: string): void;
}

export class StateFileError extends Error {
  override readonly name = "StateFileError";
}

export class StackStore {
  readonly db: Database.Database;
  private readonly listeners = new Set<(owners: ReadonlySet<string>) => void>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (or makes) the state file; a file of another schema version is refused. */
  static open(file: string): StackStore {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("busy_timeout = 2000");
      db.pragma("foreign_keys = OFF");
      db.transaction(() => {
        for (const statement of schemaStatements()) db.exec(statement);
        const held = db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).get() as { value: string } | undefined;
        if (held === undefined) db.prepare(`INSERT INTO meta (key, value) VALUES ('schema', ?)`).run(String(SCHEMA_VERSION));
        else if (held.value !== String(SCHEMA_VERSION)) {
          throw new StateFileError(`the local stack's state file ${file} is of another version (${held.value}); remove it or name another one`);
        }
      })();
    } catch (error) {
      db.close();
      throw error;
    }
    return new StackStore(db);
  }

  /** Runs the work as one transaction; a throw rolls all of it back. Answers the work's result. */
  change<T>(work: (tx: ChangeContext) => T): T {
    const owners = new Set<string>();
    const context: ChangeContext = {
      db: this.db,
      logged: (owner, table, id) => {
        logRow(this.db, owner, table, id);
        owners.add(owner);
      },
    };
    const result = this.db.transaction(() => work(context))();
    if (owners.size > 0) {
      for (const listener of this.listeners) {
        try {
          listener(owners);
        } catch {
          // a listener's trouble stays its own
        }
      }
    }
    return result;
  }

  /** Told the owners of every committed change that logged rows; answers the removal. */
  onChanged(listener: (owners: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The next number of a counter kept in the file. */
  next(counter: string): number {
    return this.db.transaction(() => {
      const held = this.db.prepare(`SELECT value FROM meta WHERE key = ?`).get(counter) as { value: string } | undefined;
      const value = (held ? Number(held.value) : 0) + 1;
      this.db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(counter, String(value));
      return value;
    })();
  }

  close(): void {
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}
