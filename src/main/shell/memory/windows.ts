// Windows and views inside one process. A close request runs the close listeners and closes
// unless one held it back; the last window gone tells the app (unless it is quitting).

import { Listeners } from "../listeners.js";
import type { PageSettings } from "../pages.js";
import type { Disposer, Preventable, Rect } from "../types.js";
import type { ViewHandle, ViewOptions, WindowHandle, WindowOptions, WindowShell } from "../windows.js";
import type { MemoryMessaging } from "./messaging.js";
import { MemoryPage, MemoryPartition } from "./pages.js";
import { preventable } from "./preventable.js";

/**
 * Pages whose settings name no partition all share the one kept under this key.
 */
const DEFAULT_PARTITION = "";
// page ids start apart from window ids, so a mix-up of the two shows in tests
const FIRST_PAGE_ID = 101;

/**
 * Records placement and visibility only. The windows maintain `host`, which must agree with their
 * lists of attached views: a view is in at most one list, and `host` is null when it is in none.
 */
export class MemoryView implements ViewHandle {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  host: MemoryWindow | null = null;

  constructor(readonly page: MemoryPage) {}

  setBounds(rect: Rect): void {
    // Copied so that a caller changing its own object later does not move the view.
    this.rect = { ...rect };
  }

  bounds(): Rect {
    return this.rect;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

export class MemoryWindow implements WindowHandle {
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private shownOnce = false;
  private readonly attached: MemoryView[] = [];
  private readonly readyListeners = new Listeners<[]>();
  private readonly closeListeners = new Listeners<[Preventable]>();
  private readonly closedListeners = new Listeners<[]>();

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    readonly options: WindowOptions,
    private readonly shell: MemoryWindowShell,
  ) {
    this.visible = options.show;
    page.onLoaded(() => {
      // A page can load again, after a reload for instance, but ready-to-show is reported at most
      // once and not after destruction.
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.readyListeners.emit();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.shell.focusOn(this);
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }

  focus(): void {
    this.alive();
    this.shell.focusOn(this);
  }

  /** The person minimises the window (test side). */
  minimize(): void {
    this.minimized = true;
    // Focus is dropped only if this window held it; minimising a background window leaves the
    // focused one alone.
    if (this.shell.focused() === this) this.shell.focusOn(null);
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.closeListeners.emit(event);
    // The flag is read as soon as the emit returns, so a listener that calls preventDefault after
    // an await is too late to keep the window open.
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is told, so a closed listener that calls close or destroy again returns
    // at the guard instead of running the teardown twice.
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    // Views are released, not destroyed: their pages stay, and another window can take them.
    for (const view of this.attached) view.host = null;
    this.attached.length = 0;
    this.closedListeners.emit();
    // Comes last, so closed listeners still find the window in the shell's list and run before the
    // app hears that no window is left.
    this.shell.forget(this);
  }

  addView(view: ViewHandle): void {
    this.alive();
    const own = this.shell.viewOf(view);
    if (own.host === this) return;
    // A view moves rather than being shared: adding one that sits in window 1 to window 2 first
    // takes it out of window 1's list.
    own.host?.removeView(own);
    own.host = this;
    this.attached.push(own);
  }

  removeView(view: ViewHandle): void {
    // Matched by identity, so a view attached elsewhere gives -1 and is left untouched.
    const at = this.attached.indexOf(view as MemoryView);
    if (at < 0) return;
    this.attached.splice(at, 1);
    (view as MemoryView).host = null;
  }

  views(): readonly ViewHandle[] {
    return [...this.attached];
  }

  onReadyToShow(listener: () => void): Disposer {
    return this.readyListeners.add(listener);
  }

  onClose(listener: (event: Preventable) => void): Disposer {
    return this.closeListeners.add(listener);
  }

  onClosed(listener: () => void): Disposer {
    return this.closedListeners.add(listener);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("shell: the window has been destroyed");
  }
}

export class MemoryWindowShell implements WindowShell {
  private readonly live: MemoryWindow[] = [];
  private readonly partitions = new Map<string, MemoryPartition>();
  private readonly viewList = new Set<MemoryView>();
  private focusedWindow: MemoryWindow | null = null;
  private nextWindowId = 1;
  private nextPageId = FIRST_PAGE_ID;
  /** Every window ever made, destroyed ones included. */
  readonly made: MemoryWindow[] = [];
  private readonly madeListeners = new Listeners<[MemoryWindow]>();

  constructor(
    private readonly messaging: MemoryMessaging,
    private readonly lastClosed: () => void,
    private readonly canMake: () => void,
  ) {}

  create(options: WindowOptions): MemoryWindow {
    // Runs first so that a throw here stops the call before any id is used or page made.
    this.canMake();
    const page = this.newPage(options.page);
    // Windows and pages count separately, and views draw on the page count: a first window is 1
    // with page 101, a view then gets page 102, and the next window is 2 with page 103.
    const window = new MemoryWindow(this.nextWindowId++, page, options, this);
    this.live.push(window);
    this.made.push(window);
    if (options.show) this.focusOn(window);
    // Emitted once the window is listed and any focus is set, so listeners can already look it up.
    this.madeListeners.emit(window);
    return window;
  }

  createView(options: ViewOptions): MemoryView {
    this.canMake();
    const view = new MemoryView(this.newPage(options.page));
    this.viewList.add(view);
    return view;
  }

  /** Told of each window as it is made (the page's side attaches here). */
  onMade(listener: (window: MemoryWindow) => void): Disposer {
    return this.madeListeners.add(listener);
  }

  all(): readonly MemoryWindow[] {
    return [...this.live];
  }

  focused(): MemoryWindow | null {
    return this.focusedWindow;
  }

  fromPage(pageId: number): MemoryWindow | null {
    // Finds a window by its own page only; the page id of an attached view gives null.
    return this.live.find((window) => window.page.id === pageId) ?? null;
  }

  partition(name: string = DEFAULT_PARTITION): MemoryPartition {
    let partition = this.partitions.get(name);
    if (partition === undefined) {
      // Made on first use and kept, so later pages naming it get the same object.
      partition = new MemoryPartition(name);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** Every view ever made. */
  views(): MemoryView[] {
    return [...this.viewList];
  }

  focusOn(window: MemoryWindow | null): void {
    this.focusedWindow = window;
  }

  viewOf(view: ViewHandle): MemoryView {
    // The class check narrows the type; the set check turns away views made by a different shell.
    if (!(view instanceof MemoryView) || !this.viewList.has(view)) throw new Error("shell: not a view of this shell");
    return view;
  }

  forget(window: MemoryWindow): void {
    const at = this.live.indexOf(window);
    // Without the guard, an index of -1 would make splice remove the last window in the list.
    if (at >= 0) this.live.splice(at, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    // With two windows open, closing the first leaves one and nothing is called; closing the
    // second calls it.
    if (this.live.length === 0) this.lastClosed();
  }

  private newPage(settings: PageSettings): MemoryPage {
    return new MemoryPage(this.nextPageId++, settings, this.partition(settings.partition), this.messaging);
  }
}
