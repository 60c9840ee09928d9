// The calendar service: connected Google accounts, the selection of calendars, and their events
// as day blocks. Failures become one error key in the state, which pages show.
import { bounded } from "../auth/bounded.js";
import { errorName, warnToConsole } from "../log.js";
import { tellEach } from "../listeners.js";
import { readCalendars, readEvents, type ListedCalendar } from "./api.js";
import { CALENDAR_ERRORS, GOOGLE_REQUEST_MS, MAX_CALENDARS } from "./constants.js";
import { byDayStartTitle, eventsOf } from "./days.js";
import {
  CalendarForbidden,
  CalendarNotFound,
  CalendarSelectionRefused,
  CalendarUnauthorized,
  GoogleAuthLost,
  GoogleScopeMissing,
} from "./errors.js";
import { GOOGLE_ENDPOINTS } from "./google.js";
import type {
  CalendarEntry,
  CalendarErrorKey,
  CalendarEvent,
  CalendarGrants,
  CalendarSelection,
  CalendarState,
  GoogleCalendar,
  HttpClient,
} from "./types.js";

/**
 * The account must not contain a bar, because keys are split at the first one. A calendar id may
 * contain bars.
 */
export function calendarKey(account: string, calendarId: string): string {
  return `${account}|${calendarId}`;
}

/**
 * "a@x|b|c" gives "a@x"; a key without a bar is returned whole.
 */
export function accountOfKey(key: string): string {
  const bar = key.indexOf("|");
  return bar < 0 ? key : key.slice(0, bar);
}

/**
 * Takes what follows the first bar. Without a bar, indexOf gives -1 and the slice starts at 0, so
 * the whole key comes back.
 */
const calendarOfKey = (key: string): string => key.slice(key.indexOf("|") + 1);

export const NO_CALENDAR: CalendarState = { connected: false, account: null, accounts: [], selected: [], error: null };

export interface GoogleCalendarOptions {
  /**
   * Asked for a token before each round of API calls; a null token means the account is skipped
   * without an error.
   */
  readonly grants: CalendarGrants;
  /**
   * Read once for a successful load, then only written, and each write replaces the whole list.
   */
  readonly selection: CalendarSelection;
  readonly http?: HttpClient;
  /** Time limit of each request to the Calendar API; `GOOGLE_REQUEST_MS` when absent. */
  readonly requestWaitMs?: number;
  /** The Calendar API base; Google's when absent. */
  readonly apiBase?: string;
  /** An IANA zone name, asked at every events read; the system's zone when absent. */
  readonly timeZone?: () => string;
  /**
   * Receives failures that no caller sees, such as a throwing listener or a selection that could
   * not be saved.
   */
  readonly log?: (message: string) => void;
}

/**
 * Order counts, so reordering the selection is a change that listeners hear of.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Anything but a refusal counts as offline, so callers must deal with GoogleAuthLost before they
 * come here.
 */
function errorKeyOf(error: unknown): CalendarErrorKey {
  return error instanceof CalendarForbidden ? CALENDAR_ERRORS.denied : CALENDAR_ERRORS.offline;
}

/**
 * Keeps all working data in this closure. Apart from onState, the public methods wait for the
 * first load before touching it, and state changes go through set, which tells the listeners.
 */
export function createGoogleCalendar(options: GoogleCalendarOptions): GoogleCalendar {
  const { grants, selection } = options;
  // A request Google never answers counts as offline, like one that cannot be sent.
  const http = bounded(options.http ?? fetch, options.requestWaitMs ?? GOOGLE_REQUEST_MS);
  const api = { http, apiBase: options.apiBase ?? GOOGLE_ENDPOINTS.apiBase };
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const log = options.log ?? warnToConsole;

  // Replaced as a whole and not edited in place, so a state handed out earlier stays as it was.
  let state: CalendarState = NO_CALENDAR;
  // Stays set after a successful load, which makes the load happen once; a failed one resets it to
  // null.
  let loading: Promise<void> | null = null;
  let consent: Promise<CalendarState> | null = null;
  // Raised when all accounts are disconnected, so that a consent still under way can tell that it
  // has been overtaken.
  let epoch = 0;
  // The last list read for each account. It decides which new keys may be selected and supplies
  // event colours; the selected flag inside is not kept up to date.
  const lists = new Map<string, CalendarEntry[]>();
  const listeners = new Set<(state: CalendarState) => void>();

  // For error, undefined keeps the present key and null clears it. The connected flag and the main
  // account are derived from the accounts, so they cannot disagree with them.
  function set(change: Partial<Pick<CalendarState, "accounts" | "selected" | "error">>): void {
    const before = state;
    const accounts = change.accounts ?? state.accounts;
    state = {
      connected: accounts.length > 0,
      account: accounts[0] ?? null,
      accounts,
      selected: change.selected ?? state.selected,
      error: change.error === undefined ? state.error : change.error,
    };
    const changed =
      before.connected !== state.connected ||
      before.account !== state.account ||
      before.error !== state.error ||
      !sameList(before.accounts, state.accounts) ||
      !sameList(before.selected, state.selected);
    if (changed) tellEach(listeners, state, (error) => log(`calendar: state listener failed (${errorName(error)})`));
  }

  function current(): Promise<void> {
    loading ??= (async () => {
      const accounts = await grants.accounts();
      const stored = await selection.get();
      set({ accounts, selected: stored.filter((key) => accounts.includes(accountOfKey(key))) });
    })().catch((error: unknown) => {
      // Without this reset, the rejected promise would be handed to every later caller and the
      // load could not be tried again.
      loading = null;
      throw error;
    });
    return loading;
  }

  /** Publishes a selection the service changed by itself and stores it; a failed store is logged. */
  async function reselect(
    keys: readonly string[],
    change: Partial<Pick<CalendarState, "accounts" | "error">> = {},
  ): Promise<void> {
    // Published before saving, so the state is right even if the save fails. The old stored keys
    // would then come back at the next start, as far as their accounts are still connected.
    set({ ...change, selected: keys });
    try {
      await selection.set(keys);
    } catch (error) {
      log(`calendar: selection not saved (${errorName(error)})`);
    }
  }

  // Runs a call with the account's token and repeats it once after a 401. Gives null when there is
  // no token; a second 401 becomes GoogleAuthLost, while other errors pass through unchanged.
  async function withToken<T>(account: string, call: (token: string) => Promise<T>): Promise<T | null> {
    const token = await grants.access(account);
    if (token === null) return null;
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof CalendarUnauthorized)) throw error;
    }
    // Passing the refused token tells the grants not to hand out the same one again.
    const fresh = await grants.access(account, token);
    if (fresh === null) return null;
    try {
      return await call(fresh);
    } catch (error) {
      throw error instanceof CalendarUnauthorized ? new GoogleAuthLost() : error;
    }
  }

  function entriesOf(account: string, listed: readonly ListedCalendar[]): CalendarEntry[] {
    return listed.map((calendar) => ({
      key: calendarKey(account, calendar.id),
      account,
      ...calendar,
      selected: false,
    }));
  }

  // Caches the list only on success, so a failed read leaves the earlier list in place.
  async function readList(account: string): Promise<CalendarEntry[] | null> {
    const listed = await withToken(account, (token) => readCalendars(api, token));
    if (listed === null) return null;
    const entries = entriesOf(account, listed);
    lists.set(account, entries);
    return entries;
  }

  // Drops an account whose access has ended. A failing disconnect is ignored, since the account
  // must leave the state in any case.
  async function lost(account: string): Promise<void> {
    await grants.disconnect(account).catch(() => undefined);
    lists.delete(account);
    await reselect(
      state.selected.filter((key) => accountOfKey(key) !== account),
      { accounts: state.accounts.filter((a) => a !== account), error: CALENDAR_ERRORS.lost },
    );
  }

  async function runConsent(): Promise<CalendarState> {
    await current();
    const started = epoch;
    let listed: ListedCalendar[] = [];
    let account: string;
    try {
      // The account's name is not known before the consent, so the callback finds it from the new
      // token's primary calendar. The list read there is kept and used below, which saves a second
      // request.
      account = await grants.connect(async (token) => {
        listed = await readCalendars(api, token);
        const primary = listed.find((calendar) => calendar.primary);
        if (!primary || !primary.id.includes("@")) throw new Error("google gave no primary calendar");
        return primary.id;
      });
    } catch (error) {
      if (error instanceof GoogleScopeMissing) set({ error: CALENDAR_ERRORS.scope });
      throw error;
    }
    // All accounts were disconnected while the user was consenting. Adding this one now would undo
    // that, so its grant is given back and the connect fails.
    if (epoch !== started) {
      await grants.disconnect(account).catch(() => undefined);
      lists.delete(account);
      throw new Error("disconnected during the consent");
    }
    const entries = entriesOf(account, listed);
    lists.set(account, entries);
    const joined = { accounts: state.accounts.includes(account) ? state.accounts : [...state.accounts, account], error: null };
    // An account that already has selected calendars keeps its choice; the primary is added only
    // for one that has none.
    const mine = state.selected.some((key) => accountOfKey(key) === account);
    if (!mine && state.selected.length < MAX_CALENDARS) {
      const primary = entries.find((entry) => entry.primary)?.key ?? calendarKey(account, account);
      // Account and selection go out in one change, so listeners do not see the account without
      // its calendar in between.
      await reselect([...state.selected, primary], joined);
    } else {
      set(joined);
    }
    return state;
  }

  return {
    async state() {
      await current();
      return state;
    },

    connect() {
      if (consent) return consent;
      const running = runConsent().finally(() => {
        // A disconnect of all may have cleared this and a newer connect may have taken its place,
        // so an older run must only clear its own entry.
        if (consent === running) consent = null;
      });
      consent = running;
      return running;
    },

    async disconnect(account) {
      await current();
      if (account === undefined) {
        epoch += 1;
        consent = null;
      }
      const leaving = account === undefined ? [...state.accounts] : state.accounts.filter((a) => a === account);
      // Started before the save and gathered with allSettled, so a rejection during the save is
      // held for later and does not go unhandled.
      const disconnects = Promise.allSettled(leaving.map((a) => grants.disconnect(a)));
      for (const a of leaving) lists.delete(a);
      const selected = account === undefined ? [] : state.selected.filter((key) => accountOfKey(key) !== account);
      // Wrapped in an object so that even a thrown undefined counts as a failure.
      let failure: { error: unknown } | null = null;
      try {
        await selection.set(selected);
      } catch (error) {
        failure = { error };
      }
      set({ accounts: state.accounts.filter((a) => !leaving.includes(a)), selected, error: null });
      const settled = await disconnects;
      // Thrown only after the state is published and the disconnects have ended. A failed save
      // takes precedence over a failed disconnect.
      if (failure) throw failure.error;
      const failed = settled.find((outcome) => outcome.status === "rejected");
      if (failed) throw failed.reason;
      return state;
    },

    async calendars() {
      await current();
      const all: CalendarEntry[] = [];
      for (const account of [...state.accounts]) {
        let entries: CalendarEntry[] | null;
        try {
          entries = await readList(account);
        } catch (error) {
          if (error instanceof GoogleAuthLost) await lost(account);
          else set({ error: errorKeyOf(error) });
          continue;
        }
        if (entries === null) continue;
        const held = new Set(entries.map((entry) => entry.key));
        // Removes only this account's keys that the fresh list lacks; keys of other accounts are
        // left alone.
        const kept = state.selected.filter((key) => accountOfKey(key) !== account || held.has(key));
        if (kept.length !== state.selected.length) await reselect(kept);
        all.push(...entries);
      }
      // The flags are set at the end, from the selection as it stands after lost accounts and
      // vanished calendars were removed.
      return all.map((entry) => ({ ...entry, selected: state.selected.includes(entry.key) }));
    },

    async select(keys) {
      await current();
      // Keeps the first of equal keys in the given order: A, B, A becomes A, B. The limit counts
      // what remains.
      const unique = [...new Set(keys)];
      if (unique.length > MAX_CALENDARS) throw new CalendarSelectionRefused(`at most ${MAX_CALENDARS} calendars`);
      for (const key of unique) {
        const account = accountOfKey(key);
        const known = state.selected.includes(key) || (lists.get(account)?.some((entry) => entry.key === key) ?? false);
        if (!state.accounts.includes(account) || !known) throw new CalendarSelectionRefused("not a connected calendar");
      }
      // Saved before it is published, unlike in disconnect: if saving fails, the caller gets the
      // error and the state still matches the store.
      await selection.set(unique);
      set({ selected: unique });
      return state;
    },

    async events(firstDay, lastDay) {
      await current();
      const zone = timeZone();
      const blocks: CalendarEvent[] = [];
      // Collected here and published at the end, so a read without failure clears an older key.
      let error: CalendarErrorKey | null = null;
      for (const account of [...state.accounts]) {
        const keys = state.selected.filter((key) => accountOfKey(key) === account);
        if (keys.length === 0) continue;
        let list = lists.get(account) ?? null;
        // The list is needed only for colours. If reading it fails for a reason other than lost
        // access, the events are still read, without colours.
        if (!list) {
          try {
            list = await readList(account);
          } catch (failure) {
            if (failure instanceof GoogleAuthLost) {
              await lost(account);
              error = CALENDAR_ERRORS.lost;
              continue;
            }
          }
        }
        for (const key of keys) {
          const calendarId = calendarOfKey(key);
          let items: Record<string, unknown>[] | null;
          try {
            items = await withToken(account, (token) => readEvents(api, token, calendarId, firstDay, lastDay));
          } catch (failure) {
            if (failure instanceof CalendarNotFound) {
              // A calendar that no longer exists is no fault to show, so it leaves the selection
              // and no error is noted.
              await reselect(state.selected.filter((k) => k !== key));
              continue;
            }
            if (failure instanceof GoogleAuthLost) {
              await lost(account);
              error = CALENDAR_ERRORS.lost;
              // The account's remaining calendars would fail as well, so they are skipped; blocks
              // already collected from it stay in the result.
              break;
            }
            // Keeps the first failure; a later one does not replace it.
            error ??= errorKeyOf(failure);
            continue;
          }
          if (items === null) continue;
          const color = list?.find((entry) => entry.id === calendarId)?.color ?? null;
          for (const block of eventsOf(items, firstDay, lastDay, zone)) {
            // The key goes in front of the event id because the same event can appear in several
            // calendars under one id.
            blocks.push({
              ...block,
              id: `${key}|${block.id}`,
              calendar: key,
              ...(color !== null ? { color } : {}),
            });
          }
        }
      }
      set({ error });
      return blocks.sort(byDayStartTitle);
    },

    onState(listener) {
      // The listener is not called now, only at the next change; a caller who needs the present
      // state has to ask for it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
