// The whole shell inside one process, for tests and the headless run.

import type { Shell } from "../index.js";
import { MemoryApp, type MemoryAppOptions } from "./app.js";
import { MemoryMessaging } from "./messaging.js";
import { MemoryDialogs, MemoryKeychain, MemoryMenu, MemoryScheme, MemorySystem, MemoryUpdater } from "./services.js";
import { MemoryWindowShell } from "./windows.js";

/**
 * Builds a complete Shell inside one process, its type narrowed to the in-process classes so tests
 * can reach their extra members. The app and the window shell depend on each other: windows reach
 * the app through closures, and the app is handed the window shell once both exist.
 */
export interface MemoryShell extends Shell {
  readonly app: MemoryApp;
  readonly windows: MemoryWindowShell;
  readonly messaging: MemoryMessaging;
  readonly dialogs: MemoryDialogs;
  readonly menu: MemoryMenu;
  readonly keychain: MemoryKeychain;
  readonly system: MemorySystem;
  readonly scheme: MemoryScheme;
  readonly updates: MemoryUpdater;
  updater(): MemoryUpdater;
}

export interface MemoryShellOptions extends MemoryAppOptions {
  /** The keychain's sealing key (32 bytes); a new one when not given. */
  readonly keychainKey?: Uint8Array;
}

export function createMemoryShell(options: MemoryShellOptions): MemoryShell {
  const app = new MemoryApp(options);
  const messaging = new MemoryMessaging();
  const windows = new MemoryWindowShell(
    messaging,
    () => app.lastWindowClosed(),
    () => app.mayMakeWindows(),
  );
  // Without this the app sees no windows, so a quit would neither close them nor be held by one
  // that stays open.
  app.attach(windows);
  // Goes through quit, not exit, so before-quit listeners and held window closes can still stop
  // it.
  const updates = new MemoryUpdater(() => app.quit());
  return {
    app,
    windows,
    messaging,
    dialogs: new MemoryDialogs(),
    menu: new MemoryMenu(),
    keychain: new MemoryKeychain(options.keychainKey),
    system: new MemorySystem(),
    scheme: new MemoryScheme(() => app.isReady()),
    updates,
    // Hands out the same object as `updates`, so what a test changes on one shows through the
    // other.
    updater: () => updates,
  };
}

export { MemoryApp, type MemoryAppOptions } from "./app.js";
export { MemoryMessaging } from "./messaging.js";
export { MemoryPage, MemoryPartition, type SentMessage } from "./pages.js";
export {
  MemoryDialogs,
  MemoryKeychain,
  MemoryMenu,
  MemoryScheme,
  MemorySystem,
  MemoryUpdater,
  type BoxAnswer,
  type DialogAnswer,
} from "./services.js";
export { MemoryView, MemoryWindow, MemoryWindowShell } from "./windows.js";
