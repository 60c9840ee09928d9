// A stand-in for Google's token endpoint, revoke endpoint and Calendar API on 127.0.0.1, over the
// shared loopback backend. Access tokens read "{account}#{n}", refresh tokens "rt:{account}:{n}".
import { CALENDAR_SCOPES, type GoogleEndpoints, type GrantStore, type RefreshTokens } from "@brivel/platform";
import { startBackend, loopbackFetch, type Answer, type LoggedRequest, type TestBackend } from "./backend.js";

export interface FakeGoogle {
  readonly backend: TestBackend;
  readonly endpoints: GoogleEndpoints;
  readonly http: typeof fetch;
  /** Calendar list items of each account, as Google answers them. */
  readonly calendars: Map<string, Record<string, unknown>[]>;
  /** Refresh tokens Google no longer honours. */
  readonly refused: Set<string>;
  /** Scope the next code exchanges grant. */
  scope: string;
  /** The form of each request to the token endpoint. */
  tokenForms(): URLSearchParams[];
  /** The tokens posted to the revoke endpoint. */
  revoked(): string[];
  /** Sets the answers of one calendar's events route. */
  events(calendarId: string, ...answers: (Answer | ((request: LoggedRequest) => Answer))[]): void;
  /** The requests to one calendar's events route. */
  eventRequests(calendarId: string): LoggedRequest[];
  close(): Promise<void>;
}

export const eventsPath = (calendarId: string) => `/calendar/v3/calendars/${encodeURIComponent(calendarId)}/events`;

export const accountOfToken = (request: LoggedRequest): string =>
  String(request.headers.authorization ?? "").replace(/^Bearer /, "").split("#")[0]!;

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const backend = await startBackend();
  const calendars = new Map<string, Record<string, unknown>[]>();
  const refused = new Set<string>();
  let issued = 0;

  const fake: FakeGoogle = {
    backend,
    endpoints: {
      authUrl: `${backend.url}/o/oauth2/v2/auth`,
      tokenUrl: `${backend.url}/token`,
      revokeUrl: `${backend.url}/revoke`,
      apiBase: `${backend.url}/calendar/v3`,
    },
    http: loopbackFetch,
    calendars,
    refused,
    scope: CALENDAR_SCOPES.join(" "),
    tokenForms: () => backend.requestsTo("POST /token").map((request) => new URLSearchParams(request.text)),
    revoked: () => backend.requestsTo("POST /revoke").map((request) => new URLSearchParams(request.text).get("token")!),
    events: (calendarId, ...answers) => backend.route(`GET ${eventsPath(calendarId)}`, ...answers),
    eventRequests: (calendarId) => backend.requestsTo(`GET ${eventsPath(calendarId)}`),
    close: () => backend.close(),
  };

  backend.route("POST /token", (request) => {
    const form = new URLSearchParams(request.text);
    issued += 1;
    if (form.get("grant_type") === "authorization_code") {
      // The code names the account it was issued for.
      const account = form.get("code")!;
      return {
        json: {
          access_token: `${account}#${issued}`,
          expires_in: 3600,
          refresh_token: `rt:${account}:${issued}`,
          scope: fake.scope,
        },
      };
    }
    const refreshToken = form.get("refresh_token")!;
    if (refused.has(refreshToken)) return { status: 400, json: { error: "invalid_grant" } };
    return { json: { access_token: `${refreshToken.split(":")[1]}#${issued}`, expires_in: 3600 } };
  });
  backend.route("POST /revoke", { json: {} });
  backend.route("GET /calendar/v3/users/me/calendarList", (request) => ({
    json: { items: calendars.get(accountOfToken(request)) ?? [] },
  }));
  return fake;
}

/** A grant store in memory, as the host's sealed file would keep it. */
export function memoryGrantStore(initial: RefreshTokens = {}): GrantStore & { tokens: RefreshTokens } {
  const store = {
    tokens: initial,
    get: () => store.tokens,
    set(tokens: RefreshTokens) {
      store.tokens = tokens;
    },
  };
  return store;
}
