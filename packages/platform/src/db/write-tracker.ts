// Which rows of one table were written, kept by temporary triggers on the client's writing
// connection (every writer, the sync stream included, goes through it). Reading it goes
// through a write transaction, since the record is not visible to the reading connections.
import type { SqlSession, SyncedTransaction, WriteTracker } from "@brivel/core";

const EVENTS = [
  ["insert", "INSERT", "NEW"],
  ["update", "UPDATE", "NEW"],
  ["delete", "DELETE", "OLD"],
] as const;

let trackers = 0;

export interface TrackerHost {
  /** The client's inner table holding the declared table's rows. */
  readonly innerTable: string;
  writeTransaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T>;
  /** Calls back when the client changes its schema, which may drop and make the inner table again. */
  onSchemaChange(callback: () => void): () => void;
}

export function createWriteTracker(host: TrackerHost): WriteTracker {
  const name = `brivel_written_${++trackers}`;
  let started = false;
  let disposed = false;
  // The triggers go with their table, should a schema change drop and make it again.
  const stopWatching = host.onSchemaChange(() => {
    started = false;
  });

  async function start(tx: SqlSession): Promise<void> {
    await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS ${name} (id TEXT PRIMARY KEY)`);
    await tx.execute(`DELETE FROM temp.${name} WHERE id IS NOT NULL`);
    for (const [event, verb, row] of EVENTS) {
      await tx.execute(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${event} AFTER ${verb} ON "${host.innerTable}" ` +
          `BEGIN INSERT OR IGNORE INTO temp.${name} (id) VALUES (${row}.id); END`,
      );
    }
    started = true;
  }

  async function takeIn<T>(tx: SqlSession, value?: (idColumn: string) => string) {
    if (disposed) return null;
    if (!started) {
      await start(tx);
      return null;
    }
    const read = value ? `, (${value(`${name}.id`)}) AS value` : "";
    try {
      const taken = await tx.execute<{ id: string; value?: T | null }>(`DELETE FROM temp.${name} WHERE id IS NOT NULL RETURNING id${read}`);
      return taken.rows;
    } catch (error) {
      // A start undone with its transaction: begin again at the next take.
      started = false;
      throw error;
    }
  }

  return {
    async take(tx?: SyncedTransaction) {
      const rows = await (tx ? takeIn(tx) : host.writeTransaction((inner) => takeIn(inner)));
      return rows === null ? null : rows.map((row) => row.id);
    },
    async takeEach<T>(tx: SyncedTransaction, value: (idColumn: string) => string) {
      const rows = await takeIn<T>(tx, value);
      return rows === null ? null : rows.map((row) => ({ id: row.id, value: row.value ?? null }));
    },
    async dispose() {
      disposed = true;
      stopWatching();
      await host.writeTransaction(async (tx) => {
        for (const [event] of EVENTS) await tx.execute(`DROP TRIGGER IF EXISTS temp.${name}_${event}`);
        await tx.execute(`DROP TABLE IF EXISTS temp.${name}`);
      });
    },
  };
}
