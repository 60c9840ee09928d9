// @brivel/ledger-core: the ledger's records, field rules and batch validation; it imports nothing.

// Types: record types, allowed words and limits; records; a record's first problem; snapshots
export * from "./types/words.js";
export type * from "./types/records.js";
export { rowProblem } from "./types/row-problem.js";
export { freezeSnapshot, emptySnapshot } from "./types/snapshot.js";

// Store: a batch of operations applied to a snapshot; splits; references, cascades and unique keys
export { applyOps, opProblem, type LedgerRefusal, type LedgerApplied } from "./store/apply-ops.js";
export { splitProblem, firstOpAbout } from "./store/splits.js";
export { REFS, CASCADES, UNIQUE, POINTERS } from "./store/refs.js";
