/*
 * Drives financeView through its public methods against an in-memory shell and a local test
 * backend, so window, page and partition effects can be read back without a desktop. Before each
 * test a new shell and view are built and the default handoff answer is registered again; the
 * backend itself is shared by the whole run. A test may replace that answer before calling open,
 * then checks the word returned, the requests the backend saw and the views the shell made. Tests
 * that need other options build a second finance view on the same shell.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { createMemoryShell, type MemoryShell, type MemoryView, type MemoryWindow } from "../shell/memory/index.js";
import type { WindowOptions } from "../shell/index.js";
import { FINANCE_HANDOFF_WAIT_MS, FINANCE_PARTITION } from "./constants.js";
import { financeView, type FinanceView } from "./view.js";

const ORIGIN = "https://finance.test";
/**
 * Spelled out instead of built from FINANCE_HANDOFF_PATH, so a change to that constant makes these
 * tests fail.
 */
const HANDOFF = "POST /functions/v1/finance-handoff";
const TOKEN = "token-of-the-account";

const WINDOW: WindowOptions = {
  width: 800, height: 600, minWidth: 400, minHeight: 300, title: "Brivel", titleBar: "default", show: true, backgroundColour: "#fff",
  page: { sandbox: true, contextIsolation: true, systemAccess: false, systemAccessInWorkers: false, webviews: false, spellcheck: true },
};

let backend: TestBackend;
let root: string;
let shell: MemoryShell;
/**
 * Read through the accessToken closure on each open, so a test can sign the account out by setting
 * it to null after the view is built.
 */
let token: string | null;
let finance: FinanceView;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brivel-finance-"));
  shell = createMemoryShell({ root });
  shell.app.makeReady();
  token = TOKEN;
  // Both addresses end in a slash on purpose: the functions address must lose it before the
  // handoff path is joined on, and the origin must reduce to ORIGIN, or the answer's address would
  // not compare equal.
  finance = financeView({
    functionsUrl: `${backend.url}/functions/v1/`,
    accessToken: async () => token,
    origin: `${ORIGIN}/`,
    createView: (options) => shell.windows.createView(options),
    partition: (name) => shell.windows.partition(name),
    openExternal: (url) => shell.system.openExternal(url),
    locale: () => "de-CH",
    prefersDark: () => true,
    timeZone: () => "Europe/Zurich",
    fetch: loopbackFetch,
  });
  // Registered before every test, because several tests replace this route on the shared backend
  // and the replacement would otherwise carry over.
  backend.route(HANDOFF, { json: { url: `${ORIGIN}/start?code=one-time` } });
});
afterEach(() => {
  // Empties the shared request log in place, so the counts and first entries read in the next test
  // start from zero.
  backend.requests.length = 0;
  rmSync(root, { recursive: true, force: true });
});

const views = () => shell.windows.views() as MemoryView[];
const theView = () => {
  const [view] = views();
  if (!view) throw new Error("no view was made");
  return view;
};

describe("opening the Finance view", () => {
  it("asks for a handoff and loads it in a sandboxed view of its own partition, without a bridge", async () => {
    const window = shell.windows.create(WINDOW);
    expect(await finance.open(window, "/reports")).toBe("opened");
    const [sent] = backend.requestsTo(HANDOFF);
    expect(sent!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
    // The route is passed on as given, and prefersDark answering true becomes the word "dark".
    expect(sent!.json).toEqual({ route: "/reports", locale: "de-CH", time_zone: "Europe/Zurich", theme: "dark" });
    const view = theView();
    expect(view.page.settings).toEqual({
      sandbox: true, contextIsolation: true, systemAccess: false, systemAccessInWorkers: false, webviews: false, spellcheck: true,
      partition: FINANCE_PARTITION,
    });
    expect(view.page.settings.preload).toBeUndefined();
    expect(view.page.loads).toEqual([`${ORIGIN}/start?code=one-time`]);
    expect(window.views()).toEqual([view]);
    // No rectangle yet: hidden.
    expect(view.isVisible()).toBe(false);
  });

  it("sends no route when none is given, and the light theme", async () => {
    const light = financeView({
      functionsUrl: `${backend.url}/functions/v1`, accessToken: () => TOKEN, origin: ORIGIN,
      createView: (options) => shell.windows.createView(options), partition: (name) => shell.windows.partition(name),
      openExternal: async () => {}, locale: () => "en-GB", prefersDark: () => false, timeZone: () => "UTC", fetch: loopbackFetch,
    });
    expect(await light.open(shell.windows.create(WINDOW))).toBe("opened");
    // The body has no route key at all, since the request adds one only when a route was given.
    // The functions address has no trailing slash here and still reaches the same route.
    expect(backend.requestsTo(HANDOFF)[0]!.json).toEqual({ locale: "en-GB", time_zone: "UTC", theme: "light" });
  });

  it.each([
    ["an address on another origin", { json: { url: "https://elsewhere.test/start" } }, "failed"],
    ["an address that does not parse", { json: { url: "not a url" } }, "failed"],
    ["a refusal of the grant", { status: 403, json: { error: "not_granted", reason: "plan" } }, "not_granted"],
    ["another 403", { status: 403, json: { error: "nope" } }, "failed"],
    ["a server error", { status: 500, text: "oops" }, "failed"],
    ["a body that is no JSON", { text: "<html>" }, "failed"],
  ] as const)("answers %s without a view", async (_label, answer, expected) => {
    backend.route(HANDOFF, answer);
    // The answer's address must parse to exactly the configured origin, and a 403 counts as a
    // refused grant only with the error "not_granted"; everything else falls through to "failed".
    expect(await finance.open(shell.windows.create(WINDOW))).toBe(expected);
    expect(views()).toEqual([]);
  });

  it("answers failed once the handoff has had its cap, when the backend takes it and never answers", async () => {
    backend.route(HANDOFF, "hang");
    // Only these two timers are faked, and before open is called, because the handoff's cap is set
    // during that call. The real request to the backend still needs the rest of the event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let answer: string | null = null;
      void finance.open(shell.windows.create(WINDOW)).then((opened) => (answer = opened));
      // The clock may move only once the request has arrived; otherwise the cap could pass before
      // the backend took it.
      await backend.arrived(HANDOFF, 1);
      // With a cap of 30000 ms, 29999 ms must leave the call pending and one more must end it. The
      // timeout gives "failed", not "offline", because the backend did take the request.
      await vi.advanceTimersByTimeAsync(FINANCE_HANDOFF_WAIT_MS - 1);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(answer).toBe("failed"));
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
    expect(views()).toEqual([]);
  });

  it("answers failed without a token and offline without a network, asking nothing", async () => {
    token = null;
    expect(await finance.open(shell.windows.create(WINDOW))).toBe("failed");
    expect(backend.requestsTo(HANDOFF)).toEqual([]);
    const nowhere = financeView({
      functionsUrl: "http://127.0.0.1:9", accessToken: () => TOKEN, origin: ORIGIN,
      createView: (options) => shell.windows.createView(options), partition: (name) => shell.windows.partition(name),
      openExternal: async () => {}, locale: () => "en", prefersDark: () => false, fetch: loopbackFetch,
    });
    // A request that fails for a reason other than the timeout is reported as offline.
    expect(await nowhere.open(shell.windows.create(WINDOW))).toBe("offline");
    expect(views()).toEqual([]);
  });

  it.each([
    ["no Finance origin", null],
    ["an origin that does not parse", "not an origin"],
  ])("with %s answers failed and sends the token nowhere", async (_case, origin) => {
    const unset = financeView({
      functionsUrl: `${backend.url}/functions/v1`, accessToken: () => TOKEN, origin,
      createView: (options) => shell.windows.createView(options), partition: (name) => shell.windows.partition(name),
      openExternal: async () => {}, locale: () => "en", prefersDark: () => false, fetch: loopbackFetch,
    });
    // open returns before it asks for the token, so no request can carry it.
    expect(await unset.open(shell.windows.create(WINDOW))).toBe("failed");
    expect(backend.requestsTo(HANDOFF)).toEqual([]);
    expect(views()).toEqual([]);
  });

  it("answers failed and makes no view when a sign-out or the window's close comes during the handoff", async () => {
    let release!: () => void;
    // release is assigned only when the backend runs this handler, so each request must have
    // arrived before release is called; the second request gives it a new function.
    backend.route(HANDOFF, () => new Promise((resolve) => (release = () => resolve({ json: { url: `${ORIGIN}/x` } }))));
    const window = shell.windows.create(WINDOW);
    const opening = finance.open(window);
    await backend.arrived(HANDOFF, 1);
    // No view exists yet, so what stops the opening is the sign-out count: open noted 0 before
    // asking and finds 1 after the answer.
    await finance.signOut();
    release();
    expect(await opening).toBe("failed");

    const other = shell.windows.create(WINDOW);
    const second = finance.open(other);
    // The log still holds the first request of this test, so the second opening is waited for as
    // number 2.
    await backend.arrived(HANDOFF, 2);
    other.destroy();
    release();
    expect(await second).toBe("failed");
    expect(views()).toEqual([]);
  });
});

describe("placing and moving the Finance view", () => {
  it("shows the view at rounded coordinates only while the rectangle has width and height", async () => {
    const window = shell.windows.create(WINDOW);
    // Set before any view exists: the rectangle is kept per window and applied when open attaches
    // the view. Its height of 0 keeps the view hidden.
    finance.setBounds(window, { x: 10.4, y: 20.6, width: 300.5, height: 0 });
    await finance.open(window);
    const view = theView();
    expect(view.isVisible()).toBe(false);
    finance.setBounds(window, { x: 10.4, y: 20.6, width: 300.4, height: 200.5 });
    // Each value is rounded on its own, halves upwards: 10.4 gives 10, 20.6 gives 21, 300.4 gives
    // 300 and 200.5 gives 201.
    expect(view.bounds()).toEqual({ x: 10, y: 21, width: 300, height: 201 });
    expect(view.isVisible()).toBe(true);
  });

  it("moves the view to a second window without a new handoff, loading the route given", async () => {
    const first = shell.windows.create(WINDOW);
    const second = shell.windows.create(WINDOW);
    finance.setBounds(first, { x: 0, y: 0, width: 100, height: 100 });
    finance.setBounds(second, { x: 5, y: 5, width: 50, height: 50 });
    await finance.open(first);
    // With a view already made, open only moves it, places it by the second window's recorded
    // rectangle and loads origin plus route, without asking for a token or a handoff.
    expect(await finance.open(second, "/budget")).toBe("opened");
    const view = theView();
    expect(first.views()).toEqual([]);
    expect(second.views()).toEqual([view]);
    expect(view.bounds()).toEqual({ x: 5, y: 5, width: 50, height: 50 });
    expect(view.page.loads.at(-1)).toBe(`${ORIGIN}/budget`);
    expect(backend.requestsTo(HANDOFF)).toHaveLength(1);
    // The first window's rectangle no longer places the view.
    finance.setBounds(first, { x: 1, y: 1, width: 1, height: 1 });
    expect(view.bounds()).toEqual({ x: 5, y: 5, width: 50, height: 50 });
  });

  it("closes the view with its host window, and on close; signOut clears the partition", async () => {
    const window = shell.windows.create(WINDOW) as MemoryWindow;
    await finance.open(window);
    const view = theView();
    window.destroy();
    expect(view.page.isDestroyed()).toBe(true);

    const next = shell.windows.create(WINDOW);
    await finance.open(next);
    // Closing the host window also drops the view, so the next open cannot reuse it and needs a
    // fresh one-time address.
    expect(backend.requestsTo(HANDOFF)).toHaveLength(2);
    finance.close();
    expect(next.views()).toEqual([]);
    expect(views().every((made) => made.page.isDestroyed())).toBe(true);

    await finance.signOut();
    // Exactly one clear: closing the view, by its window or by close, leaves the stored session
    // alone, and only signOut wipes it.
    expect(shell.windows.partition(FINANCE_PARTITION).clears).toBe(1);
  });
});

describe("keeping the Finance view on its origin", () => {
  it("hands other origins and new windows to the system, refuses web views and foreign permissions", async () => {
    const window = shell.windows.create(WINDOW);
    await finance.open(window);
    const page = theView().page;
    expect(page.navigate(`${ORIGIN}/accounts`)).toBe(true);
    expect(page.navigate("https://bank.example/login")).toBe(false);
    expect(page.redirect("http://tracker.example/")).toBe(false);
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    // A new window is refused even on the Finance origin; its address goes to the system instead.
    expect(page.askWindow(`${ORIGIN}/popup`)).toBe(false);
    expect(page.askWindow("mailto:help@example.com")).toBe(false);
    expect(page.attachWebView()).toBe(false);
    // Lets pending promise callbacks run before the handed-out addresses are read.
    await Promise.resolve();
    // The file address is missing from the list: it is refused inside the view and not handed to
    // the system either.
    expect(shell.system.external).toEqual(["https://bank.example/login", "http://tracker.example/", `${ORIGIN}/popup`, "mailto:help@example.com"]);
    expect(window.views()).toEqual([theView()]);

    // A permission needs both a permitted name and the Finance origin: the clipboard write fails
    // from another origin, and media fails even from the right one.
    expect(page.askPermission("clipboard-sanitized-write", `${ORIGIN}/x`)).toBe(true);
    expect(page.checkPermission("clipboard-sanitized-write", `${ORIGIN}/x`)).toBe(true);
    expect(page.askPermission("clipboard-sanitized-write", "https://bank.example/")).toBe(false);
    expect(page.askPermission("media", `${ORIGIN}/x`)).toBe(false);
  });
});
