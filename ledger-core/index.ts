export * from "./types/words.js";
export type * from "./types/records.js";
export { rowProblem } from "./types/row-problem.js";
export { freezeSnapshot, emptySnapshot } from "./types/snapshot.js";
export { applyOps, opProblem, type LedgerRefusal, type LedgerApplied } from "./store/apply-ops.js";
export { splitProblem, firstOpAbout } from "./store/splits.js";
export { REFS, CASCADES, UNIQUE, POINTERS } from "./store/refs.js";
