// The one sender check every page call passes: the call must come from an app window that is
// still live, out of a frame whose address is on an allowed origin. Nothing else reaches a handler.

import { BRIDGE_CALLS, HOST_STATE_CHANNEL, type CallName, type HostState } from "@brivel/bridge";
import type { CallSender, Disposer, PageMessaging, WindowHandle } from "../shell/index.js";
import { isAllowedOrigin } from "../windows/index.js";
import type { AppSender, HandlerTable, PageCallHandler } from "./handler.js";

/** The error of every call from anything but the app. */
export const NOT_THE_APP = "bridge: call from a page that is not the app";

/** What the check needs of the app windows: the window opened for a page id. */
export interface AppWindowLookup {
  get(pageId: number): WindowHandle | null;
}

export interface PageCallsOptions {
  readonly messaging: Pick<PageMessaging, "handle" | "handleSync">;
  readonly appWindows: AppWindowLookup;
  /** `APP_ORIGIN`, and the development web address's origin in development builds. */
  readonly origins: readonly string[];
}

export type { HostState };

export interface PageCalls {
  /** Registers one call behind the sender check. */
  handle(call: CallName, fn: PageCallHandler): Disposer;
  /** Registers every call of a table. */
  handleAll(table: Partial<HandlerTable>): Disposer;
  /**
   * Registers the synchronous host-state answer. It tests only that the sender is an app
   * window; `signedOutUnsent` is told to app windows alone.
   */
  hostState(answer: () => HostState): Disposer;
  /** Unregisters everything registered here. */
  dispose(): void;
}

function liveWindow(appWindows: AppWindowLookup, pageId: number): WindowHandle | null {
  const window = appWindows.get(pageId);
  return window !== null && !window.isDestroyed() && window.page.id === pageId ? window : null;
}

export function pageCalls(options: PageCallsOptions): PageCalls {
  const { messaging, appWindows, origins } = options;
  const registered = new Set<Disposer>();

  const track = (disposer: Disposer): Disposer => {
    registered.add(disposer);
    return () => {
      if (registered.delete(disposer)) disposer();
    };
  };

  function appSender(sender: CallSender): AppSender {
    const window = liveWindow(appWindows, sender.pageId);
    if (window === null || sender.frameUrl === null || !isAllowedOrigin(sender.frameUrl, origins)) {
      throw new Error(NOT_THE_APP);
    }
    return { pageId: sender.pageId, frameUrl: sender.frameUrl, window };
  }

  const handle = (call: CallName, fn: PageCallHandler): Disposer =>
    track(messaging.handle(BRIDGE_CALLS[call].channel, async (sender, args) => fn(args, appSender(sender))));

  return {
    handle,
    handleAll(table) {
      const disposers = Object.entries(table).map(([call, fn]) => handle(call as CallName, fn as PageCallHandler));
      return () => {
        for (const dispose of disposers) dispose();
      };
    },
    hostState(answer) {
      return track(
        messaging.handleSync(HOST_STATE_CHANNEL, (sender) => {
          const state = answer();
          const app = liveWindow(appWindows, sender.pageId) !== null;
          return { auth: state.auth, calendar: state.calendar, signedOutUnsent: app && state.signedOutUnsent === true };
        }),
      );
    },
    dispose() {
      for (const disposer of [...registered]) {
        registered.delete(disposer);
        disposer();
      }
    },
  };
}
