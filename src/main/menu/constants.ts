export const RESTART_BUTTON = "Restart to update";
export const LATER_BUTTON = "Later";
export const UPDATE_DETAIL = "Restart now to use it, or it installs the next time you quit Brivel.";
/** The development page that checks sync. */
export const SYNC_CHECK_PAGE = "sync";
