// The update check of packaged builds: once per launch, the download installs on quit, and a
// staged update offers a restart after the pages have saved.

import type { MessageBoxOptions, Updater } from "../shell/index.js";
import { LATER_BUTTON, RESTART_BUTTON, UPDATE_DETAIL } from "./constants.js";

export interface UpdateCheckOptions {
  readonly packaged: boolean;
  readonly updater: () => Updater;
  /** Calls back once, when the system's updater has staged the download. */
  readonly onceStaged: (listener: () => void) => void;
  /** Shows a message box; answers the index of the button chosen. */
  readonly ask: (box: MessageBoxOptions) => Promise<number>;
  readonly flushPages: () => Promise<void>;
  readonly log?: (line: string) => void;
}

export function readyMessage(version: string | null): string {
  return version === null ? "A new version of Brivel is ready" : `Brivel ${version} is ready`;
}

export function checkForUpdate(options: UpdateCheckOptions): void {
  if (!options.packaged) return;
  const log = options.log ?? ((line: string) => console.warn(line));
  const service = options.updater();
  service.setLogging(false);
  service.setInstallOnQuit(true);
  let failed = false;
  service.onError((error) => {
    if (failed) return;
    failed = true;
    log(`brivel: update check failed (${error instanceof Error ? error.message : String(error)})`);
  });
  let version: string | null = null;
  let heard = false;
  service.onDownloaded((update) => {
    if (heard) return;
    heard = true;
    version = update.version;
  });
  options.onceStaged(() => {
    const restart = async () => {
      const chosen = await options.ask({
        type: "info",
        message: readyMessage(version),
        detail: UPDATE_DETAIL,
        buttons: [RESTART_BUTTON, LATER_BUTTON],
        defaultId: 0,
        cancelId: 1,
      });
      if (chosen !== 0) return;
      await options.flushPages().catch(() => undefined);
      service.quitAndInstall();
    };
    restart().catch((error: unknown) => {
      log(`brivel: update restart failed (${error instanceof Error ? error.name : typeof error})`);
    });
  });
  service.checkForUpdates().catch(() => {
    // the service's error event has logged it
  });
}
