// The Finance view: a second sandboxed web view over the rectangle an app window's page reserves,
// opened through a one-time handoff, kept on the Finance origin, and wiped when the account closes.

import type { Disposer, Partition, Rect, ViewHandle, ViewOptions, WindowHandle } from "../shell/index.js";
import { guardPermissions, keepPageHome, originOf, SANDBOXED_PAGE } from "../windows/index.js";
import { FINANCE_PARTITION } from "./constants.js";
import { askHandoff } from "./handoff.js";

export type FinanceOpen = "opened" | "failed" | "offline" | "not_granted";

export interface FinanceView {
  open(window: WindowHandle, route?: string): Promise<FinanceOpen>;
  /** Records the window's rectangle; places the view when that window is its host. */
  setBounds(window: WindowHandle, rect: Rect): void;
  /** Takes the view away and closes its page. */
  close(): void;
  /** Counts a sign-out, closes the view and clears everything the Finance partition stored. */
  signOut(): Promise<void>;
}

export interface FinanceViewOptions {
  readonly functionsUrl: string;
  /** The signed-in account's access token, or none. */
  readonly accessToken: () => Promise<string | null | undefined> | string | null | undefined;
  /** The Finance origin, the build's setting; none opens nothing. */
  readonly origin: string | null;
  /** The shell's views and partitions. */
  readonly createView: (options: ViewOptions) => ViewHandle;
  readonly partition: (name: string) => Partition;
  /** Hands an address to the system's browser or mail application. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly locale: () => string;
  readonly prefersDark: () => boolean;
  /** The system's IANA time zone; the process's by default. */
  readonly timeZone?: () => string;
  readonly fetch?: typeof fetch;
}

// The app windows' sandbox, in the view's own partition and with no page bridge.
const VIEW_PAGE: ViewOptions["page"] = { ...SANDBOXED_PAGE, partition: FINANCE_PARTITION };

const rounded = (rect: Rect): Rect => ({
  x: Math.round(rect.x),
  y: Math.round(rect.y),
  width: Math.round(rect.width),
  height: Math.round(rect.height),
});

export function financeView(options: FinanceViewOptions): FinanceView {
  // A configured address counts by its origin alone ("https://x.test/" is "https://x.test"); with
  // none, or one that does not parse, no handoff can be trusted and none is asked for.
  const origin = options.origin ? originOf(options.origin) : null;
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const rects = new WeakMap<WindowHandle, Rect>();
  let view: ViewHandle | null = null;
  let host: WindowHandle | null = null;
  let hostClosed: Disposer | null = null;
  let signOuts = 0;
  let partitionRules = false;

  const onOrigin = (url: string) => origin !== null && originOf(url) === origin;

  const load = (url: string) => {
    // Failed loads are the Finance page's own business.
    view?.page.load(url).catch(() => {});
  };

  function makeView(): ViewHandle {
    if (!partitionRules) {
      guardPermissions(options.partition(FINANCE_PARTITION), onOrigin);
      partitionRules = true;
    }
    const made = options.createView({ page: VIEW_PAGE });
    keepPageHome(made.page, { openExternal: options.openExternal }, onOrigin, true);
    return made;
  }

  function place(): void {
    if (!view || !host) return;
    const rect = rects.get(host);
    if (!rect) {
      view.setVisible(false);
      return;
    }
    const at = rounded(rect);
    view.setBounds(at);
    view.setVisible(at.width > 0 && at.height > 0);
  }

  function detach(): void {
    hostClosed?.();
    hostClosed = null;
    if (view && host && !host.isDestroyed()) host.removeView(view);
    host = null;
  }

  function attach(window: WindowHandle): void {
    view ??= makeView();
    if (host === window) return;
    detach();
    window.addView(view);
    host = window;
    hostClosed = window.onClosed(() => {
      if (host === window) close();
    });
  }

  function close(): void {
    const closing = view;
    detach();
    view = null;
    if (closing && !closing.page.isDestroyed()) closing.page.close();
  }

  return {
    async open(window, route) {
      if (origin === null) return "failed";
      if (view) {
        attach(window);
        place();
        if (route !== undefined) load(origin + route);
        return "opened";
      }
      const noted = signOuts;
      const token = await Promise.resolve()
        .then(() => options.accessToken())
        .catch(() => null);
      if (!token) return "failed";
      const handoff = await askHandoff({
        functionsUrl: options.functionsUrl,
        token,
        origin,
        ...(route === undefined ? {} : { route }),
        locale: options.locale(),
        timeZone: timeZone(),
        dark: options.prefersDark(),
        fetch: options.fetch ?? fetch,
      });
      if (typeof handoff === "string") return handoff;
      if (window.isDestroyed() || signOuts !== noted) return "failed";
      attach(window);
      place();
      load(handoff.url);
      return "opened";
    },
    setBounds(window, rect) {
      rects.set(window, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      if (window === host) place();
    },
    close,
    async signOut() {
      signOuts += 1;
      close();
      await options.partition(FINANCE_PARTITION).clearStorage();
    },
  };
}
