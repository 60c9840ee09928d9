// The host calendar's file, store items and consent page.

/** The sealed calendar file in the data folder. */
export const CALENDAR_FILE = "calendar.bin";
/** Store item: JSON object of Google account to refresh token. */
export const GRANTS_ITEM = "grants";
/** Store item: JSON list of selected calendar keys. */
export const SELECTED_ITEM = "selected";
/** Store item of an earlier version: one refresh token, revoked at start-up. */
export const LEGACY_REFRESH_ITEM = "refresh";

/** What the browser shows once Google came back, by what the redirect carries. */
export const CONSENT_CODE_SENTENCE =
  "Google Calendar is connected. You can close this tab, go back to Brivel and pick which calendars to show.";
export const CONSENT_ERROR_SENTENCE = "Google Calendar was not connected. You can close this tab and try again from Brivel.";
