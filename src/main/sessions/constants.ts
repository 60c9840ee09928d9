// What the session manager waits for and says.

/** A deletion started longer ago than this, whose account still exists, counts as not happening. */
export const DELETION_SETTLED_MS = 600_000;
/** The interval of further checks of a pending deletion once that time has passed. */
export const SETTLE_RETRY_MS = 300_000;
/**
 * How long a deletion waits for the sign-in service's answer; its own requests end sooner. Past
 * it the outcome is unclear, as when no answer came, and the pending deletion is settled later.
 */
export const DELETION_WAIT_MS = 150_000;

/** Why a sign-in was refused when the person kept another account's unsent edits. */
export const HELD_ELSEWHERE = "unsent edits of another account are held on this device";

/** The log line of a failed session change; {message} is filled in. */
export const SESSION_CHANGE_FAILED = "brivel: session change failed ({message})";

/** The held-edits question's answer that saves the edits and clears. */
export const HELD_EDITS_EXPORT = "export";
export const HELD_EDITS_DETAIL =
  "Signing in with another account deletes them from this Mac. Save them first to a text file in Downloads (each note's name and text), or cancel and sign in with the earlier account to send them.";
export const HELD_EDITS_BUTTONS: readonly string[] = Object.freeze(["Save to Downloads and Continue", "Cancel Sign-In"]);
export const EXPORT_FAILED_TITLE = "The edits were not saved";
/** {message} is filled in. */
export const EXPORT_FAILED_TEXT = "Nothing was deleted, and you are signed out. ({message})";
