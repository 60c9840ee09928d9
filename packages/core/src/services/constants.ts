// The clients of the backend's consent, terms and graph-question services.

/** Time-out of one AI consent request. */
export const AI_CONSENT_TIMEOUT_MS = 10_000;
/** Time-out of one sensitive-data consent request. */
export const SENSITIVE_CONSENT_TIMEOUT_MS = 10_000;
/** Time-out of one terms acceptance request. */
export const TERMS_ACCEPTANCE_TIMEOUT_MS = 10_000;
/** The graph question's error words handed on as they are; any other failure is "failed". */
export const KNOWN: readonly string[] = ["no_consent", "too_many", "no_model", "refused", "bad_request"];
