// The auto-update service of packaged builds.

import type { Disposer } from "./types.js";

export interface DownloadedUpdate {
  readonly version: string | null;
}

export interface Updater {
  setLogging(on: boolean): void;
  /** Whether a downloaded update installs by itself when the app quits. */
  setInstallOnQuit(on: boolean): void;
  onError(listener: (error: unknown) => void): Disposer;
  onDownloaded(listener: (update: DownloadedUpdate) => void): Disposer;
  /** The service is about to quit the app to install an update. */
  onBeforeQuitForUpdate(listener: () => void): Disposer;
  /** Calls the listener once, when the system's own updater has staged the download to install. */
  onceStaged(listener: () => void): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}
