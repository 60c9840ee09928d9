// The answers both sides of the bridge read alike: the host state a page reads once at load, and
// the connections answer with its error words.

/** The answer of the synchronous host-state request. */
export interface HostState {
  /** Sign-in is offered: the hosted sign-in service is in use, not the development sign-in. */
  readonly auth: boolean;
  /** The calendar service exists. */
  readonly calendar: boolean;
  /** The last sign-out left edits that never reached the account. */
  readonly signedOutUnsent: boolean;
}

/** The error words a connections answer may carry. */
export const CONNECTIONS_ERRORS = ["not_signed_in", "unavailable", "not_found"] as const;

export type ConnectionsError = (typeof CONNECTIONS_ERRORS)[number];

/** The host's answer to a connections call: a value, or one of the error words. */
export type ConnectionsAnswer<T> = { ok: true; value: T } | { ok: false; error: ConnectionsError };
