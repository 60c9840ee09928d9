// Moving the front window to a page of the web application, or to the About route.

import type { WindowHandle } from "../shell/index.js";
import { webBase } from "../windows/index.js";
import { ABOUT_ROUTE } from "./constants.js";

export interface PageMoves {
  showPage(page: string): void;
  showAbout(): void;
}

export function pageMoves(options: {
  readonly webUrl: string | null;
  readonly front: () => WindowHandle | null;
  readonly quitStarted: () => boolean;
  readonly openWindow: (route: string) => unknown;
  readonly log: (line: string) => void;
}): PageMoves {
  // Takes the step's name first and gives back a rejection handler, so a failed move is logged
  // rather than left unhandled. The line carries the error's name, not its message.
  const failed = (what: string) => (error: unknown) =>
    options.log(`brivel: ${what} failed (${error instanceof Error ? error.name : typeof error})`);
  return {
    showPage(page) {
      const route = `?page=${page}`;
      const window = options.front();
      if (window !== null) {
        window.page.load(`${webBase(options.webUrl)}${route}`).catch(failed("loading a page"));
        return;
      }
      // With no window to move, a new one starts on the route, unless a quit was already asked
      // for.
      if (!options.quitStarted()) options.openWindow(route);
    },
    showAbout() {
      // Without a front window the whole chain, catch included, is skipped.
      options.front()?.page.setHash(ABOUT_ROUTE).catch(failed("showing About"));
    },
  };
}
