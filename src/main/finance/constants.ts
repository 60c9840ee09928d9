// The Finance view's fixed names.

/**
 * The Finance application's https origin, a setting of the build. None is built in here: a build
 * names its own, and without one the Finance view opens nothing (development builds may give
 * BRIVEL_FINANCE_ORIGIN instead).
 */
export const FINANCE_ORIGIN: string | null = null;
/** The view's own persistent storage, apart from the app windows'. */
export const FINANCE_PARTITION = "persist:finance";
/** The backend function that issues a one-time address into the Finance application. */
export const FINANCE_HANDOFF_PATH = "/finance-handoff";
