// The sign-in service's names, waits and answer words.
import { FUNCTIONS_PATH } from "@brivel/core";

/** The store item holding the session, as the auth client writes it. */
export const AUTH_STORAGE_KEY = "brivel.auth";
/** The store item holding the PKCE verifier of a provider sign-in under way. */
export const REDIRECT_KEY = "brivel.auth.redirect";

/** Time limit of every auth request; the sign-in step queue waits at most three of these plus 5 s. */
export const SIGN_IN_WAIT_MS = 30_000;
/** How long an operation waits for the live session. */
export const REFRESH_WAIT_MS = 5_000;
/** How long the existence check waits. */
export const CONFIRM_WAIT_MS = 15_000;
/** Time limit of each delete-account request: the function's run may take a while. */
export const DELETE_WAIT_MS = 120_000;
/** How long a sign-out waits for the server. */
export const SIGN_OUT_WAIT_MS = 4_000;
/** What the step queue adds to three request limits before a step runs anyway. */
export const STEP_WAIT_EXTRA_MS = 5_000;

/** The deletion code's refusals, as the delete-account function words them. */
export const DELETE_CODE_REFUSALS = ["code_required", "code_wrong", "code_expired"] as const;
/** The delete-account step at which a stopped run has deleted nothing yet before its own work. */
export const DELETE_STOP_AUTH_STEP = "auth";
/** Steps of the delete-account function at which a stopped run has deleted nothing. */
export const NOTHING_DELETED_STEPS: readonly string[] = ["caller", "code"];

/** The auth service's path below the backend's base address. */
export const AUTH_PATH = "/auth/v1";
/** The delete-account function, always below the backend's base address. */
export const DELETE_ACCOUNT_PATH = `${FUNCTIONS_PATH}/delete-account`;
