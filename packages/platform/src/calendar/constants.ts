// The calendar service's Google addresses, scopes, limits and error keys.

/** Google's consent page. */
export const GOOGLE_AUTH_URL = "https://accounts.google.com/o/oauth2/v2/auth";
/** Google's token endpoint. */
export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
/** Google's revoke endpoint. */
export const GOOGLE_REVOKE_URL = "https://oauth2.googleapis.com/revoke";
/** The Calendar API base. */
export const GOOGLE_CALENDAR_API = "https://www.googleapis.com/calendar/v3";

/** Both must be granted, in this order. */
export const CALENDAR_SCOPES = [
  "https://www.googleapis.com/auth/calendar.calendarlist.readonly",
  "https://www.googleapis.com/auth/calendar.events.readonly",
] as const;

export const MAX_CALENDARS = 15;
/** Time limit of every request to Google, body included; past it the call counts as offline. */
export const GOOGLE_REQUEST_MS = 30_000;
/** Token life when Google names none, in seconds. */
export const TOKEN_LIFE_S = 3600;
/** An access token counts as expired this many seconds before Google's expiry. */
export const TOKEN_MARGIN_S = 60;
export const LIST_PAGE_SIZE = 250;
export const LIST_PAGES = 10;
export const EVENT_PAGE_SIZE = 250;
export const EVENT_PAGES = 20;
/** 403 reasons that are rate limits, not refusals. */
export const RATE_LIMITS: readonly string[] = ["rateLimitExceeded", "userRateLimitExceeded", "quotaExceeded"];

export const CALENDAR_LIST_FIELDS = "nextPageToken,items(id,summary,summaryOverride,backgroundColor,primary,deleted)";
export const EVENT_FIELDS =
  "summary,nextPageToken,items(id,status,summary,visibility,start,end,attendees(email,self,resource,responseStatus))";

export const CALENDAR_ERRORS = {
  lost: "calendar.error.lost",
  denied: "calendar.error.denied",
  offline: "calendar.error.offline",
  scope: "calendar.error.scope",
} as const;
