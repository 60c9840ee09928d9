import type { LedgerSnapshot } from "./records.js";
import { LIST_KEYS } from "./words.js";

const LIST_NAMES = Object.values(LIST_KEYS);

function freezeRecord(record: object): void {
  // A record shared with an earlier snapshot is frozen already and not walked again.
  if (Object.isFrozen(record)) return;
  for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
  Object.freeze(record);
}

function freezeList(list: readonly object[]): void {
  for (const record of list) freezeRecord(record);
  Object.freeze(list);
}

/** Freezes the snapshot, its lists, their records and the records' lists; returns it. */
export function freezeSnapshot<S extends LedgerSnapshot>(snapshot: S): S {
  if (snapshot.settings) freezeRecord(snapshot.settings);
  for (const name of LIST_NAMES) freezeList(snapshot[name]);
  freezeList(snapshot.parked);
  return Object.freeze(snapshot);
}

/** The empty ledger of an owner (the empty text when none). */
export function emptySnapshot(ownerId = ""): LedgerSnapshot {
  return freezeSnapshot({
    ownerId,
    settings: null,
    businesses: [],
    accounts: [],
    anchors: [],
    lines: [],
    parts: [],
    transfers: [],
    transferRejections: [],
    categories: [],
    rates: [],
    budgets: [],
    envelopes: [],
    parked: [],
  });
}
