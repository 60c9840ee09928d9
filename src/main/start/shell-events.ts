// The shell's app-wide events: a second launch brings a window forward, activation opens one
// when none is left, and closing the last window quits only off macOS.

import type { AppShell, WindowHandle } from "../shell/index.js";

export interface ShellEventOptions {
  readonly app: Pick<AppShell, "platform" | "quit" | "onSecondLaunch" | "onAllWindowsClosed" | "onActivate">;
  readonly front: () => WindowHandle | null;
  readonly hasAppWindow: () => boolean;
  readonly quitStarted: () => boolean;
  readonly openWindow: () => WindowHandle;
  readonly log: (line: string) => void;
}

export function attachShellEvents(options: ShellEventOptions): () => void {
  const { app } = options;
  const open = (): WindowHandle | null => {
    try {
      return options.openWindow();
    } catch (error) {
      options.log(`brivel: opening a window failed (${error instanceof Error ? error.name : typeof error})`);
      return null;
    }
  };
  const disposers = [
    app.onSecondLaunch(() => {
      const window = options.front() ?? (options.quitStarted() ? null : open());
      if (window === null || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    }),
    app.onAllWindowsClosed(() => {
      if (app.platform !== "darwin") app.quit();
    }),
    app.onActivate(() => {
      if (!options.hasAppWindow() && !options.quitStarted()) open();
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
