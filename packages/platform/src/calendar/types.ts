// The calendar service's records and what the host hands it.
import type { HttpClient } from "../auth/types.js";

export type { HttpClient };

export type CalendarErrorKey = "calendar.error.lost" | "calendar.error.denied" | "calendar.error.offline" | "calendar.error.scope";

export interface CalendarState {
  readonly connected: boolean;
  /** The first connected account. */
  readonly account: string | null;
  /** In the order they were connected. */
  readonly accounts: readonly string[];
  /** Calendar keys, in the order chosen. */
  readonly selected: readonly string[];
  readonly error: CalendarErrorKey | null;
}

/** One calendar of a connected account. */
export interface CalendarEntry {
  readonly key: string;
  readonly account: string;
  readonly id: string;
  readonly name: string;
  /** "#" and six lowercase hex digits. */
  readonly color: string | null;
  readonly primary: boolean;
  readonly selected: boolean;
}

/** One block of one event on one local day. */
export interface CalendarEvent {
  readonly id: string;
  /** "YYYY-MM-DD" */
  readonly day: string;
  /** Minute of the local day, 0 to 1439. */
  readonly start: number;
  readonly mins: number;
  readonly title: string;
  readonly attendees: readonly string[];
  readonly private: boolean;
  readonly calendar: string;
  readonly color?: string;
}

/** An answer of the token endpoint. */
export interface TokenRecord {
  readonly accessToken: string;
  /** Milliseconds since the epoch, already less the margin. */
  readonly expiresAt: number;
  readonly refreshToken?: string;
  /** Blank-separated granted scopes. */
  readonly scope?: string;
}

/** Google account to its refresh token. */
export type RefreshTokens = Readonly<Record<string, string>>;

export interface GrantStore {
  get(): RefreshTokens | Promise<RefreshTokens>;
  set(tokens: RefreshTokens): void | Promise<void>;
}

export interface CalendarSelection {
  get(): readonly string[] | Promise<readonly string[]>;
  set(keys: readonly string[]): void | Promise<void>;
}

/** What one consent gives: the code, the redirect URI it was issued for and the PKCE verifier. */
export interface AuthorizationCode {
  readonly code: string;
  readonly redirectUri: string;
  readonly verifier: string;
}

export type Authorize = () => Promise<AuthorizationCode>;


export interface GoogleClient {
  readonly id: string;
  readonly secret?: string | null;
}

/** Google's addresses; tests point them elsewhere. */
export interface GoogleEndpoints {
  readonly authUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  readonly apiBase: string;
}

export interface CalendarGrants {
  accounts(): Promise<string[]>;
  /** Runs a consent; `identify` names the account from its access token. */
  connect(identify: (accessToken: string) => Promise<string>): Promise<string>;
  /** An access token, refreshed when the cached one is `stale` or expired; null without a grant. */
  access(account: string, stale?: string): Promise<string | null>;
  disconnect(account: string): Promise<void>;
}

export interface GoogleCalendar {
  state(): Promise<CalendarState>;
  connect(): Promise<CalendarState>;
  disconnect(account?: string): Promise<CalendarState>;
  calendars(): Promise<CalendarEntry[]>;
  select(keys: readonly string[]): Promise<CalendarState>;
  events(firstDay: string, lastDay: string): Promise<CalendarEvent[]>;
  onState(listener: (state: CalendarState) => void): () => void;
}
