// The Finance view's fixed names.

/** The Finance application's origin, a setting of the build. */
export const FINANCE_ORIGIN = "https://finance.brivel.app";
/** The view's own persistent storage, apart from the app windows'. */
export const FINANCE_PARTITION = "persist:finance";
/** The one permission the Finance application may have, and only from its own origin. */
export const FINANCE_PERMISSION = "clipboard-sanitized-write";
/** The backend function that issues a one-time address into the Finance application. */
export const FINANCE_HANDOFF_PATH = "/finance-handoff";
/** Addresses the view hands to the system rather than leaving its origin. */
export const SYSTEM_SCHEMES = ["http://", "https://", "mailto:"] as const;
