// The smaller capabilities inside one process: scripted dialogs, the menu as a template,
// a keychain sealing with a key of this process, the system's hand-offs as records, the updater
// driven by the test, and the app scheme over the real files.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Dialogs, MessageBoxOptions, OpenFolderOptions } from "../dialogs.js";
import type { Keychain, Unsealed } from "../keychain.js";
import { Listeners } from "../listeners.js";
import type { MenuItem, MenuShell } from "../menu.js";
import type { SchemeHandler, SchemePrivileges, SchemeResponse, SchemeShell } from "../scheme.js";
import type { SystemShell } from "../system.js";
import type { DownloadedUpdate, Updater } from "../updater.js";
import type { Disposer } from "../types.js";

export type DialogAnswer = string | null | ((options: OpenFolderOptions) => string | null | Promise<string | null>);
export type BoxAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>);

/** Dialogs answered from queues; an empty queue cancels (a folder) or closes (a box). */
export class MemoryDialogs implements Dialogs {
  readonly folderAnswers: DialogAnswer[] = [];
  readonly boxAnswers: BoxAnswer[] = [];
  readonly folderDialogs: OpenFolderOptions[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    this.folderDialogs.push(options);
    const answer = this.folderAnswers.shift() ?? null;
    return typeof answer === "function" ? answer(options) : answer;
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const answer = this.boxAnswers.shift();
    if (answer === undefined) return options.cancelId ?? 0;
    return typeof answer === "function" ? answer(options) : answer;
  }

  errorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }
}

export class MemoryMenu implements MenuShell {
  template: readonly MenuItem[] | null = null;

  setApplicationMenu(template: readonly MenuItem[]): void {
    this.template = template;
  }

  /** The item at the path of labels (a menu's label, then its item's), or null. */
  find(...labels: string[]): MenuItem | null {
    let items: readonly MenuItem[] = this.template ?? [];
    let found: MenuItem | null = null;
    for (const label of labels) {
      found = items.find((item) => "label" in item && item.label === label) ?? null;
      if (found === null) return null;
      items = "submenu" in found && found.submenu !== undefined ? found.submenu : [];
    }
    return found;
  }

  /** Presses the item at the path of labels. */
  click(...labels: string[]): void {
    const item = this.find(...labels);
    if (item === null || !("click" in item)) throw new Error(`shell: no menu item ${labels.join(" > ")}`);
    item.click();
  }
}

const SEAL_TAG = Buffer.from("brivel-memory-seal:1");

/**
 * Seals with AES-256-GCM under a key that lives as long as the shell, unless one is handed in:
 * the system keychain outlives a launch, so a later shell on the same data folder can be given it.
 */
export class MemoryKeychain implements Keychain {
  works = true;
  /** When set, unsealing asks for a fresh seal, as after a keychain key change. */
  reseal = false;
  seals = 0;

  constructor(private readonly key: Uint8Array = randomBytes(32)) {}

  async seal(text: string): Promise<Uint8Array> {
    this.seals += 1;
    if (!this.works) throw new Error("keychain: sealing is not available");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([SEAL_TAG, iv, cipher.getAuthTag(), body]));
  }

  async unseal(sealed: Uint8Array): Promise<Unsealed> {
    if (!this.works) throw new Error("keychain: unsealing is not available");
    const bytes = Buffer.from(sealed);
    if (!bytes.subarray(0, SEAL_TAG.length).equals(SEAL_TAG)) throw new Error("keychain: not a sealed value");
    const at = SEAL_TAG.length;
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(at, at + 12));
    decipher.setAuthTag(bytes.subarray(at + 12, at + 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(at + 28)), decipher.final()]).toString("utf8");
    return { text, shouldReseal: this.reseal };
  }
}

export class MemorySystem implements SystemShell {
  readonly external: string[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  /** When set, opening an address fails with this message. */
  externalFails: string | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.externalFails !== null) throw new Error(this.externalFails);
    this.external.push(url);
  }

  reveal(path: string): void {
    this.revealed.push(path);
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return "";
  }
}

export class MemoryUpdater implements Updater {
  logging = true;
  installOnQuit = false;
  checks = 0;
  installs = 0;
  /** When set, the check call fails with it. */
  checkFails: Error | null = null;
  private readonly errors = new Listeners<[unknown]>();
  private readonly downloads = new Listeners<[DownloadedUpdate]>();
  private readonly beforeQuit = new Listeners<[]>();
  private staged: (() => void)[] = [];

  constructor(private readonly quitApp: () => void) {}

  setLogging(on: boolean): void {
    this.logging = on;
  }

  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }

  onError(listener: (error: unknown) => void): Disposer {
    return this.errors.add(listener);
  }

  onDownloaded(listener: (update: DownloadedUpdate) => void): Disposer {
    return this.downloads.add(listener);
  }

  onBeforeQuitForUpdate(listener: () => void): Disposer {
    return this.beforeQuit.add(listener);
  }

  onceStaged(listener: () => void): void {
    this.staged.push(listener);
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    if (this.checkFails !== null) throw this.checkFails;
  }

  quitAndInstall(): void {
    this.installs += 1;
    this.beforeQuit.emit();
    this.quitApp();
  }

  // The service's side, for tests.

  fail(error: unknown): void {
    this.errors.emit(error);
  }

  downloaded(version: string | null): void {
    this.downloads.emit({ version });
  }

  stage(): void {
    for (const listener of this.staged.splice(0)) listener();
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

export class MemoryScheme implements SchemeShell {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.isReady()) throw new Error("shell: schemes can only be registered before the app is ready");
    this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`shell: the scheme ${scheme} is handled already`);
    this.handlers.set(scheme, handler);
  }

  async fetchFile(fileUrl: string): Promise<SchemeResponse> {
    const path = fileURLToPath(fileUrl);
    const body = await readFile(path);
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, headers: { "content-type": type }, body: new Uint8Array(body) };
  }

  /** A page's request of an address under a handled scheme. */
  async request(url: string, method = "GET"): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new Error(`shell: no handler for the scheme ${scheme}`);
    return handler({ url, method });
  }
}
