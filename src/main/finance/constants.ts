// The Finance view's fixed names.

/** The view's own persistent storage, apart from the app windows'. */
export const FINANCE_PARTITION = "persist:finance";
/** The backend function that issues a one-time address into the Finance application. */
export const FINANCE_HANDOFF_PATH = "/finance-handoff";
/** How long the handoff request may take, its answer included; past it the handoff failed. */
export const FINANCE_HANDOFF_WAIT_MS = 30_000;
/** Development builds only: a Finance origin in place of the build's. */
export const FINANCE_ORIGIN_ENV = "BRIVEL_FINANCE_ORIGIN";
/** Logged once at start-up by a build whose configuration names no Finance origin. */
export const NO_FINANCE_ORIGIN = "brivel: this build names no Finance origin (financeOrigin); the Finance view opens nothing";
