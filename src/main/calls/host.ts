// The page calls of first sync, sync status, the mirror, files, windows, the Finance view,
// first run, folder import and the calendar.

import type { CHOICES, STARTS } from "@brivel/bridge";
import { errorName } from "@brivel/platform";
import type { FinanceView } from "../finance/view.js";
import type { FirstSyncGate } from "../sync/first-sync-gate.js";
import type { HandlerTable } from "./handler.js";
import type { SessionsAccess } from "./sessions.js";

type Choice = (typeof CHOICES)[number];
type Start = (typeof STARTS)[number];
type Log = (line: string) => void;

/**
 * whenSynced waits in three steps: for the session manager to exist, for it to settle, then for
 * the gate of the user signed in at that point. It answers nothing; its resolving is the signal.
 */
export function syncHandlers(deps: {
  readonly sessions: SessionsAccess;
  readonly gate: Pick<FirstSyncGate, "wait">;
  /** The last status pushed to pages, or a freshly built one. */
  readonly syncStatus: () => unknown;
}): HandlerTable<"whenSynced" | "sync.status"> {
  return {
    whenSynced: async () => {
      const sessions = await deps.sessions.started;
      await sessions.settled();
      // The user is read only after settled() has resolved, so a sign-in or sign-out that ended
      // meanwhile counts. With nobody signed in the gate is asked about null.
      await deps.gate.wait(sessions.user?.id ?? null);
    },
    "sync.status": () => deps.syncStatus(),
  };
}

export interface PageMirror {
  current(): unknown;
  attention(): unknown;
  resolve(id: string, choice: Choice): Promise<unknown>;
}

export function mirrorHandlers(deps: {
  readonly mirror: PageMirror;
  /** The mirror folder choice. */
  readonly choose: () => Promise<unknown>;
  readonly stop: () => Promise<unknown>;
}): HandlerTable<"mirror.state" | "mirror.attention" | "mirror.resolve" | "mirror.choose" | "mirror.stop"> {
  return {
    "mirror.state": () => deps.mirror.current(),
    "mirror.attention": () => deps.mirror.attention(),
    "mirror.resolve": ([id, choice]) => deps.mirror.resolve(id, choice),
    "mirror.choose": () => deps.choose(),
    "mirror.stop": () => deps.stop(),
  };
}

/** The file actions over the running mirror's folder; they check the page's arguments again. */
export interface PageFileActions {
  /**
   * Both actions take the page's whole argument list, not a single path, so the implementation can
   * check it again itself.
   */
  reveal(args: readonly unknown[]): Promise<unknown>;
  openDefault(args: readonly unknown[]): Promise<unknown>;
}

export function fileHandlers(files: PageFileActions): HandlerTable<"files.reveal" | "files.openDefault"> {
  return {
    "files.reveal": (args) => files.reveal(args),
    "files.openDefault": (args) => files.openDefault(args),
  };
}

/**
 * window.open answers with a word and does not reject when opening fails, so the page has "opened"
 * or "failed" to act on.
 */
export function windowHandlers(deps: {
  readonly openWindow: (route: string) => unknown;
  readonly log?: Log;
}): HandlerTable<"window.open"> {
  const log = deps.log ?? console.warn;
  return {
    "window.open": async ([route]) => {
      try {
        // The await matters although the result is dropped: openWindow may answer a promise, and
        // without it a rejection would escape this try and reach the page.
        await deps.openWindow(route);
        return "opened";
      } catch (error) {
        // Only the error's name is logged, not its message.
        log(`brivel: opening a window failed (${errorName(error)})`);
        return "failed";
      }
    },
  };
}

export function financeHandlers(deps: {
  readonly finance: Pick<FinanceView, "open" | "setBounds" | "close">;
  readonly log?: Log;
}): HandlerTable<"finance.open" | "finance.setBounds" | "finance.close"> {
  const log = deps.log ?? console.warn;
  return {
    "finance.open": async ([route], sender) => {
      const window = sender.window;
      // Everything waiting on Finance needs a live window to hold the view, so a destroyed one
      // answers "failed" with no log line.
      if (window.isDestroyed()) return "failed";
      try {
        // `return await` keeps a rejected open inside this try; a plain return would hand the
        // rejection to the page. With no route the second argument is left out, not passed as
        // undefined.
        return await (route === undefined ? deps.finance.open(window) : deps.finance.open(window, route));
      } catch (error) {
        log(`brivel: opening Finance failed (${errorName(error)})`);
        return "failed";
      }
    },
    "finance.setBounds": ([rect], sender) => {
      // Bounds for a window that is already gone are dropped silently, as there is nothing left to
      // place.
      if (!sender.window.isDestroyed()) deps.finance.setBounds(sender.window, rect);
    },
    "finance.close": () => {
      deps.finance.close();
    },
  };
}

/**
 * Landing is generic because these handlers never look into it: the value given at registration is
 * handed to each firstRun.start beside the page's choice.
 */
export function firstRunHandlers<Landing>(deps: {
  readonly firstRun: { needed(): unknown; start(choice: Start, landing: Landing): unknown };
  readonly landing: Landing;
  readonly folderImport: { preview(): unknown; run(id: string): unknown };
}): HandlerTable<"firstRun.needed" | "firstRun.start" | "folderImport.preview" | "folderImport.run"> {
  return {
    "firstRun.needed": () => deps.firstRun.needed(),
    "firstRun.start": ([choice]) => deps.firstRun.start(choice, deps.landing),
    "folderImport.preview": () => deps.folderImport.preview(),
    "folderImport.run": ([id]) => deps.folderImport.run(id),
  };
}

export interface PageCalendar {
  state(): unknown;
  connect(): unknown;
  /**
   * A call without an account reaches this with no argument at all, so an implementation may tell
   * the two cases apart by argument count.
   */
  disconnect(account?: string): unknown;
  calendars(): unknown;
  select(keys: string[]): unknown;
  events(from: string, to: string): unknown;
}

type CalendarCall = "calendar.state" | "calendar.connect" | "calendar.disconnect" | "calendar.calendars" | "calendar.select" | "calendar.events";

export function calendarHandlers(calendar: PageCalendar): HandlerTable<CalendarCall> {
  return {
    "calendar.state": () => calendar.state(),
    "calendar.connect": () => calendar.connect(),
    "calendar.disconnect": ([account]) => (account === undefined ? calendar.disconnect() : calendar.disconnect(account)),
    "calendar.calendars": () => calendar.calendars(),
    "calendar.select": ([keys]) => calendar.select(keys),
    "calendar.events": ([from, to]) => calendar.events(from, to),
  };
}
