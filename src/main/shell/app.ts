// The application's own lifecycle: readiness, name and folders, the single-instance lock,
// quitting, and the events the system sends the app as a whole.

import type { Disposer, Preventable } from "./types.js";

/** The folders the app may ask the system for. */
export type AppFolder = "appData" | "userData" | "logs" | "downloads" | "home" | "temp";

/** A child process of the shell (a page's own process is reported per page instead) that ended. */
export interface ChildProcessGone {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
}

export interface AppShell {
  /** "darwin" on macOS; decides whether closing the last window quits. */
  readonly platform: NodeJS.Platform;
  /** True in a packaged build, false when run from the repository. */
  readonly isPackaged: boolean;
  /** The folder of the app's bundled resources (packaged builds). */
  readonly resourcesFolder: string;

  version(): string;
  systemVersion(): string;
  /** The app's locale, such as "en-GB". */
  locale(): string;
  /** Whether the system shows dark colours. */
  prefersDark(): boolean;

  setName(name: string): void;
  name(): string;
  folder(which: AppFolder): string;
  /** Only "userData" may be moved, and only before the app is ready. */
  setFolder(which: "userData", path: string): void;

  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** False when another instance of the app holds the lock; that one is told of this launch. */
  requestSingleInstanceLock(): boolean;

  /** Asks the app to quit: the before-quit listeners may hold it back, then each window's close. */
  quit(): void;
  /** Ends the process at once with the status, without before-quit or window close events. */
  exit(code: number): void;
  /** Brings the app to the front; `steal` takes the focus from other applications. */
  focus(options?: { steal?: boolean }): void;

  onSecondLaunch(listener: (args: readonly string[], workingFolder: string) => void): Disposer;
  onAllWindowsClosed(listener: () => void): Disposer;
  /** The dock icon was clicked (or the app otherwise made active again). */
  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposer;
  onBeforeQuit(listener: (event: Preventable) => void): Disposer;
  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposer;
}
