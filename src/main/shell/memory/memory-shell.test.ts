/*
 * Exercises the in-process shell from both ends: a test sets up the host side (windows, handlers,
 * keychain, lock) and then acts as the page, calling, loading and listening. Most tests start from
 * a shell that is already ready, because windows can be created only after that point and schemes
 * registered only before it. Pages and messages live in memory, while the scheme and lock tests
 * touch real files in temporary folders.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { PageSettings } from "../pages.js";
import type { WindowOptions } from "../windows.js";
import { SANDBOXED_PAGE } from "../../windows/constants.js";
import { createMemoryShell } from "./index.js";
import { INSTANCE_LOCK } from "./instance-lock.js";

const page: PageSettings = SANDBOXED_PAGE;
const options: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: "t",
  titleBar: "default",
  show: false,
  backgroundColour: "#fff",
  page,
};

/**
 * A fresh folder for each shell keeps lock files and data of one test out of another's way.
 */
function readyShell() {
  const shell = createMemoryShell({ root: mkdtempSync(join(tmpdir(), "shell-")) });
  shell.app.makeReady();
  return shell;
}

describe("in-process shell", () => {
  it("refuses schemes after ready and windows before it", () => {
    const shell = createMemoryShell({ root: tmpdir() });
    expect(() => shell.windows.create(options)).toThrow(/ready/);
    shell.scheme.registerPrivileged("app", { standard: true, secure: true, supportFetch: true, stream: true });
    shell.app.makeReady();
    expect(() => shell.scheme.registerPrivileged("x", { standard: true, secure: true, supportFetch: true, stream: true })).toThrow();
  });

  it("a held close keeps the window and holds a quit; all-closed is not told during a quit", () => {
    const shell = readyShell();
    const window = shell.windows.create(options);
    // The close listener reads this variable at each close, so flipping it later releases the same
    // window without a new listener.
    let hold = true;
    window.onClose((event) => {
      if (hold) event.preventDefault();
    });
    let allClosed = 0;
    shell.app.onAllWindowsClosed(() => allClosed++);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    shell.app.quit();
    expect(shell.app.endedWith).toBeNull();
    hold = false;
    shell.app.quit();
    expect(shell.app.endedWith).toBe(0);
    // The window does close in the second quit, but as part of it, so the count stays at 0.
    expect(allClosed).toBe(0);
  });

  it("carries calls with the sender's page id and frame, and refuses unregistered ones", async () => {
    const shell = readyShell();
    const window = shell.windows.create(options);
    // The call takes its default frame address from the last load; without this line it would be
    // "about:blank".
    await window.page.load("app://brivel/index.html");
    shell.messaging.handle("c", (sender, args) => ({ sender, args }));
    await expect(window.page.call("c", [1])).resolves.toEqual({
      sender: { pageId: window.page.id, frameUrl: "app://brivel/index.html" },
      args: [1],
    });
    await expect(window.page.call("other")).rejects.toThrow(/no handler/);
    expect(() => shell.messaging.handle("c", () => null)).toThrow();
    // A function cannot be structured-cloned, so a handler that answers with one makes the page's
    // call reject.
    shell.messaging.handle("fn", () => () => 1);
    await expect(window.page.call("fn")).rejects.toThrow();
  });

  it("sends to a page on a later turn and refuses a destroyed page", async () => {
    const shell = readyShell();
    const window = shell.windows.create(options);
    const heard: unknown[] = [];
    window.page.onMessage((channel, args) => heard.push([channel, ...args]));
    window.page.send("e", { a: 1 });
    expect(heard).toEqual([]);
    // One microtask is enough: send queued its delivery before this await queued its continuation,
    // so the listener runs first.
    await Promise.resolve();
    expect(heard).toEqual([["e", { a: 1 }]]);
    window.destroy();
    // The destroyed check runs before anything is queued, so send throws at once rather than
    // losing the message silently.
    expect(() => window.page.send("e")).toThrow();
  });

  it("seals and unseals, and a refusing keychain fails", async () => {
    const shell = readyShell();
    const sealed = await shell.keychain.seal("secret");
    expect(Buffer.from(sealed).includes("secret")).toBe(false);
    await expect(shell.keychain.unseal(sealed)).resolves.toEqual({ text: "secret", shouldReseal: false });
    shell.keychain.works = false;
    await expect(shell.keychain.seal("x")).rejects.toThrow();
  });

  it("reads files for the scheme with their type", async () => {
    const shell = readyShell();
    const folder = mkdtempSync(join(tmpdir(), "scheme-"));
    writeFileSync(join(folder, "a.css"), "b{}");
    const answer = await shell.scheme.fetchFile(pathToFileURL(join(folder, "a.css")).href);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/css");
    expect(Buffer.from(answer.body).toString()).toBe("b{}");
  });

  it("holds one lock per data folder until the app ends; a lock of a process that is gone holds nothing", () => {
    const root = mkdtempSync(join(tmpdir(), "shell-"));
    const first = createMemoryShell({ root });
    const second = createMemoryShell({ root });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Both shells run under one pid, yet the second is refused: the lock belongs to a shell, not
    // to a process.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // another data folder is another lock
    second.app.setFolder("userData", join(root, "other"));
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    first.app.quit();
    const dataFolder = first.app.folder("userData");
    expect(readdirSync(dataFolder)).toEqual([]);

    const lock = join(dataFolder, INSTANCE_LOCK);
    // The parent process is alive while the test runs and is not this process, so its pid stands
    // for another running holder.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid, token: "the runner" }));
    expect(createMemoryShell({ root }).app.requestSingleInstanceLock()).toBe(false);
    // spawnSync returns only after the child has exited, so this pid names a process that has
    // ended.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // Empty or unparsable lock text counts like a dead holder's: the next shell takes the lock
    // over.
    for (const text of [JSON.stringify({ pid: gone, token: "killed" }), "", "not a lock"]) {
      writeFileSync(lock, text);
      const next = createMemoryShell({ root });
      expect(next.app.requestSingleInstanceLock()).toBe(true);
      // Ending through exit must remove the lock file just as quit does.
      next.app.exit(0);
      expect(existsSync(lock)).toBe(false);
    }
  });
});
