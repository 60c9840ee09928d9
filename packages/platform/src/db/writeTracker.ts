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
}

export function createWriteTracker(host: TrackerHost): WriteTracker {
  const name = `brivel_written_${++trackers}`;
  const triggers = EVENTS.map(([event]) => `${name}_${event}`);
  let disposed = false;

  async function start(tx: SqlSession): Promise<void> {
    await tx.execute(`CREATE TEMP TABLE IF NOT EXISTS ${name} (id TEXT PRIMARY KEY)`);
    await tx.execute(`DELETE FROM temp.${name}`);
    for (const [event, verb, row] of EVENTS) {
      await tx.execute(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${event} AFTER ${verb} ON "${host.innerTable}" ` +
          `BEGIN INSERT OR IGNORE INTO temp.${name} (id) VALUES (${row}.id); END`,
      );
    }
  }

  async function takeIn(tx: SqlSession): Promise<string[] | null> {
    if (disposed) return null;
    // The triggers go with their table, should the client ever drop and make it again.
    const present = await tx.get<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (?, ?, ?)",
      triggers,
    );
    if (present.n !== triggers.length) {
      await start(tx);
      return null;
    }
    const taken = await tx.execute<{ id: string }>(`DELETE FROM temp.${name} RETURNING id`);
    return taken.rows.map((row) => row.id);
  }

  return {
    take: (tx?: SyncedTransaction) => (tx ? takeIn(tx) : host.writeTransaction(takeIn)),
    async dispose() {
      disposed = true;
      await host.writeTransaction(async (tx) => {
        for (const trigger of triggers) await tx.execute(`DROP TRIGGER IF EXISTS temp.${trigger}`);
        await tx.execute(`DROP TABLE IF EXISTS temp.${name}`);
      });
    },
  };
}
