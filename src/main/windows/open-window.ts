// Start-up's window opener: makes an app window, keeps it in the app windows by its page id,
// logs what its page reports, and holds its close until its page has saved its open notes.

import { appLog } from "../logs.js";
import type { WindowHandle } from "../shell/index.js";
import type { AppWindows } from "./app-windows.js";
import { createMainWindow, type WindowMaking } from "./create-window.js";

export interface WindowOpenerOptions {
  readonly shell: WindowMaking;
  readonly appWindows: AppWindows;
  readonly preload: string;
  readonly webUrl: string | null;
  readonly origins: readonly string[];
  readonly devTools: boolean;
  /** True while a real quit is under way: windows then close at once. */
  readonly quitting: () => boolean;
  /** Asks the window's page alone to save its open notes; resolves by the flush's cap at most. */
  readonly flush: (window: WindowHandle) => Promise<void>;
  readonly log?: (line: string) => void;
}

export type OpenWindow = (route?: string) => WindowHandle;

export function windowOpener(options: WindowOpenerOptions): OpenWindow {
  const log = options.log ?? appLog;
  const { appWindows } = options;
  return (route) => {
    const window = createMainWindow(options.shell, {
      preload: options.preload,
      webUrl: options.webUrl,
      origins: options.origins,
      ...(route === undefined ? {} : { route }),
      devTools: options.devTools,
    });
    const pageId = window.page.id;
    appWindows.add(window);
    window.page.onConsoleMessage(({ level, source, line }) => {
      if (level === "warning" || level === "error") log(`renderer ${level}: ${source}:${line}`);
    });
    window.page.onProcessGone(({ reason, exitCode }) => {
      log(`renderer process gone: ${reason}, exit ${exitCode}`);
    });
    window.onClose((event) => {
      if (options.quitting()) return;
      event.preventDefault();
      if (!appWindows.markClosing(pageId)) return;
      let saved: Promise<void>;
      try {
        saved = options.flush(window);
      } catch (error) {
        // a flush that throws at once must not leave the window held open
        saved = Promise.reject(error);
      }
      saved
        .catch(() => {
          // the window closes whether its page saved or not
        })
        .finally(() => {
          if (!window.isDestroyed()) window.destroy();
        });
    });
    window.onClosed(() => appWindows.remove(pageId));
    return window;
  };
}
