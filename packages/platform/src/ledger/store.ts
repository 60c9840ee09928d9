/*
 * Keeps an owner's ledger in the synced tables: reads it as one snapshot, applies batches of
 * changes and tells subscribers when it differs. A batch runs on the workspace's chain inside one
 * write transaction, where it is validated against a fresh snapshot before any row is written.
 * Applying does not notify anyone directly. The database watch sees the changed tables, whoever
 * wrote them, and each telling reads the ledger again.
 */
import { createSerialChain, type SyncedDatabase } from "@brivel/core";
import { applyOps, type LedgerRefusal, type LedgerSnapshot, type RecordType } from "@brivel/ledger-core";
import { tellEach } from "../listeners.js";
import { errorName, warnToConsole } from "../log.js";
import { columnsOf } from "./codec.js";
import { LEDGER_WATCH_THROTTLE_MS } from "./constants.js";
import { LEDGER_TABLES, RECORDS } from "./records.js";
import { deleteRow, snapshotOf, writeRow } from "./rows.js";

export type LedgerListener = (snapshot: LedgerSnapshot) => void;

export interface LedgerStoreOptions {
  /** The owner whose ledger is open, or null. */
  ownerId(): string | null;
  /** The workspace's serial chain; without it tasks run directly. */
  exclusive?<T>(task: () => Promise<T>): Promise<T>;
  /** Where caught failures go; default the console. */
  log?(message: string): void;
}

export interface LedgerStore {
  read(): Promise<LedgerSnapshot>;
  apply(ops: unknown): Promise<{ readonly ok: true } | LedgerRefusal>;
  subscribe(listener: LedgerListener): () => void;
}

/**
 * Parked uploads are part of the snapshot, so a new refusal has to trigger a telling too.
 */
const WATCHED = [...LEDGER_TABLES, "edits_parked"];

export function createLedgerStore(db: SyncedDatabase, options: LedgerStoreOptions): LedgerStore {
  const log = options.log ?? warnToConsole;
  const exclusive = options.exclusive ?? (<T>(task: () => Promise<T>) => task());
  const listeners: LedgerListener[] = [];
  let stopWatch: (() => void) | null = null;
  let lastTold: string | null = null;
  // One telling at a time, so subscribers hear snapshots in the order they were read.
  const tellings = createSerialChain();

  const read = () => snapshotOf(db, options.ownerId());

  async function tell(): Promise<void> {
    // The last subscriber may have left while this telling waited in the chain.
    if (listeners.length === 0) return;
    let snapshot: LedgerSnapshot;
    try {
      snapshot = await read();
    } catch (error) {
      log(`ledger: reading the ledger failed (${errorName(error)})`);
      return;
    }
    const text = JSON.stringify(snapshot);
    // Rows are read in id order, so an unchanged ledger gives the same text.
    if (text === lastTold) return;
    lastTold = text;
    tellEach(listeners, snapshot, (error) => log(`ledger: a subscriber failed (${errorName(error)})`));
  }

  function changed(): void {
    void tellings.run(tell).catch((error: unknown) => log(`ledger: telling a change failed (${errorName(error)})`));
  }

  async function applyInTransaction(ops: readonly unknown[]): Promise<{ readonly ok: true } | LedgerRefusal> {
    return db.writeTransaction(async (tx) => {
      // Reading through the transaction ties the validation to the same state the writes change.
      const before = await snapshotOf(tx, options.ownerId());
      const result = applyOps(before, ops);
      if (!result.ok) return result;
      if (result.snapshot === before) return { ok: true } as const;
      // Only deletions that removed a record are written: a deletion that validation passed over
      // (nothing held, or no owner open) must not touch rows the snapshot does not show.
      const deleted = new Set(result.deleted);
      for (let index = 0; index < ops.length; index++) {
        // The cast relies on applyOps having accepted the whole batch above.
        const op = ops[index] as { op: string; type: RecordType; id?: string; row?: object };
        if (op.op === "delete") {
          if (deleted.has(index)) await deleteRow(tx, op.type, op.id!);
        } else {
          const { id, columns } = columnsOf(op.type, op.row!);
          await writeRow(tx, RECORDS[op.type].table, id, columns);
        }
      }
      return { ok: true } as const;
    });
  }

  return {
    read,
    async apply(ops) {
      if (!Array.isArray(ops)) return { ok: false, index: 0, reason: "invalid", detail: "bad_op" };
      return exclusive(() => applyInTransaction(ops));
    },
    subscribe(listener) {
      listeners.push(listener);
      if (!stopWatch) {
        // Forgets what earlier subscribers heard, so a new one is told of its first change even if
        // the ledger is back to that text.
        lastTold = null;
        stopWatch = db.onChange(WATCHED, changed, { throttleMs: LEDGER_WATCH_THROTTLE_MS });
      }
      let subscribed = true;
      return () => {
        // Without this check a second call would get -1 from indexOf, and splice(-1, 1) would
        // remove the last listener, which belongs to someone else.
        if (!subscribed) return;
        subscribed = false;
        listeners.splice(listeners.indexOf(listener), 1);
        if (listeners.length === 0 && stopWatch) {
          stopWatch();
          stopWatch = null;
        }
      };
    },
  };
}
