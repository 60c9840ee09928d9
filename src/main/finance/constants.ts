// The Finance view's fixed names.

/** The Finance application's origin, a setting of the build. */
export const FINANCE_ORIGIN = "https://finance.brivel.app";
/** The view's own persistent storage, apart from the app windows'. */
export const FINANCE_PARTITION = "persist:finance";
/** The backend function that issues a one-time address into the Finance application. */
export const FINANCE_HANDOFF_PATH = "/finance-handoff";
