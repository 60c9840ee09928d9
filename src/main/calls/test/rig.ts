// An in-process shell with app windows on the app's origin, the one sender check over its
// message layer, and the page bridge run on a window's page against it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildBridge, type Brivel, type PageMessaging } from "../../../page-bridge/index.js";
import type { WindowOptions } from "../../shell/index.js";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../shell/memory/index.js";
import { allowedOrigins, APP_ORIGIN, AppWindows } from "../../windows/index.js";
import { pageCalls, type PageCalls } from "../sender.js";

export const DEV_WEB = "http://localhost:5173";

const WINDOW: WindowOptions = {
  width: 800, height: 600, minWidth: 400, minHeight: 300, title: "Brivel", titleBar: "default", show: true, backgroundColour: "#fff",
  page: { sandbox: true, contextIsolation: true, systemAccess: false, systemAccessInWorkers: false, webviews: false, spellcheck: true },
};

/** The page bridge's messaging on one in-process page. */
export function pageMessaging(page: MemoryPage): PageMessaging {
  return {
    sendSync: (channel) => page.callSync(channel),
    invoke: (channel, args) => page.call(channel, args),
    send: (channel, payload) => void page.post(channel, payload),
    on: (channel, listener) =>
      page.onMessage((sent, args) => {
        if (sent === channel) listener(args[0]);
      }),
  };
}

export interface Rig {
  readonly shell: MemoryShell;
  readonly appWindows: AppWindows;
  readonly calls: PageCalls;
  /** An app window whose page shows the app (or `url`). */
  appWindow(url?: string): Promise<MemoryWindow>;
  /** The page bridge as the window's page builds it at load. */
  bridgeOf(window: MemoryWindow): Brivel;
  close(): void;
}

export function callsRig(options: { webUrl?: string | null } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "brivel-calls-"));
  const shell = createMemoryShell({ root });
  shell.app.makeReady();
  const appWindows = new AppWindows();
  const calls = pageCalls({ messaging: shell.messaging, appWindows, origins: allowedOrigins(options.webUrl ?? null) });
  return {
    shell,
    appWindows,
    calls,
    async appWindow(url = `${APP_ORIGIN}/index.html`) {
      const window = shell.windows.create(WINDOW);
      appWindows.add(window);
      window.onClosed(() => appWindows.remove(window.page.id));
      await window.page.load(url);
      return window;
    },
    bridgeOf: (window) => buildBridge(pageMessaging(window.page)),
    close() {
      calls.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
