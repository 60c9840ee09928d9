// The application menu. Its own items start the host's actions without waiting for them; the
// menu is built once and does not change with the signed-in account.

import type { MenuItem } from "../shell/index.js";
import { SYNC_CHECK_PAGE } from "./constants.js";

/**
 * What the host does for the menu's own items. Results are ignored, and a failure reaches the log
 * whether it is thrown or rejected.
 */
export interface MenuActions {
  chooseMirrorFolder(): Promise<unknown>;
  stopMirror(): Promise<unknown>;
  addAttachmentsFromFolder(): Promise<unknown>;
  showPage(page: string): unknown;
  showAbout(): unknown;
  /** None with the development sign-in. */
  readonly signOut: (() => Promise<unknown>) | null;
}

export interface MenuOptions {
  /** Development builds add the developer tools and the sync check page. */
  readonly development: boolean;
  readonly log?: (line: string) => void;
}

/**
 * One object stands at every separator position, so changing it in place would change them all.
 */
const separator: MenuItem = { type: "separator" };

export function menuTemplate(actions: MenuActions, options: MenuOptions): MenuItem[] {
  const log = options.log ?? ((line: string) => console.error(line));
  // The label doubles as the name in the failure line, as in "brivel: Stop Mirroring failed
  // (busy)".
  const item = (label: string, action: () => unknown): MenuItem => ({
    label,
    click: () => {
      try {
        // Promise.resolve lets an action return a plain value or a promise. Its catch handles a
        // later rejection; the surrounding try handles an action that throws before returning,
        // which would otherwise escape from the click.
        Promise.resolve(action()).catch((error: unknown) => {
          log(`brivel: ${label} failed (${error instanceof Error ? error.message : String(error)})`);
        });
      } catch (error) {
        log(`brivel: ${label} failed (${error instanceof Error ? error.message : String(error)})`);
      }
    },
  });
  // Read once into a constant so that the null test below still holds inside the click closure. It
  // is called without its object, so the function must not rely on this.
  const signOut = actions.signOut;
  return [
    { role: "appMenu" },
    {
      label: "File",
      submenu: [
        item("Mirror Folder…", () => actions.chooseMirrorFolder()),
        item("Stop Mirroring", () => actions.stopMirror()),
        separator,
        item("Add Attachments From Folder…", () => actions.addAttachmentsFromFolder()),
        separator,
        ...(signOut === null ? [] : [item("Sign Out", () => signOut()), separator]),
        { role: "close" },
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        ...(options.development
          ? [{ role: "toggleDevTools" } as const, item("Sync Check", () => actions.showPage(SYNC_CHECK_PAGE))]
          : []),
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    { role: "windowMenu" },
    { role: "help", submenu: [item("About Brivel", () => actions.showAbout())] },
  ];
}
