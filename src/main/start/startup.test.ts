/*
 * Starts the whole host on an in-memory shell and follows it from the first window to the closed
 * database. A case gets its host from `rig`, awaits `made.host`, or `made.start.done` where
 * start-up should fail, then acts through page calls, menus and app events and reads what the
 * shell recorded. The rigs share one list, which is emptied and closed after each case. Cases
 * about waiting fake only the timeout functions and move time by set amounts, then go back to real
 * timers before awaiting the end.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_CALLS, BRIDGE_EVENTS, HOST_STATE_CHANNEL } from "@brivel/bridge";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EncryptedFileStorage } from "../auth/encrypted-file-storage.js";
import { MIRROR_STOP_CAP_MS } from "../mirror/constants.js";
import { SESSIONS_WAIT_MS } from "../quit/index.js";
import { startSessions } from "../sessions/sessions.js";
import type { MemoryWindow } from "../shell/memory/index.js";
import { keychainCipher } from "./keychain.js";
import { startHost, type HostRig } from "./test/rig.js";

const rigs: HostRig[] = [];
/**
 * Cases should start hosts through this rather than `startHost`, since only rigs in the list are
 * closed afterwards.
 */
async function rig(options: Parameters<typeof startHost>[0] = {}): Promise<HostRig> {
  const made = await startHost(options);
  rigs.push(made);
  return made;
}

afterEach(async () => {
  // Real timers come back before the rigs close, because a close that waits on a timeout would
  // hang on a fake clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next case does not close
  // the same rigs again.
  for (const made of rigs.splice(0)) await made.close();
});

const channelOf = (name: keyof typeof BRIDGE_CALLS) => BRIDGE_CALLS[name].channel;

describe("start-up", () => {
  it("opens the first window and registers the page calls before the sessions start", async () => {
    // Both stay null unless the `startSessions` hook runs, which the check after `made.host` makes
    // sure of.
    let seen: { windows: number; calls: string[]; loads: string[] } | null = null;
    let early: Promise<unknown> | null = null;
    const made = await rig({
      startSessions: (auth, host, onError) => {
        // a workspace call before the sessions exist waits for them rather than failing
        early = made.shell.windows.all()[0]!.page.call(channelOf("workspace.list"), [], "app://brivel/index.html");
        // The snapshot is taken before the real `startSessions` is called, so whatever it holds
        // was there without the sessions.
        seen = {
          windows: made.shell.windows.all().length,
          calls: made.shell.messaging.channels(),
          loads: made.shell.windows.all().flatMap((window) => window.page.loads),
        };
        return startSessions(auth, host, onError);
      },
    });
    const host = await made.host;
    expect(seen).not.toBeNull();
    const { windows, calls, loads } = seen!;
    expect(windows).toBe(1);
    expect(loads).toEqual(["app://brivel/index.html"]);
    // the development sign-in has no sign-in calls, and without Google there is no calendar
    const expected = Object.keys(BRIDGE_CALLS).filter((name) => !name.startsWith("auth.") && !name.startsWith("calendar."));
    // Both sides are sorted because only the set of channels matters, not the order they were
    // registered in.
    expect([...calls].sort()).toEqual(expected.map((name) => channelOf(name as keyof typeof BRIDGE_CALLS)).sort());
    expect(made.shell.messaging.has(HOST_STATE_CHANNEL)).toBe(true);
    expect(existsSync(join(made.root, "data", "calendar.bin"))).toBe(false);
    expect(made.shell.menu.find("File", "Sign Out")).toBeNull();
    expect(made.shell.menu.find("View", "Sync Check")).not.toBeNull();
    expect(host.sessions()).not.toBeNull();
    // The call made inside the hook is answered once the sessions exist, here with an empty list
    // of workspaces.
    await expect(early).resolves.toEqual([]);

    const window = made.shell.windows.all()[0]!;
    expect(window.page.callSync(HOST_STATE_CHANNEL)).toEqual({ auth: false, calendar: false, signedOutUnsent: false });
    // Two different refusals follow: this channel has no handler at all, while `mirror.state` has
    // one that turns the call down because of the page's address.
    await expect(window.page.call(channelOf("auth.sendCode"), ["a@b.cd"])).rejects.toThrow(/no handler/);
    await expect(window.page.call(channelOf("mirror.state"), [], "https://elsewhere.example/")).rejects.toThrow(
      "bridge: call from a page that is not the app",
    );
    await expect(window.page.call(channelOf("mirror.state"))).resolves.toMatchObject({ status: "off" });
  });

  // The expected message is a function of the root, because the path in it exists only once the
  // rig is made. Slashes and dots in that path are escaped so that they match literally.
  it.each([
    [
      "an unreadable backend file",
      { BRIVEL_STACK: "broken" },
      { "config/broken.json": "{ not json" },
      (root: string) => new RegExp(`^backend file ${join(root, "repo", "config", "broken.json").replace(/[/.]/g, "\\$&")} could not be read`),
    ],
    [
      "a keychain that cannot seal without the development user",
      { BRIVEL_STACK: "hosted" },
      { "config/hosted.json": JSON.stringify({ powersyncUrl: "http://127.0.0.1:9", supabasePublishableKey: "key" }) },
      () => /^the Keychain is not available to keep the session safe$/,
    ],
  ])("fails with %s: the box, status 1 and no window", async (_case, env, repo, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const made = await rig({ env, repo, keychain: false });
    // `done` resolves on failure too, since `startProcess` turns the rejection into the error box
    // and status 1.
    await made.start.done;
    expect(made.shell.app.endedWith).toBe(1);
    expect(made.shell.dialogs.errorBoxes).toHaveLength(1);
    expect(made.shell.dialogs.errorBoxes[0]!.title).toBe("Brivel could not start");
    expect(made.shell.dialogs.errorBoxes[0]!.text).toMatch(message(made.root));
    expect(made.shell.windows.all()).toEqual([]);
  });
});

describe("builds", () => {
  it("a packaged build checks for updates once, serves the bundle and has no developer items or tools", async () => {
    // `BRIVEL_DEVTOOLS` is set on purpose: the null `devTools` below then shows that a packaged
    // build ignores it.
    const made = await rig({ shell: { isPackaged: true }, env: { BRIVEL_DEVTOOLS: "1" }, repo: { "web/index.html": "<app>" } });
    await made.host;
    const window = made.shell.windows.all()[0]!;
    expect([made.shell.updates.checks, made.shell.updates.installOnQuit]).toEqual([1, true]);
    expect(window.page.devTools).toBeNull();
    expect(made.shell.menu.find("View", "Sync Check")).toBeNull();
    // No file is named `notes`, so the answer shows that an application route gets the index page
    // with status 200.
    const answer = await made.shell.scheme.request("app://brivel/notes");
    expect([answer.status, Buffer.from(answer.body).toString()]).toEqual([200, "<app>"]);
  });

  it("a development build with a web address serves nothing, loads from it and opens developer tools when asked", async () => {
    const made = await rig({ env: { BRIVEL_WEB_URL: "http://127.0.0.1:5173/", BRIVEL_DEVTOOLS: "1" } });
    await made.host;
    const window = made.shell.windows.all()[0]!;
    expect(window.page.loads).toEqual(["http://127.0.0.1:5173/"]);
    expect(window.page.devTools).toEqual({ detached: true });
    expect(made.shell.updates.checks).toBe(0);
    // With the pages coming from the web address, no handler is registered for the app scheme, yet
    // the bridge still answers the page's calls.
    await expect(made.shell.scheme.request("app://brivel/notes")).rejects.toThrow(/no handler/);
    await expect(window.page.call(channelOf("mirror.state"))).resolves.toMatchObject({ status: "off" });
  });
});

describe("the Finance view", () => {
  const HANDOFF = "POST /functions/v1/finance-handoff";
  const ORIGIN = "https://finance.test";
  const NONE_LOGGED = "brivel: this build names no Finance origin (financeOrigin); the Finance view opens nothing";

  /** A build whose backend file in the resources holds these keys, and its log. */
  async function build(packaged: boolean, keys: Record<string, string>, env: Record<string, string> = {}) {
    const lines: string[] = [];
    const made = await rig({
      shell: { isPackaged: packaged },
      env,
      log: (line) => lines.push(line),
      beforeReady: async (shell) => {
        // the rig points the sync at its backend; the file names the build's own settings
        const file = { powersyncUrl: "http://127.0.0.1:9", devUserId: "00000000-0000-4000-8000-000000000000", ...keys };
        mkdirSync(shell.app.resourcesFolder, { recursive: true });
        writeFileSync(join(shell.app.resourcesFolder, "backend.json"), JSON.stringify(file));
      },
    });
    made.backend.route(HANDOFF, { json: { url: `${ORIGIN}/start?code=one-time` } });
    const host = await made.host;
    // Waits for a signed-in user as well, so that a `failed` answer cannot come from a sign-in
    // still under way.
    await vi.waitFor(() => expect(host.sessions()?.user).not.toBeNull());
    const open = () => made.shell.windows.all()[0]!.page.call(channelOf("finance.open"), []);
    // The log also takes lines from the rest of start-up, so only those about Finance are
    // compared.
    return { made, open, logged: () => lines.filter((line) => line.includes("Finance")) };
  }

  // The columns after the title are packaged, the backend file's keys, the environment, the answer
  // to `finance.open` and the expected log lines. The last row sets the environment variable in a
  // packaged build to show that it has no effect there.
  it.each<[string, boolean, Record<string, string>, Record<string, string>, string, string[]]>([
    ["a packaged build opens on the origin its configuration names", true, { financeOrigin: ORIGIN }, {}, "opened", []],
    ["a development build may name another in the environment", false, {}, { BRIVEL_FINANCE_ORIGIN: ORIGIN }, "opened", []],
    ["a packaged build naming none opens nothing, whatever the environment, and logs it once", true, {}, { BRIVEL_FINANCE_ORIGIN: ORIGIN }, "failed", [NONE_LOGGED]],
  ])("%s", async (_case, packaged, keys, env, answer, logged) => {
    const { made, open, logged: lines } = await build(packaged, keys, env);
    await expect(open()).resolves.toBe(answer);
    await expect(open()).resolves.toBe(answer);
    // Two opens lead to a single handoff request, so the second one does not ask the backend
    // again. Without an origin neither open reaches the backend, and the log line still appears
    // just once.
    expect(made.backend.requestsTo(HANDOFF)).toHaveLength(answer === "opened" ? 1 : 0);
    expect(lines()).toEqual(logged);
  });
});

describe("the calendar", () => {
  const google = { BRIVEL_GOOGLE_CLIENT_ID: "client", BRIVEL_GOOGLE_CLIENT_SECRET: "secret" };
  // The last row has a client id but no secret, and names a secrets file that is not there; a
  // client id alone is not enough for a calendar.
  it.each([
    ["Google configured and a keychain that seals: a calendar service", google, true, true],
    ["Google configured but a keychain that cannot seal: none", google, false, false],
    ["no Google secret: none", { BRIVEL_GOOGLE_CLIENT_ID: "client", BRIVEL_GOOGLE_SECRETS: "/nowhere.json" }, true, false],
  ])("with %s", async (_case, env, keychain, exists) => {
    const made = await rig({ env, keychain });
    await made.host;
    const window = made.shell.windows.all()[0]!;
    // The registered channel and the flag in the host state are checked together, because a page
    // told `calendar: true` needs handlers behind it.
    expect(made.shell.messaging.has(channelOf("calendar.state"))).toBe(exists);
    expect(window.page.callSync(HOST_STATE_CHANNEL)).toMatchObject({ calendar: exists });
  });

  it("pushes each change of the calendar's state to the windows", async () => {
    const made = await rig({
      env: google,
      beforeReady: async (shell, dataFolder) => {
        // a Google account connected in an earlier run
        mkdirSync(dataFolder, { recursive: true });
        // The grants are sealed with the same shell's keychain before the host starts, so the host
        // can open the file and find the account as if an earlier run had left it.
        const stored = await EncryptedFileStorage.open(join(dataFolder, "calendar.bin"), keychainCipher(shell.keychain));
        await stored.setItem("grants", JSON.stringify({ "someone@example.com": "refresh" }));
      },
    });
    await made.host;
    const window = made.shell.windows.all()[0]!;
    await expect(window.page.call(channelOf("calendar.state"))).resolves.toMatchObject({ accounts: ["someone@example.com"] });
    // The outer list has one entry per message sent, so this also checks that the state was pushed
    // exactly once.
    expect(window.page.sentOn(BRIDGE_EVENTS.calendarState)).toEqual([[expect.objectContaining({ accounts: ["someone@example.com"] })]]);
  });
});

describe("the shell's events", () => {
  it("brings the window forward on a second launch, keeps running without windows on macOS, and reopens on activate", async () => {
    const made = await rig();
    await made.host;
    const first = made.shell.windows.all()[0]! as MemoryWindow;
    // Minimizing first makes the second launch prove both steps: restoring the window and focusing
    // it.
    first.minimize();
    made.shell.app.launchAgain();
    expect(made.shell.windows.all()).toEqual([first]);
    expect([first.isMinimized(), made.shell.windows.focused()]).toEqual([false, first]);

    first.close();
    // The window goes only after its page has saved, so its end has to be waited for.
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(made.shell.app.endedWith).toBeNull();
    made.shell.app.activate();
    expect(made.shell.windows.all()).toHaveLength(1);
    made.shell.windows.all()[0]!.destroy();
    // With no window left, `front()` gives null and the second launch opens a new one, which it
    // then focuses.
    made.shell.app.launchAgain();
    expect(made.shell.windows.all()).toHaveLength(1);
    expect(made.shell.windows.focused()).toBe(made.shell.windows.all()[0]);
  });

  it("quits when the last window closes off macOS", async () => {
    const made = await rig({ shell: { platform: "linux" } });
    await made.host;
    // The clock is faked before the close so that the waits of the quit sequence are set on it.
    // Only these two functions are replaced, leaving promises and file or database work to run as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    made.shell.windows.all()[0]!.close();
    // the quit sequence waits out the sessions, which the development account's first sync keeps busy
    await vi.advanceTimersByTimeAsync(5000);
    // The rest of the quit is real asynchronous work, so the end is awaited on real timers.
    vi.useRealTimers();
    await expect(made.shell.app.whenEnded()).resolves.toBe(0);
  });
});

describe("closing and quitting", () => {
  it("a window's page saves before it closes; a hanging page holds the close three seconds", async () => {
    const made = await rig();
    await made.host;
    const quick = made.shell.windows.all()[0]!;
    quick.close();
    // `close()` returns with the window still open, because the page is first asked to save.
    expect(quick.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(quick.isDestroyed()).toBe(true));
    expect(quick.page.sentOn(BRIDGE_EVENTS.flushRequest)).toHaveLength(1);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = (await made.host).openWindow();
    // A page in `hanging` does not answer the flush request, so only the time limit can let its
    // window close.
    made.hanging.add(slow.page.id);
    slow.close();
    // 2999 ms leaves the window open and one more closes it, which pins the limit at exactly 3000
    // ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(slow.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.isDestroyed()).toBe(true);
  });

  it("holds the quit while sessions settle and pages save, then stops the mirror and closes the database", async () => {
    const made = await rig();
    const host = await made.host;
    const order: string[] = [];
    const window = made.shell.windows.all()[0]!;
    // The hanging page makes the flush step use its full wait, which separates "flush asked" from
    // the steps after it.
    made.hanging.add(window.page.id);
    window.page.onMessage((channel) => {
      if (channel === BRIDGE_EVENTS.flushRequest) order.push("flush asked");
    });
    // The original is kept, bound to its object, so that the spy can note the order and still
    // really stop the mirror; the database's close is wrapped the same way.
    const stopMirror = host.mirror.stop.bind(host.mirror);
    vi.spyOn(host.mirror, "stop").mockImplementation(() => {
      order.push("mirror stopped");
      return stopMirror();
    });
    const closeDb = host.db.close.bind(host.db);
    vi.spyOn(host.db, "close").mockImplementation(() => {
      order.push("database closed");
      return closeDb();
    });
    // the development account's first sync never comes: its sign-in keeps the sessions busy
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    made.shell.app.quit();
    // The second quit must join the one under way. Had it begun another sequence, `order` would
    // hold repeated entries.
    made.shell.app.quit();
    expect(made.shell.app.endedWith).toBeNull();
    // 5000 ms covers the wait for the busy sessions, after which the page has been asked to save
    // but nothing has been closed. The next 3000 ms use up the hanging page's wait, and only then
    // do the mirror and the database follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(["flush asked"]);
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    await expect(made.shell.app.whenEnded()).resolves.toBe(0);
    await host.quitEnded();
    expect(order).toEqual(["flush asked", "mirror stopped", "database closed"]);
    expect(made.shell.windows.all()).toEqual([]);
  });

  it("quits and closes the database when the mirror's stop never answers, after its cap", async () => {
    const made = await rig();
    const host = await made.host;
    // The stop never settles and the real one is not called, so the close step can go on only
    // through its cap.
    vi.spyOn(host.mirror, "stop").mockImplementation(() => new Promise<never>(() => undefined));
    const closeDb = host.db.close.bind(host.db);
    let closed = false;
    vi.spyOn(host.db, "close").mockImplementation(() => {
      closed = true;
      return closeDb();
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    made.shell.app.quit();
    // the sessions' cap (the development account's first sync never comes), then the mirror's
    await vi.advanceTimersByTimeAsync(SESSIONS_WAIT_MS + MIRROR_STOP_CAP_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await expect(made.shell.app.whenEnded()).resolves.toBe(0);
    await host.quitEnded();
    expect(closed).toBe(true);
  });
});
