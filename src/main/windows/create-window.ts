// Making one app window: its settings, its page's sandbox, which permissions, new windows and
// navigations it may have, and the first load.

import type { PageHandle, Partition, SystemShell, WindowHandle, WindowShell } from "../shell/index.js";
import { errorName } from "@brivel/platform";
import {
  CLIPBOARD_PERMISSION,
  SANDBOXED_PAGE,
  WINDOW_BACKGROUND,
  WINDOW_BUTTONS_AT,
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_WIDTH,
} from "./constants.js";
import { APP_NAME } from "../constants.js";
import { isAllowedOrigin, isExternal, webBase } from "./origins.js";

export interface MainWindowOptions {
  /** The page bridge script. */
  readonly preload: string;
  readonly webUrl: string | null;
  readonly origins: readonly string[];
  /** Appended to the web base: a hash route, or "?page=" and a page name. */
  readonly route?: string;
  /** Open the page's developer tools in their own window (development builds that ask for it). */
  readonly devTools?: boolean;
}

export interface WindowMaking {
  readonly windows: Pick<WindowShell, "create" | "partition">;
  readonly system: Pick<SystemShell, "openExternal">;
}

/** Grants only the sanitized clipboard write, asked by a page of an allowed origin. */
export function guardPermissions(partition: Partition, allowed: (url: string) => boolean): void {
  const decide = ({ permission, requestingUrl }: { permission: string; requestingUrl: string }) =>
    permission === CLIPBOARD_PERMISSION && allowed(requestingUrl);
  partition.setPermissionRequestHandler(decide);
  partition.setPermissionCheckHandler(decide);
}

/** Hands a web or mail address to the system; anything else opens nothing. */
export function handOff(system: Pick<SystemShell, "openExternal">, url: string): void {
  if (!isExternal(url)) return;
  system.openExternal(url).catch((error: unknown) => {
    console.warn(`brivel: opening an address failed (${errorName(error)})`);
  });
}

/** Keeps a page on its allowed origins: no new windows, no web views, other addresses to the system. */
export function keepPageHome(
  page: PageHandle,
  system: Pick<SystemShell, "openExternal">,
  allowed: (url: string) => boolean,
  redirects = false,
): void {
  page.setWindowOpenHandler((url) => {
    handOff(system, url);
    return "deny";
  });
  const stay = (navigation: { url: string; preventDefault(): void }) => {
    if (allowed(navigation.url)) return;
    navigation.preventDefault();
    handOff(system, navigation.url);
  };
  page.onWillNavigate(stay);
  if (redirects) page.onWillRedirect(stay);
  page.onWillAttachWebView((event) => event.preventDefault());
}

export function createMainWindow(shell: WindowMaking, options: MainWindowOptions): WindowHandle {
  const allowed = (url: string) => isAllowedOrigin(url, options.origins);
  guardPermissions(shell.windows.partition(), allowed);
  const window = shell.windows.create({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: APP_NAME,
    titleBar: "hiddenInset",
    buttonPosition: WINDOW_BUTTONS_AT,
    show: false,
    backgroundColour: WINDOW_BACKGROUND,
    page: { ...SANDBOXED_PAGE, preload: options.preload },
  });
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  keepPageHome(window.page, shell.system, allowed);
  window.page.load(`${webBase(options.webUrl)}${options.route ?? ""}`).catch((error: unknown) => {
    console.warn(`brivel: loading the app page failed (${errorName(error)})`);
  });
  if (options.devTools === true) window.page.openDevTools({ detached: true });
  return window;
}
