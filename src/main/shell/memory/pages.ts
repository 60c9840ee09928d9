// Pages and partitions inside one process. A page keeps what the host sent it and lets a test
// (or the headless run) act as the page: answer messages, navigate, ask for permissions, call.

import { Listeners } from "../listeners.js";
import type {
  ConsoleMessage,
  Navigation,
  PageGone,
  PageHandle,
  PageSettings,
  Partition,
  PermissionRequest,
} from "../pages.js";
import type { Disposer, Preventable } from "../types.js";
import type { MemoryMessaging } from "./messaging.js";
import { carried, preventable } from "./preventable.js";

export class MemoryPartition implements Partition {
  clears = 0;
  private requestRule: ((request: PermissionRequest) => boolean) | null = null;
  private checkRule: ((request: PermissionRequest) => boolean) | null = null;

  constructor(readonly name: string) {}

  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void {
    this.requestRule = decide;
  }

  setPermissionCheckHandler(decide: (request: PermissionRequest) => boolean): void {
    this.checkRule = decide;
  }

  async clearStorage(): Promise<void> {
    this.clears += 1;
  }

  /** The shell grants what no rule refuses. */
  request(request: PermissionRequest): boolean {
    return this.requestRule === null ? true : this.requestRule(request);
  }

  check(request: PermissionRequest): boolean {
    return this.checkRule === null ? true : this.checkRule(request);
  }
}

export interface SentMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export class MemoryPage implements PageHandle {
  /** Every message the host sent, in order. */
  readonly sent: SentMessage[] = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  devTools: { detached: boolean } | null = null;

  private address = "about:blank";
  private destroyed = false;
  private windowOpen: ((url: string) => "allow" | "deny") | null = null;
  private readonly scripts = new Listeners<[string, readonly unknown[]]>();
  private readonly navigating = new Listeners<[Navigation]>();
  private readonly redirecting = new Listeners<[Navigation]>();
  private readonly attaching = new Listeners<[Preventable]>();
  private readonly consoleListeners = new Listeners<[ConsoleMessage]>();
  private readonly goneListeners = new Listeners<[PageGone]>();
  private readonly loadedListeners = new Listeners<[]>();

  constructor(
    readonly id: number,
    readonly settings: PageSettings,
    readonly partition: MemoryPartition,
    private readonly messaging: MemoryMessaging,
  ) {}

  url(): string {
    return this.address;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(url: string): Promise<void> {
    this.alive();
    this.address = url;
    this.loads.push(url);
    await Promise.resolve();
    if (!this.destroyed) this.loadedListeners.emit();
  }

  reload(): void {
    this.alive();
    this.reloads += 1;
  }

  async setHash(hash: string): Promise<void> {
    this.alive();
    const at = this.address.indexOf("#");
    this.address = `${at < 0 ? this.address : this.address.slice(0, at)}${hash.startsWith("#") ? hash : `#${hash}`}`;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    const copy = carried(args);
    this.sent.push({ channel, args: copy });
    void Promise.resolve().then(() => {
      if (!this.destroyed) this.scripts.emit(channel, copy);
    });
  }

  openDevTools(options: { detached: boolean }): void {
    this.devTools = { ...options };
  }

  close(): void {
    this.destroy();
  }

  setWindowOpenHandler(decide: (url: string) => "allow" | "deny"): void {
    this.windowOpen = decide;
  }

  onWillNavigate(listener: (navigation: Navigation) => void): Disposer {
    return this.navigating.add(listener);
  }

  onWillRedirect(listener: (navigation: Navigation) => void): Disposer {
    return this.redirecting.add(listener);
  }

  onWillAttachWebView(listener: (event: Preventable) => void): Disposer {
    return this.attaching.add(listener);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposer {
    return this.consoleListeners.add(listener);
  }

  onProcessGone(listener: (details: PageGone) => void): Disposer {
    return this.goneListeners.add(listener);
  }

  // The page's own side, for tests and the headless run.

  /** Runs the listener for each message the host sends this page (on a later turn than the send). */
  onMessage(listener: (channel: string, args: readonly unknown[]) => void): Disposer {
    return this.scripts.add(listener);
  }

  /** Told once each load has finished. */
  onLoaded(listener: () => void): Disposer {
    return this.loadedListeners.add(listener);
  }

  /** The messages sent on one channel, their argument lists in order. */
  sentOn(channel: string): (readonly unknown[])[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  /** A call of the page's bridge, sent from the page's own frame or from `frameUrl`. */
  call(channel: string, args: readonly unknown[] = [], frameUrl: string = this.address): Promise<unknown> {
    return this.messaging.call({ pageId: this.id, frameUrl }, channel, args);
  }

  callSync(channel: string, frameUrl: string = this.address): unknown {
    return this.messaging.callSync({ pageId: this.id, frameUrl }, channel);
  }

  post(channel: string, ...args: unknown[]): Promise<void> {
    return this.messaging.post({ pageId: this.id, frameUrl: this.address }, channel, args);
  }

  /** The page navigates itself; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.move(url, this.navigating);
  }

  /** A server redirect of the page's navigation; answers whether it went ahead. */
  redirect(url: string): boolean {
    return this.move(url, this.redirecting);
  }

  /** The page asks for a new window; answers whether the shell would make one. */
  askWindow(url: string): boolean {
    return (this.windowOpen === null ? "allow" : this.windowOpen(url)) === "allow";
  }

  /** The page tries to attach an embedded web view; answers whether it may. */
  attachWebView(): boolean {
    const event = preventable();
    this.attaching.emit(event);
    return !event.defaultPrevented;
  }

  askPermission(permission: string, requestingUrl: string = this.address): boolean {
    return this.partition.request({ permission, requestingUrl });
  }

  checkPermission(permission: string, requestingUrl: string = this.address): boolean {
    return this.partition.check({ permission, requestingUrl });
  }

  logToConsole(message: ConsoleMessage): void {
    this.consoleListeners.emit(message);
  }

  crash(details: PageGone): void {
    this.goneListeners.emit(details);
  }

  destroy(): void {
    this.destroyed = true;
  }

  private move(url: string, listeners: Listeners<[Navigation]>): boolean {
    const navigation = preventable({ url });
    listeners.emit(navigation);
    if (navigation.defaultPrevented) return false;
    this.address = url;
    return true;
  }

  private alive(): void {
    if (this.destroyed) throw new Error("shell: the page has been destroyed");
  }
}
