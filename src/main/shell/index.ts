// The desktop shell as the host sees it: one object per capability.

import type { AppShell } from "./app.js";
import type { Dialogs } from "./dialogs.js";
import type { Keychain } from "./keychain.js";
import type { MenuShell } from "./menu.js";
import type { PageMessaging } from "./messaging.js";
import type { SchemeShell } from "./scheme.js";
import type { SystemShell } from "./system.js";
import type { Updater } from "./updater.js";
import type { WindowShell } from "./windows.js";

/**
 * Gathers the desktop shell's capabilities behind one object, so host code can take a single Shell
 * and reach windows, dialogs, the keychain and the rest through it. Apart from the re-exported
 * Listeners class it is all types, so whoever builds the object picks the implementation;
 * createMemoryShell builds one inside a single process. The updater is fetched by a call, while
 * the other capabilities are readonly properties.
 */
export interface Shell {
  readonly app: AppShell;
  readonly windows: WindowShell;
  readonly messaging: PageMessaging;
  readonly dialogs: Dialogs;
  readonly menu: MenuShell;
  readonly keychain: Keychain;
  readonly system: SystemShell;
  /** The auto-update service (only used by packaged builds). */
  updater(): Updater;
  /**
   * Privileged schemes belong before the app is ready: the in-process shell's test expects
   * registerPrivileged to throw once makeReady has run.
   */
  readonly scheme: SchemeShell;
}

export type { AppFolder, AppShell, ChildProcessGone } from "./app.js";
export type { Dialogs, MessageBoxOptions, MessageBoxType, OpenFolderOptions } from "./dialogs.js";
export type { Keychain, Unsealed } from "./keychain.js";
export type { MenuItem, MenuRole, MenuShell } from "./menu.js";
export type { CallHandler, CallSender, PageMessaging } from "./messaging.js";
export type {
  ConsoleLevel,
  ConsoleMessage,
  Navigation,
  PageGone,
  PageHandle,
  PageSettings,
  Partition,
  PermissionRequest,
} from "./pages.js";
export type { SchemeHandler, SchemePrivileges, SchemeRequest, SchemeResponse, SchemeShell } from "./scheme.js";
export type { SystemShell } from "./system.js";
export type { DownloadedUpdate, Updater } from "./updater.js";
export type { Disposer, Preventable, Rect } from "./types.js";
export type { ViewHandle, ViewOptions, WindowHandle, WindowOptions, WindowShell } from "./windows.js";
export { Listeners } from "./listeners.js";
