// The live rows' states as the mirror lists them, kept between lists and refreshed from the rows
// any writer touched since: a pass over an unchanged database reads no row again.
import type { SyncedDatabase, WriteTracker } from "@brivel/core";
import { ROWS_AT_ONCE } from "./constants.js";
import { LIVE_STATES, type StateRow } from "./mirror-rows.js";

/** The tables a listed state is read from; each is keyed by the file's id. */
const STATE_TABLES = ["files", "unsynced_saves", "mirror_saves"] as const;
/** Kinds are few; a row of any other kind keeps its own text past this many. */
const KINDS_KEPT = 64;

/** Refreshes whose changed ids are kept, so that a listing that fell behind by as many can follow them. */
const CHANGES_KEPT = 16;

/** The live rows' states, and which rows changed since an earlier listing of them. */
export interface LiveListing {
  /** The same array while no row changed; a row that changed is another object, in the same place. */
  readonly rows: readonly StateRow[];
  /** Rises with every refresh that changed a row. */
  readonly generation: number;
  /** The ids of every row changed, added or removed since that generation; none when that is not known. */
  changedSince(generation: number): ReadonlySet<string> | undefined;
}

class LiveStates {
  private rows: Map<string, StateRow> | undefined;
  private generation = 0;
  /** The ids each refresh changed, newest last; a full read leaves none before it. */
  private changes: { readonly generation: number; readonly ids: readonly string[] }[] = [];
  /** Each kind's text once, however many rows name it. */
  private readonly kinds = new Map<string, string>();
  /** The rows as last listed, the same array while no row changed (never changed by a caller). */
  private listed: StateRow[] | undefined;
  private readonly trackers: WriteTracker[];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SyncedDatabase) {
    this.trackers = STATE_TABLES.map((table) => db.trackWrites(table));
  }

  /** Every live row's state, one refresh at a time; the same array while no row changed. */
  states(): Promise<LiveListing> {
    const next = this.chain.then(() => this.refresh());
    this.chain = next.catch(() => undefined);
    return next.then((rows) => ({ rows, generation: this.generation, changedSince: (generation) => this.changedSince(generation) }));
  }

  private changedSince(generation: number): ReadonlySet<string> | undefined {
    if (generation === this.generation) return new Set();
    const since = this.changes.filter((change) => change.generation > generation);
    // Only a log reaching back to the generation just after it tells every change.
    if (since[0]?.generation !== generation + 1) return undefined;
    return new Set(since.flatMap((change) => change.ids));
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
      this.rows = await this.readAll();
      this.generation++;
      this.changes = [];
    } else {
      const ids = [...new Set(taken.flatMap((list) => list ?? []))];
      if (ids.length > 0) {
        this.listed = undefined;
        const fresh = await this.db.getAll<StateRow>(`${LIVE_STATES} AND f.id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
        const live = new Set(fresh.map((row) => row.id));
        for (const id of ids) if (!live.has(id)) this.rows.delete(id);
        // A row still there keeps its place.
        for (const row of fresh) this.rows.set(row.id, this.kept(row));
        this.generation++;
        this.changes.push({ generation: this.generation, ids });
        if (this.changes.length > CHANGES_KEPT) this.changes.shift();
      }
    }
    this.listed ??= [...this.rows.values()];
    return this.listed;
  }

  /** Every live row's state, a slice at a time in the order of their ids. */
  private async readAll(): Promise<Map<string, StateRow>> {
    const rows = new Map<string, StateRow>();
    for (let after = ""; ; ) {
      const page = await this.db.getAll<StateRow>(`${LIVE_STATES} AND f.id > ? ORDER BY f.id LIMIT ?`, [after, ROWS_AT_ONCE]);
      for (const row of page) rows.set(row.id, this.kept(row));
      if (page.length < ROWS_AT_ONCE) return rows;
      after = page.at(-1)!.id;
    }
  }

  /** The row as it is kept: a plain record of its fields, its kind's text shared. */
  private kept(row: StateRow): StateRow {
    let kind = row.kind;
    if (kind !== null) {
      const known = this.kinds.get(kind);
      if (known !== undefined) kind = known;
      else if (this.kinds.size < KINDS_KEPT) this.kinds.set(kind, kind);
    }
    return {
      id: row.id,
      path: row.path,
      kind,
      content_hash: row.content_hash,
      head_version: row.head_version,
      updated_at: row.updated_at,
      length: row.length,
      revision: row.revision,
    };
  }
}

// One record per database: the mirror's adapters over it (one per start of the mirror) share it,
// so no start leaves a record of its own behind.
const byDatabase = new WeakMap<SyncedDatabase, LiveStates>();

/** The live rows' states of the database, refreshed from what was written since the last call. */
export function liveStates(db: SyncedDatabase): Promise<LiveListing> {
  let states = byDatabase.get(db);
  if (states === undefined) {
    states = new LiveStates(db);
    byDatabase.set(db, states);
  }
  return states.states();
}
