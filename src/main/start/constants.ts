/** The data folder of development builds, inside the system's application-data folder. */
export const DEV_DATA_FOLDER = "Brivel Dev";
export const STARTUP_FAILED_TITLE = "Brivel could not start";
/** The mirror's reason while an account deletion is pending. */
export const DELETION_PENDING = "mirror.deletion.pending";
export const KEYCHAIN_UNAVAILABLE = "the Keychain is not available to keep the session safe";
export const KEYCHAIN_PROBE = "keychain";
export const ATTACHMENTS_FOLDER = "attachments";
export const WEB_FOLDER = "web";
export const DEV_WEB_FOLDER = "../web/dist";
export const PAGE_BRIDGE_SCRIPT = "page-bridge.js";
export const WORKER_SCRIPT = "worker.js";
export const IMPORT_DIALOG_TITLE = "Choose the folder to import";
export const ATTACHMENTS_DIALOG_TITLE = "Choose the folder whose attachments to add";
export const MIRROR_DIALOG_TITLE = "Choose where to keep the Brivel mirror folder";
export const ABOUT_ROUTE = "#/settings/about";
