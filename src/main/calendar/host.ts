// The host's calendar service: Google consent in the system browser, refresh tokens and the
// selection in the sealed calendar file.
import {
  bounded,
  createGoogleCalendar,
  GOOGLE_ENDPOINTS,
  GOOGLE_REQUEST_MS,
  refreshTokenGrants,
  revokeToken,
  type GoogleCalendar,
  type GoogleEndpoints,
  type HttpClient,
} from "@brivel/platform";
import type { BackendConfig } from "../config.js";
import { LEGACY_REFRESH_ITEM } from "./constants.js";
import { loopbackAuthorize, type OpenInBrowser } from "./consent.js";
import { grantStoreOver, selectionOver, sealed, type CalendarStore, type Log } from "./store.js";

export interface HostCalendarOptions {
  readonly http?: HttpClient;
  /** Google's addresses; tests point them at loopback. */
  readonly google?: Partial<GoogleEndpoints>;
  /** How long a consent waits for the browser. */
  readonly wait?: number;
  readonly timeZone?: () => string;
  readonly log?: Log;
}

/** The calendar service, or null without a Google client id and secret. */
export function hostCalendar(
  config: Pick<BackendConfig, "googleClientId" | "googleClientSecret">,
  store: CalendarStore,
  open: OpenInBrowser,
  options: HostCalendarOptions = {},
): GoogleCalendar | null {
  const { googleClientId: id, googleClientSecret: secret } = config;
  if (!id || !secret) return null;
  const http = options.http ?? fetch;
  const google = { ...GOOGLE_ENDPOINTS, ...options.google };
  const log = options.log ?? ((message: string) => console.warn(message));

  const legacy = store.getItem(LEGACY_REFRESH_ITEM);
  if (legacy !== null) {
    sealed(() => store.removeItem(LEGACY_REFRESH_ITEM), log);
    if (legacy !== "") void revokeToken(bounded(http, GOOGLE_REQUEST_MS), google.revokeUrl, legacy);
  }

  const grants = refreshTokenGrants({
    client: { id, secret },
    store: grantStoreOver(store, log),
    authorize: () => loopbackAuthorize(id, open, options.wait, { authUrl: google.authUrl }),
    http,
    google,
  });
  return createGoogleCalendar({
    grants,
    selection: selectionOver(store, log),
    http,
    apiBase: google.apiBase,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    log,
  });
}
