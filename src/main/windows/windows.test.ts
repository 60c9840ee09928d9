/*
 * Exercises the window code on an in-memory shell, from serving the bundle and judging origins to
 * making, opening and closing windows. The bundle itself is a real temporary folder, because the
 * scheme handler looks files up on disk. Each test makes its own shell, while the folder is
 * written once and only read afterwards. Shell helpers play the page's part by asking for
 * permissions, navigating or crashing, and the tests then read what the shell recorded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import type { WindowHandle } from "../shell/index.js";
import { AppWindows } from "./app-windows.js";
import { APP_ORIGIN, CSP } from "./constants.js";
import { createMainWindow } from "./create-window.js";
import { windowOpener } from "./open-window.js";
import { allowedOrigins, originOf } from "./origins.js";
import { registerAppScheme, serveBundle } from "./scheme.js";

let root: string;
let bundle: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "windows-"));
  bundle = join(root, "web");
  mkdirSync(join(bundle, "assets"), { recursive: true });
  // A folder whose name has an extension gets past the extension check, so only the `isFile` test
  // can turn it away.
  mkdirSync(join(bundle, "folder.v1"));
  writeFileSync(join(bundle, "index.html"), "<app>");
  writeFileSync(join(bundle, "assets", "app.js"), "run()");
  // Lies beside the bundle, one level above its root, as the target for the path that climbs out.
  writeFileSync(join(root, "secret.txt"), "secret");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The order matters: the scheme has to be registered before `makeReady()`, as registering
 * afterwards throws.
 */
function shellReady(): MemoryShell {
  const shell = createMemoryShell({ root });
  registerAppScheme(shell.scheme);
  shell.app.makeReady();
  return shell;
}

const text = (body: Uint8Array) => Buffer.from(body).toString("utf8");

describe("the app scheme", () => {
  it("is registered as privileged, and only before the shell is ready", () => {
    const shell = shellReady();
    expect(shell.scheme.privileged.get("app")).toEqual({ standard: true, secure: true, supportFetch: true, stream: true });
    expect(() => registerAppScheme(shell.scheme)).toThrow();
  });

  // Whatever is not a bundle file gets the index page with status 200, so in-app routes can load.
  // In the climbing case `%2F` is no separator to the URL parser, so the dots survive until
  // decoding; `/assets/../../secret.txt` then resolves to the file beside the bundle and fails the
  // inside check. The broken escape makes decoding throw, which also gives the index page.
  it.each([
    ["an in-app route", "app://brivel/notes/today?page=sync", "<app>"],
    ["a bundle file", "app://brivel/assets/app.js", "run()"],
    ["a missing file", "app://brivel/assets/gone.png", "<app>"],
    ["a folder", "app://brivel/assets/", "<app>"],
    ["a folder with an extension", "app://brivel/folder.v1", "<app>"],
    ["an encoded climb out of the bundle", "app://brivel/assets%2F..%2F..%2Fsecret.txt", "<app>"],
    ["a broken escape", "app://brivel/%E0%A4%A.js", "<app>"],
  ])("answers %s with the policy", async (_case, url, body) => {
    const shell = shellReady();
    serveBundle(bundle, shell.scheme);
    const answer = await shell.scheme.request(url);
    expect([answer.status, text(answer.body)]).toEqual([200, body]);
    expect(answer.headers["Content-Security-Policy"]).toBe(CSP);
    expect(answer.headers["X-Content-Type-Options"]).toBe("nosniff");
  });

  it("answers another host with 404 not found", async () => {
    const shell = shellReady();
    serveBundle(bundle, shell.scheme);
    // The path names a file that does exist in the bundle, so the 404 comes from the host check
    // alone.
    const answer = await shell.scheme.request("app://elsewhere/index.html");
    expect([answer.status, text(answer.body)]).toEqual([404, "not found"]);
  });

  it("spells the policy's directives in order", () => {
    const heads = CSP.split("; ").map((directive) => directive.split(" ")[0]);
    expect(heads).toEqual([
      "default-src", "script-src", "style-src", "font-src", "img-src", "connect-src",
      "worker-src", "frame-src", "object-src", "base-uri", "frame-ancestors",
    ]);
  });
});

describe("origins", () => {
  // The two null cases differ: "not a url" fails to parse, while the `file:` address parses but
  // has an empty host.
  it.each([
    ["app://brivel/index.html", "app://brivel"],
    ["http://localhost:5173/x?y", "http://localhost:5173"],
    ["not a url", null],
    ["file:///etc/passwd", null],
  ])("%s has origin %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it("allows the development address's origin only when it parses", () => {
    expect(allowedOrigins("http://localhost:5173/")).toEqual([APP_ORIGIN, "http://localhost:5173"]);
    expect(allowedOrigins("::")).toEqual([APP_ORIGIN]);
    expect(allowedOrigins(null)).toEqual([APP_ORIGIN]);
  });
});

describe("making a window", () => {
  // The allowed origins come from the same `webUrl` the window loads, so a development address is
  // both loaded and permitted.
  function make(webUrl: string | null = null, extra: { route?: string; devTools?: boolean } = {}) {
    const shell = shellReady();
    const window = createMainWindow(shell, { preload: "/p/bridge.js", webUrl, origins: allowedOrigins(webUrl), ...extra });
    return { shell, window: window as MemoryWindow };
  }

  it("is hidden until its page is ready, then shown, and loads the web base with the route", async () => {
    const { window } = make(null, { route: "#/notes" });
    expect(window.options).toMatchObject({ width: 1440, height: 900, minWidth: 900, minHeight: 600, title: "Brivel", show: false });
    expect(window.options.page).toMatchObject({ preload: "/p/bridge.js", sandbox: true, contextIsolation: true, systemAccess: false, webviews: false });
    // Checked before any await, while the ready callback has not yet run; the two awaits below
    // give it its turns.
    expect(window.isVisible()).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(window.isVisible()).toBe(true);
    expect(window.page.loads).toEqual(["app://brivel/index.html#/notes"]);
    expect(window.page.devTools).toBeNull();
  });

  it("grants only the sanitized clipboard write, only on allowed origins", () => {
    const { window } = make("http://localhost:5173");
    expect(window.page.askPermission("clipboard-sanitized-write", "app://brivel/index.html")).toBe(true);
    expect(window.page.askPermission("clipboard-sanitized-write", "http://localhost:5173/")).toBe(true);
    // Right permission, wrong origin; the next line is the reverse, so each half of the rule is
    // seen to refuse by itself.
    expect(window.page.askPermission("clipboard-sanitized-write", "https://evil.example/")).toBe(false);
    expect(window.page.askPermission("media", "app://brivel/index.html")).toBe(false);
    // The check handler shares its decision function with the request handler, so both must refuse
    // alike.
    expect(window.page.checkPermission("notifications", "app://brivel/index.html")).toBe(false);
  });

  it("refuses new windows, hands web and mail addresses to the system, and keeps navigations home", () => {
    const { shell, window } = make();
    // Denied as a window yet still handed to the system; the `file:` address after it is denied
    // and goes nowhere.
    expect(window.page.askWindow("https://example.com/a")).toBe(false);
    expect(window.page.askWindow("file:///etc/hosts")).toBe(false);
    expect(window.page.navigate("mailto:a@b.c")).toBe(false);
    // Only the hash differs from the app's own page, so the origin matches and the navigation goes
    // ahead.
    expect(window.page.navigate("app://brivel/index.html#/x")).toBe(true);
    // Parses with an empty host, so it has no allowed origin, and it matches no external prefix
    // either: blocked and not handed on.
    expect(window.page.navigate("javascript:alert(1)")).toBe(false);
    expect(window.page.attachWebView()).toBe(false);
    expect(shell.system.external).toEqual(["https://example.com/a", "mailto:a@b.c"]);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it("opens developer tools in their own window only when asked", () => {
    expect(make(null, { devTools: true }).window.page.devTools).toEqual({ detached: true });
  });
});

describe("opening a window", () => {
  // The default flush stores each promise's resolver in `flushes`, so a test decides when the page
  // has finished saving. A test may pass its own flush instead, and `quitting` stays fixed for the
  // opener's life.
  function opener(quitting = false, flush?: (window: WindowHandle) => Promise<void>) {
    const shell = shellReady();
    const appWindows = new AppWindows();
    const lines: string[] = [];
    const flushes: { window: unknown; done: () => void }[] = [];
    const open = windowOpener({
      shell,
      appWindows,
      preload: "/p/bridge.js",
      webUrl: null,
      origins: [APP_ORIGIN],
      devTools: false,
      quitting: () => quitting,
      flush: flush ?? ((window) => new Promise<void>((resolve) => flushes.push({ window, done: resolve }))),
      log: (line) => lines.push(line),
    });
    return { shell, appWindows, lines, flushes, open };
  }

  it("logs the page's warnings and errors by place only, and its process ending", () => {
    const { open, lines } = opener();
    const window = open() as MemoryWindow;
    window.page.logToConsole({ level: "info", message: "hello", source: "app://brivel/a.js", line: 1 });
    // The message holds a token-like text to show that page output stays out of the log: the line
    // is built from level, source and line number only.
    window.page.logToConsole({ level: "error", message: "token=abc", source: "app://brivel/a.js", line: 7 });
    window.page.crash({ reason: "oom", exitCode: 9 });
    expect(lines).toEqual(["renderer error: app://brivel/a.js:7", "renderer process gone: oom, exit 9"]);
  });

  it("holds a close until the window's page saved, once, and then destroys it", async () => {
    const { open, appWindows, flushes } = opener();
    const window = open() as MemoryWindow;
    const other = open();
    expect(appWindows.get(window.page.id)).toBe(window);
    window.close();
    // The second close is held back too, but `markClosing` answers false, so no second flush
    // starts.
    window.close();
    expect(flushes.map((flush) => flush.window)).toEqual([window]);
    expect(window.isDestroyed()).toBe(false);
    // The focused window is passed in but is closing, so `front` falls back to the first open one.
    expect(appWindows.front(window)).toBe(other);
    flushes[0]!.done();
    // The destroy runs in promise steps after the flush settles; `setImmediate` fires once those
    // have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(true);
    // Destroying fires the closed handler, which removes the id from both the map and the closing
    // set.
    expect(appWindows.get(window.page.id)).toBeNull();
    expect(appWindows.isClosing(window.page.id)).toBe(false);
  });

  it("still closes a window whose flush throws before giving a promise", async () => {
    // Throws synchronously, so no promise is ever returned; the opener turns the throw into a
    // rejection and the usual path still destroys the window.
    const { open, appWindows } = opener(false, () => {
      throw new Error("page gone");
    });
    const window = open();
    expect(() => window.close()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(true);
    expect(appWindows.live()).toEqual([]);
  });

  it("closes at once while a quit is under way", () => {
    // With `quitting` true the close handler returns before `preventDefault`, so the window goes
    // within `close()` itself and no flush is asked for.
    const { open, flushes, appWindows } = opener(true);
    const window = open();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(flushes).toEqual([]);
    expect(appWindows.live()).toEqual([]);
  });
});
