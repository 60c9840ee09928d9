// The live rows' states as the mirror lists them, kept between lists and refreshed from the rows
// any writer touched since: a pass over an unchanged database reads no row again.
import type { SyncedDatabase, WriteTracker } from "@brivel/core";
import { LIVE_STATES, type StateRow } from "./mirror-rows.js";

/** The tables a listed state is read from; each is keyed by the file's id. */
const STATE_TABLES = ["files", "unsynced_saves", "mirror_saves"] as const;

class LiveStates {
  private rows: Map<string, StateRow> | undefined;
  /** The rows as last listed, the same array while no row changed (never changed by a caller). */
  private listed: StateRow[] | undefined;
  private readonly trackers: WriteTracker[];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SyncedDatabase) {
    this.trackers = STATE_TABLES.map((table) => db.trackWrites(table));
  }

  /** Every live row's state, one refresh at a time; the same array while no row changed. */
  states(): Promise<readonly StateRow[]> {
    const next = this.chain.then(() => this.refresh());
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async refresh(): Promise<readonly StateRow[]> {
    // Taken before reading: a write landing in between is read now or taken next time.
    const taken = await this.db.writeTransaction(async (tx) => {
      const ids: (string[] | null)[] = [];
      for (const tracker of this.trackers) ids.push(await tracker.take(tx));
      return ids;
    });
    if (this.rows === undefined || taken.some((ids) => ids === null)) {
      this.listed = undefined;
      this.rows = new Map((await this.db.getAll<StateRow>(LIVE_STATES)).map((row) => [row.id, row]));
    } else {
      const ids = [...new Set(taken.flatMap((list) => list ?? []))];
      if (ids.length > 0) {
        this.listed = undefined;
        const fresh = await this.db.getAll<StateRow>(`${LIVE_STATES} AND f.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
        for (const id of ids) this.rows.delete(id);
        for (const row of fresh) this.rows.set(row.id, row);
      }
    }
    this.listed ??= [...this.rows.values()];
    return this.listed;
  }
}

// One record per database: the mirror's adapters over it (one per start of the mirror) share it,
// so no start leaves a record of its own behind.
const byDatabase = new WeakMap<SyncedDatabase, LiveStates>();

/** The live rows' states of the database, refreshed from what was written since the last call. */
export function liveStates(db: SyncedDatabase): Promise<readonly StateRow[]> {
  let states = byDatabase.get(db);
  if (states === undefined) {
    states = new LiveStates(db);
    byDatabase.set(db, states);
  }
  return states.states();
}
