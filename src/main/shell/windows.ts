// Windows, the pages they show, and the extra views (such as the Finance view) laid over them.

import type { PageHandle, PageSettings, Partition } from "./pages.js";
import type { Disposer, Preventable, Rect } from "./types.js";

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  /** "hiddenInset": no visible title bar, the window buttons inset at `buttonPosition`. */
  readonly titleBar: "default" | "hiddenInset";
  readonly buttonPosition?: { readonly x: number; readonly y: number };
  /** False: hidden until shown. */
  readonly show: boolean;
  readonly backgroundColour: string;
  readonly page: PageSettings;
}

export interface WindowHandle {
  /** The window's own id (not its page's). */
  readonly id: number;
  readonly page: PageHandle;
  readonly options: WindowOptions;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  /** A close request: the close listeners may hold it back. */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
  addView(view: ViewHandle): void;
  removeView(view: ViewHandle): void;
  views(): readonly ViewHandle[];

  onReadyToShow(listener: () => void): Disposer;
  onClose(listener: (event: Preventable) => void): Disposer;
  onClosed(listener: () => void): Disposer;
}

export interface ViewOptions {
  readonly page: PageSettings;
}

/** A web view laid over part of a window. */
export interface ViewHandle {
  readonly page: PageHandle;
  setBounds(rect: Rect): void;
  bounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface WindowShell {
  create(options: WindowOptions): WindowHandle;
  createView(options: ViewOptions): ViewHandle;
  /** Every window not destroyed yet, in the order they were made. */
  all(): readonly WindowHandle[];
  focused(): WindowHandle | null;
  fromPage(pageId: number): WindowHandle | null;
  /** The app windows' default partition when no name is given. */
  partition(name?: string): Partition;
}
