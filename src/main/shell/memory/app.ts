// The app's lifecycle inside one process: ready when told (or at once), a single-instance lock in
// the data folder, a quit that runs the before-quit listeners and then each window's close, and
// an exit that only records its status.

import { homedir, release, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppFolder, AppShell, ChildProcessGone } from "../app.js";
import { Listeners } from "../listeners.js";
import type { Disposer, Preventable } from "../types.js";
import { InstanceLock } from "./instance-lock.js";
import { preventable } from "./preventable.js";
import type { MemoryWindowShell } from "./windows.js";

export interface MemoryAppOptions {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  /** The folder under which the app's own folders lie (appData, downloads, resources); the logs lie in the data folder. */
  readonly root: string;
  readonly version?: string;
  /** Told when the app quits or exits (the headless run ends the process here). */
  readonly onEnd?: (code: number) => void;
}

export class MemoryApp implements AppShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
  /** The status of `exit`, or 0 once a quit went through; null while running. */
  endedWith: number | null = null;
  quitRequests = 0;
  focusRequests: { steal: boolean }[] = [];

  private appName = "";
  private readonly folders: Record<Exclude<AppFolder, "userData" | "logs">, string>;
  private userData: string | null = null;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private lock: InstanceLock | null = null;
  private windows: MemoryWindowShell | null = null;
  private readonly secondLaunches = new Listeners<[readonly string[], string]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly activations = new Listeners<[boolean]>();
  private readonly beforeQuit = new Listeners<[Preventable]>();
  private readonly childGone = new Listeners<[ChildProcessGone]>();
  private readonly ends: ((code: number) => void)[] = [];

  constructor(private readonly options: MemoryAppOptions) {
    this.platform = options.platform ?? "darwin";
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesFolder = join(options.root, "resources");
    const appData = join(options.root, "app-data");
    this.folders = {
      appData,
      downloads: join(options.root, "downloads"),
      home: homedir(),
      temp: tmpdir(),
    };
  }

  attach(windows: MemoryWindowShell): void {
    this.windows = windows;
  }

  version(): string {
    return this.options.version ?? "0.0.0";
  }

  systemVersion(): string {
    return release();
  }

  locale(): string {
    return "en-GB";
  }

  prefersDark(): boolean {
    return false;
  }

  setName(name: string): void {
    this.appName = name;
  }

  name(): string {
    return this.appName;
  }

  folder(which: AppFolder): string {
    // the shell's default data folder is named after the app
    if (which === "userData") return this.userData ?? join(this.folders.appData, this.appName || "Shell");
    // each data folder keeps its own logs, so two runs on two data folders never share a log
    if (which === "logs") return join(this.folder("userData"), "logs");
    return this.folders[which];
  }

  setFolder(which: "userData", path: string): void {
    if (this.ready) throw new Error("shell: the data folder can only be set before the app is ready");
    if (which === "userData") this.userData = path;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Held in the data folder, so that two hosts never run on one database, in one process or two. */
  requestSingleInstanceLock(): boolean {
    this.lock ??= InstanceLock.take(this.folder("userData"));
    return this.lock !== null;
  }

  quit(): void {
    if (this.endedWith !== null) return;
    this.quitRequests += 1;
    const event = preventable();
    this.beforeQuit.emit(event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows?.all() ?? []) window.close();
    const held = (this.windows?.all().length ?? 0) > 0;
    this.quitting = false;
    if (held) return;
    this.end(0);
  }

  exit(code: number): void {
    if (this.endedWith !== null) return;
    this.end(code);
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusRequests.push({ steal: options.steal === true });
  }

  onSecondLaunch(listener: (args: readonly string[], workingFolder: string) => void): Disposer {
    return this.secondLaunches.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Disposer {
    return this.allClosed.add(listener);
  }

  onActivate(listener: (hasVisibleWindows: boolean) => void): Disposer {
    return this.activations.add(listener);
  }

  onBeforeQuit(listener: (event: Preventable) => void): Disposer {
    return this.beforeQuit.add(listener);
  }

  onChildProcessGone(listener: (details: ChildProcessGone) => void): Disposer {
    return this.childGone.add(listener);
  }

  // The system's side, for tests and the headless run.

  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Resolves with the status once the app has quit or exited. */
  whenEnded(): Promise<number> {
    if (this.endedWith !== null) return Promise.resolve(this.endedWith);
    return new Promise((resolve) => this.ends.push(resolve));
  }

  launchAgain(args: readonly string[] = []): void {
    this.secondLaunches.emit(args, process.cwd());
  }

  activate(): void {
    this.activations.emit((this.windows?.all() ?? []).some((window) => window.isVisible()));
  }

  childProcessGone(details: ChildProcessGone): void {
    this.childGone.emit(details);
  }

  /** The last window went away; a quit closing every window does not count. */
  lastWindowClosed(): void {
    if (!this.quitting && this.endedWith === null) this.allClosed.emit();
  }

  /** Windows can only be made once the app is ready and until it has ended. */
  mayMakeWindows(): void {
    if (!this.ready) throw new Error("shell: windows can only be made once the app is ready");
    if (this.endedWith !== null) throw new Error("shell: the app has ended");
  }

  private end(code: number): void {
    this.endedWith = code;
    this.lock?.release();
    this.lock = null;
    for (const window of this.windows?.all() ?? []) window.destroy();
    for (const resolve of this.ends.splice(0)) resolve(code);
    this.options.onEnd?.(code);
  }
}
