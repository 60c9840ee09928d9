// The web page shown in a window or a view: what it loads, what it may do, and what it reports.

import type { Disposer, Preventable } from "./types.js";

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
  /** The script's address. */
  readonly source: string;
  readonly line: number;
}

export interface PageGone {
  readonly reason: string;
  readonly exitCode: number;
}

/** A navigation or redirect the page is about to make. */
export interface Navigation extends Preventable {
  readonly url: string;
}

/** How a page is set up; every flag that loosens the sandbox is spelt out. */
export interface PageSettings {
  /** The script run in the page before its own, in an isolated context. */
  readonly preload?: string;
  readonly sandbox: boolean;
  readonly contextIsolation: boolean;
  /** System (Node) access for the page and for its workers. */
  readonly systemAccess: boolean;
  readonly systemAccessInWorkers: boolean;
  readonly webviews: boolean;
  readonly spellcheck: boolean;
  /** The storage partition; the app windows' default one when not given. */
  readonly partition?: string;
}

export interface PageHandle {
  /** The numeric id of the page, what senders of page calls are known by. */
  readonly id: number;
  readonly settings: PageSettings;
  url(): string;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  reload(): void;
  /** Sets the page's location hash, as the page's own script would. */
  setHash(hash: string): Promise<void>;
  /** A one-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(options: { detached: boolean }): void;
  close(): void;

  /** Decides a request of the page for a new window; the shell makes none when answered "deny". */
  setWindowOpenHandler(decide: (url: string) => "allow" | "deny"): void;
  onWillNavigate(listener: (navigation: Navigation) => void): Disposer;
  onWillRedirect(listener: (navigation: Navigation) => void): Disposer;
  onWillAttachWebView(listener: (event: Preventable) => void): Disposer;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposer;
  onProcessGone(listener: (details: PageGone) => void): Disposer;
}

/** A permission a page asks for, with the address of the frame asking. */
export interface PermissionRequest {
  readonly permission: string;
  readonly requestingUrl: string;
}

/** One storage partition of pages: its permission rules and its stored data. */
export interface Partition {
  readonly name: string;
  setPermissionRequestHandler(decide: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(decide: (request: PermissionRequest) => boolean): void;
  /** Clears cookies, storage and caches of the partition. */
  clearStorage(): Promise<void>;
}
