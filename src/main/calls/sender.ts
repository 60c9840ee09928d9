// The one sender check every page call passes: the call must come from an app window that is
// still live, out of a frame whose address is on an allowed origin. Nothing else reaches a handler.

import { BRIDGE_CALLS, CALL_NAMES, checkCall, HOST_STATE_CHANNEL, type CallName, type HostState } from "@brivel/bridge";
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
  /**
   * Registers one call: the sender check, then the call's argument check on what arrived (a
   * failed rule rejects with `BridgeArgumentError`, a failed soft rule answers its fixed value),
   * then the handler with the arguments the check handed on.
   */
  handle<N extends CallName>(call: N, fn: PageCallHandler<N>): Disposer;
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

  const handle = <N extends CallName>(call: N, fn: PageCallHandler<N>): Disposer =>
    track(
      messaging.handle(BRIDGE_CALLS[call].channel, async (sender, args) => {
        const app = appSender(sender);
        const checked = checkCall(call, args);
        return "answer" in checked ? checked.answer : fn(checked.args, app);
      }),
    );
  const handleOne = <N extends CallName>(call: N, fn: HandlerTable[N] | undefined): Disposer | null =>
    fn === undefined ? null : handle(call, fn);

  return {
    handle,
    handleAll(table) {
      const disposers: Disposer[] = [];
      for (const call of CALL_NAMES) {
        const disposer = handleOne(call, table[call]);
        if (disposer !== null) disposers.push(disposer);
      }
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
