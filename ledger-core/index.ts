export * from "./types/words.js";
export type * from "./types/records.js";
export { rowProblem } from "./types/rowProblem.js";
export { freezeSnapshot, emptySnapshot } from "./types/snapshot.js";
