// The windows the host opened for the web application, by their page id, and which of them are
// closing (waiting for their page to save before they go).

import type { WindowHandle } from "../shell/index.js";

export class AppWindows {
  private readonly byPage = new Map<number, WindowHandle>();
  private readonly closing = new Set<number>();

  add(window: WindowHandle): void {
    this.byPage.set(window.page.id, window);
  }

  /** The window leaves both the map and the closing set. */
  remove(pageId: number): void {
    this.byPage.delete(pageId);
    this.closing.delete(pageId);
  }

  get(pageId: number): WindowHandle | null {
    return this.byPage.get(pageId) ?? null;
  }

  /** Whether the page belongs to an app window that is still live. */
  isAppPage(pageId: number): boolean {
    const window = this.byPage.get(pageId);
    return window !== undefined && !window.isDestroyed();
  }

  /** The app windows not destroyed yet, closing ones included, in the order they were opened. */
  live(): WindowHandle[] {
    return [...this.byPage.values()].filter((window) => !window.isDestroyed());
  }

  isClosing(pageId: number): boolean {
    return this.closing.has(pageId);
  }

  /** Marks the window closing; answers false when it was closing already. */
  markClosing(pageId: number): boolean {
    if (this.closing.has(pageId)) return false;
    this.closing.add(pageId);
    return true;
  }

  /** The focused window when it is a live app window that is not closing, else the first such. */
  front(focused: WindowHandle | null): WindowHandle | null {
    const open = this.live().filter((window) => !this.closing.has(window.page.id));
    if (focused !== null && open.includes(focused)) return focused;
    return open[0] ?? null;
  }

  /** Sends one event to every live app window, the closing ones included. */
  send(channel: string, payload: unknown): void {
    for (const window of this.live()) {
      try {
        window.page.send(channel, payload);
      } catch {
        // a page gone between the test and the send misses the event
      }
    }
  }
}
