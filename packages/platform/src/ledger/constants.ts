// The ledger store's constants.

/** The most refused batches listed, the newest. */
export const LEDGER_REFUSALS_SHOWN = 20;
/** Throttle of the watch on the ledger tables and the parked uploads. */
export const LEDGER_WATCH_THROTTLE_MS = 50;
/** The park errors of refused ledger batches, with the reason each stands for. */
export const LEDGER_PARK_ERRORS = { ledger_invalid: "invalid", ledger_conflict: "conflict" } as const;
