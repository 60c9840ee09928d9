// Failures of the calendar service that callers tell apart.

export class GoogleAuthLost extends Error {
  override readonly name = "GoogleAuthLost";
  constructor() {
    super("google grant lost");
  }
}

export class GoogleScopeMissing extends Error {
  override readonly name = "GoogleScopeMissing";
  constructor() {
    super("google consent without the calendar scope");
  }
}

export class CalendarSelectionRefused extends Error {
  override readonly name = "CalendarSelectionRefused";
}

/** A Calendar API answer of 401. */
export class CalendarUnauthorized extends Error {
  override readonly name = "CalendarUnauthorized";
}

/** A Calendar API answer of 404. */
export class CalendarNotFound extends Error {
  override readonly name = "CalendarNotFound";
}

/** A Calendar API answer of 403 that is no rate limit. */
export class CalendarForbidden extends Error {
  override readonly name = "CalendarForbidden";
}
