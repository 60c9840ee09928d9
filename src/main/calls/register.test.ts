/*
 * Registers the start calls and the account calls on an in-memory shell, calls them as a page
 * would and compares what reached the fakes. startDeps and accountDeps build fakes that note each
 * use in `calls`; started and accountWindow register them on a new rig and return an app window.
 * Tests then call a channel directly, which meets only the main side's check, or go through
 * rig.bridgeOf, whose own check throws before a promise exists. The database, workspace and
 * backend are opened once and shared, while the rig is replaced by each test and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_CALLS, BridgeArgumentError, LEDGER_TOO_LARGE } from "@brivel/bridge";
import { createPowerSyncWorkspace, type AuthState, type PowerSyncWorkspace } from "@brivel/platform";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { createConnections } from "../connections/connections.js";
import { firstSyncGate } from "../sync/first-sync-gate.js";
import type { MemoryWindow } from "../shell/memory/index.js";
import { registerAccountCalls, registerStartCalls, type AccountCallsDeps, type StartCallsDeps } from "./register.js";
import type { PageSessions } from "./sessions.js";
import { callsRig, type Rig } from "./test/rig.js";

const USER = { id: "0f8fad5b-d9cb-469f-a165-70867728950e" };
/**
 * Kept in lower case on purpose: tests send it upper-cased to show how calls differ.
 * folderImport.run rejects that form, pass.done hands it on unchanged, and connections.revoke
 * sends it to the backend in lower case.
 */
const GRANT = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const channel = (name: keyof typeof BRIDGE_CALLS) => BRIDGE_CALLS[name].channel;

let t: TestDatabase;
let ws: PowerSyncWorkspace;
let backend: TestBackend;
beforeAll(async () => {
  t = await openTestDatabase();
  ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => {} });
  backend = await startBackend();
});
// The workspace runs on the test database, so it is disposed before that database is closed.
afterAll(async () => {
  await ws.dispose();
  await t.close();
  await backend.close();
});

let rig: Rig;
// Closes whichever rig the test assigned last. A test that needs two rigs closes the first itself
// before it makes the second. Clearing the recorded requests lets a test read its own first
// request at index 0.
afterEach(async () => {
  rig.close();
  backend.requests.length = 0;
  await t.reset();
});

/** A session manager the test drives: who is signed in, whether the copy is open. */
function sessionsOf(user: { id: string } | null, workspaceOpen = user !== null) {
  // Holds the session steps in the order they ran, as short texts the tests compare.
  const done: string[] = [];
  const sessions: PageSessions = {
    user,
    workspaceOpen,
    // push answers the new length; `void` discards it so that signOut resolves to undefined, which
    // the sign-out test checks.
    signOut: async () => void done.push("signOut"),
    // The arguments are joined into the note, so a code gives "delete 12345678" and a call without
    // one gives "delete " with a trailing space.
    deleteAccount: async (...args: unknown[]) => (done.push(`delete ${args.join(",")}`), { status: "deleted" }),
    sendDeleteCode: async () => (done.push("sendDeleteCode"), { ok: true }),
    idle: async () => void done.push("idle"),
    settled: async () => {},
  };
  return { sessions, done };
}

type Recorder = { calls: string[]; logged: string[] };

/**
 * Builds a full set of start dependencies for a signed-in user. Overrides are spread last and
 * replace a whole entry, so a test that changes one method of `finance` must spread the old object
 * itself.
 */
function startDeps(overrides: Partial<StartCallsDeps<string>> & { current?: PageSessions | null } = {}): StartCallsDeps<string> & Recorder {
  const calls: string[] = [];
  const logged: string[] = [];
  // Undefined and null mean different things here: left out gives a signed-in session, while null
  // stands for a session manager that does not exist yet, whose `started` promise never resolves.
  const current = overrides.current === undefined ? sessionsOf(USER).sessions : overrides.current;
  // The auth state is derived from the same session, so the two cannot disagree at the start: no
  // manager and no user both give signed_out.
  const authState: AuthState = current?.user ? { status: "signed_in", user: { id: current.user.id, email: null } } : { status: "signed_out" };
  // Without a second argument the note is also the answer: note("choose") records "choose" and
  // returns it.
  const note = (what: string, answer: unknown = what) => {
    calls.push(what);
    return answer;
  };
  return {
    calls,
    logged,
    auth: {
      state: async () => authState,
      sendCode: async (...args) => note(`sendCode ${args.join(",")}`, { ok: true }) as { ok: true },
      verifyCode: async (...args) => note(`verifyCode ${args.join(",")}`, { ok: true }) as { ok: true },
      signInWith: async (provider) => note(`signInWith ${provider}`, { ok: true }) as { ok: true },
    },
    calendar: null,
    signedOutUnsent: () => false,
    sessions: { started: current ? Promise.resolve(current) : new Promise(() => {}), current: () => current },
    workspace: ws,
    gate: { wait: async (id) => void note(`wait ${id}`) },
    syncStatus: () => ({ connected: false }),
    mirror: { current: () => note("current"), attention: () => note("attention", []), resolve: async (id, choice) => note(`resolve ${id} ${choice}`) },
    chooseMirrorFolder: async () => note("choose"),
    stopMirror: async () => note("stop"),
    files: { reveal: async (args) => note(`reveal ${args.join(",")}`, "ok"), openDefault: async (args) => note(`open ${args.join(",")}`, "ok") },
    // The noted text returned here is not what the page gets: the handler ignores it and answers
    // "opened".
    openWindow: (route) => note(`window ${route}`),
    finance: {
      // Records the page id, which shows that the sender's own window was handed on, and writes a
      // left-out route as "-".
      open: async (window, route) => note(`finance ${window.page.id} ${route ?? "-"}`, "opened") as "opened",
      setBounds: (window, rect) => void note(`bounds ${window.page.id} ${JSON.stringify(rect)}`),
      close: () => void note("finance close"),
    },
    firstRun: { needed: () => note("needed", true), start: (choice, landing) => note(`start ${choice} ${landing}`) },
    landing: "landing",
    folderImport: { preview: () => note("preview"), run: (id) => note(`run ${id}`) },
    log: (line) => void logged.push(line),
    ...overrides,
  };
}

/**
 * Sets the shared `rig` as a side effect, which afterEach then closes and tests read for the
 * bridge and the shell.
 */
async function started(deps: StartCallsDeps<string>): Promise<MemoryWindow> {
  rig = callsRig();
  registerStartCalls(rig.calls, deps);
  return rig.appWindow();
}

describe("which calls exist", () => {
  it("has no sign-in calls with the development sign-in, and no calendar calls without a calendar", async () => {
    const window = await started(startDeps({ auth: null }));
    const brivel = rig.bridgeOf(window);
    // `in` tests that the key is absent, which is stricter than its value being undefined.
    expect("auth" in brivel).toBe(false);
    expect("calendar" in brivel).toBe(false);
    // The bridge merely leaves these out; calling the channel directly shows that nothing is
    // registered behind it either.
    await expect(window.page.call(channel("auth.state"))).rejects.toThrow(/no handler/);
    await expect(window.page.call(channel("calendar.state"))).rejects.toThrow(/no handler/);
    // Shows that registration did run, so the two "no handler" rejections above come from the null
    // services and not from an empty rig.
    expect(rig.shell.messaging.has(channel("mirror.state"))).toBe(true);
  });

  it("registers the calendar calls with a calendar service and hands them the checked arguments", async () => {
    const seen: unknown[] = [];
    const calendar = {
      // The rest parameter keeps the argument count: no account is seen as [], which toEqual tells
      // apart from [undefined].
      state: () => "state", connect: () => "connect", disconnect: (...a: unknown[]) => (seen.push(a), "off"),
      calendars: () => [], select: (keys: string[]) => (seen.push(keys), "sel"), events: (from: string, to: string) => (seen.push([from, to]), []),
    };
    const window = await started(startDeps({ calendar }));
    const brivel = rig.bridgeOf(window);
    const cal = brivel.calendar as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await cal["state"]!()).toBe("state");
    await cal["disconnect"]!();
    await cal["disconnect"]!("me@example.com");
    await cal["select"]!(["a|b"]);
    await cal["events"]!("2024-01-01", "2024-01-31");
    expect(seen).toEqual([[], ["me@example.com"], ["a|b"], ["2024-01-01", "2024-01-31"]]);
    // There is no 30 February, so the bridge's check throws at once. The call is wrapped in a
    // function and not awaited because no promise is ever made.
    expect(() => cal["events"]!("2024-02-30", "2024-03-01")).toThrow(BridgeArgumentError);
  });
});

describe("sign-in calls", () => {
  it("refuses a code asked for while an account is signed in, reaching no server", async () => {
    const deps = startDeps();
    const window = await started(deps);
    // The default session has a user, so the call answers a refusal as a value and does not
    // reject.
    expect(await window.page.call(channel("auth.sendCode"), ["me@example.com"])).toEqual({ ok: false, reason: "refused" });
    expect(await window.page.call(channel("auth.signInWith"), ["google"])).toEqual({ ok: false, reason: "refused" });
    // The auth fakes note each code or provider call, so an empty list proves that neither refused
    // call got as far as the auth service.
    expect(deps.calls).toEqual([]);
  });

  it("sends codes and provider sign-ins while signed out, once the sessions are idle", async () => {
    const { sessions, done } = sessionsOf(null);
    const deps = startDeps({ current: sessions });
    const window = await started(deps);
    expect(await window.page.call(channel("auth.sendCode"), ["me@example.com", undefined])).toEqual({ ok: true });
    await window.page.call(channel("auth.sendCode"), ["me@example.com", "captcha-token"]);
    await window.page.call(channel("auth.verifyCode"), ["me@example.com", "123 456"]);
    await window.page.call(channel("auth.signInWith"), ["apple"]);
    expect(deps.calls).toEqual(["sendCode me@example.com", "sendCode me@example.com,captcha-token", "verifyCode me@example.com,123 456", "signInWith apple"]);
    // Two codes sent, one verified and one provider sign-in make four calls, each of which waits
    // for idle once.
    expect(done.filter((step) => step === "idle")).toHaveLength(4);
  });

  it("signs out through the sessions, and does nothing before they exist", async () => {
    const { sessions, done } = sessionsOf(USER);
    let window = await started(startDeps({ current: sessions }));
    expect(await window.page.call(channel("auth.signOut"))).toBeUndefined();
    expect(await window.page.call(channel("auth.deleteAccount"), ["12345678"])).toEqual({ status: "deleted" });
    await window.page.call(channel("auth.deleteAccount"));
    await window.page.call(channel("auth.sendDeleteCode"));
    expect(done).toEqual(["signOut", "delete 12345678", "delete ", "sendDeleteCode"]);
    rig.close();

    // With no manager `started` stays pending for good, so signOut answering at all shows that it
    // does not wait for the sessions.
    window = await started(startDeps({ current: null }));
    expect(await window.page.call(channel("auth.signOut"))).toBeUndefined();
    // Seven digits fail the argument check, where the eight digits above passed. This rule raises,
    // so the page sees a rejection and not an answer.
    await expect(window.page.call(channel("auth.deleteAccount"), ["1234567"])).rejects.toThrow("invalid arguments to auth.deleteAccount");
  });
});

describe("host calls", () => {
  it("waits for the first sync of the current account", async () => {
    // The real gate is used here in place of the noting fake, so the wait and its release are both
    // exercised.
    const gate = firstSyncGate();
    const window = await started(startDeps({ gate }));
    let answered = false;
    const waiting = window.page.call(channel("whenSynced")).then(() => (answered = true));
    // Gives the call a few milliseconds to answer too early; without this pause the check below
    // would pass before the handler had run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    // Opening the gate for this user's id is what releases the waiting call, since the handler
    // waits under the id of the session's user.
    gate.opened(USER.id);
    await waiting;
    expect(answered).toBe(true);
  });

  it("answers window.open: refused without a call for a bad route, failed with a log line when it throws", async () => {
    // Read each time openWindow runs, so one registration serves both the opening and the throwing
    // case.
    let fail = false;
    const deps = startDeps({
      openWindow: (route) => {
        if (fail) throw new RangeError("no window");
        // `deps` is used inside its own initializer, which works because this function runs only
        // after the assignment is complete.
        deps.calls.push(`window ${route}`);
      },
    });
    const window = await started(deps);
    // The capital letter makes the route invalid. This rule is a soft one: it answers "refused"
    // and neither rejects nor reaches openWindow.
    expect(await window.page.call(channel("window.open"), ["#/Settings"])).toBe("refused");
    expect(await window.page.call(channel("window.open"), ["#/settings/about"])).toBe("opened");
    fail = true;
    expect(await window.page.call(channel("window.open"), ["#/home"])).toBe("failed");
    // One entry for three calls: the bad route was stopped by the check, and the failing call
    // threw before its note was pushed.
    expect(deps.calls).toEqual(["window #/settings/about"]);
    // The log carries the error's name, RangeError, while its message "no window" stays out.
    expect(deps.logged).toEqual(["brivel: opening a window failed (RangeError)"]);
  });

  it("opens Finance for the sender's window, turning a throw into failed with a log line", async () => {
    const deps = startDeps();
    const window = await started(deps);
    expect(await window.page.call(channel("finance.open"), [])).toBe("opened");
    expect(await window.page.call(channel("finance.open"), ["/reports"])).toBe("opened");
    await window.page.call(channel("finance.setBounds"), [{ x: 1, y: 2, width: 3, height: 4 }]);
    await window.page.call(channel("finance.close"));
    const id = window.page.id;
    expect(deps.calls).toEqual([`finance ${id} -`, `finance ${id} /reports`, `bounds ${id} {"x":1,"y":2,"width":3,"height":4}`, "finance close"]);

    rig.close();
    // Fails with a rejected promise, not a throw, so it passes only while the handler awaits the
    // open inside its try.
    const throwing = startDeps({ finance: { ...deps.finance, open: () => Promise.reject(new TypeError("view")) } });
    const other = await started(throwing);
    expect(await other.page.call(channel("finance.open"), [])).toBe("failed");
    expect(throwing.logged).toEqual(["brivel: opening Finance failed (TypeError)"]);
  });

  it("hands the mirror, file, first-run and folder-import calls on", async () => {
    const deps = startDeps();
    const window = await started(deps);
    const call = (name: keyof typeof BRIDGE_CALLS, ...args: unknown[]) => window.page.call(channel(name), args);
    await call("mirror.state");
    await call("mirror.attention");
    await call("mirror.resolve", "item-1", "apply");
    await call("mirror.choose");
    await call("mirror.stop");
    await call("files.reveal", "notes/a.md");
    // The backslash makes the check answer "outside" itself, which is why the expected list below
    // has no "open" entry.
    expect(await call("files.openDefault", "a\\b.md")).toBe("outside");
    await call("firstRun.needed");
    await call("firstRun.start", "demo");
    await call("folderImport.preview");
    await call("folderImport.run", GRANT);
    expect(deps.calls).toEqual([
      "current", "attention", "resolve item-1 apply", "choose", "stop", "reveal notes/a.md", "needed", "start demo landing", "preview", `run ${GRANT}`,
    ]);
    // The same id in lower case was accepted just above; upper case alone makes it invalid for
    // this call.
    await expect(call("folderImport.run", GRANT.toUpperCase())).rejects.toThrow("invalid arguments to folderImport.run");
  });

  it("answers the host state by the services that exist and the settings", async () => {
    const window = await started(startDeps({ auth: null, signedOutUnsent: () => true }));
    const brivel = rig.bridgeOf(window);
    // The value travels through the host state to a plain property of the bridge, so the page
    // reads it without a call.
    expect(brivel.signedOutUnsent).toBe(true);
    expect("auth" in brivel).toBe(false);
  });
});

describe("workspace calls through the page bridge", () => {
  it("saves and lists through the bridge and the sender check on the real workspace", async () => {
    const window = await started(startDeps());
    const workspace = rig.bridgeOf(window).workspace as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // These calls run against the shared real workspace and database, so the version and the
    // listed text are stored results, not canned answers.
    expect(await workspace["write"]!("notes/a.md", "# A\n", null)).toMatchObject({ status: "ok", version: 1 });
    expect(await workspace["list"]!()).toMatchObject([{ path: "notes/a.md", text: "# A\n" }]);
    // The third argument must be given even when it is null; with two arguments the bridge throws
    // before anything is sent.
    expect(() => workspace["write"]!("notes/a.md", "x")).toThrow("invalid arguments to workspace.write");
  });
});

/**
 * `open` drives two things together: whether the session reports an open workspace, and whether
 * the connections get an access token or null.
 */
function accountDeps(open: boolean, overrides: Partial<AccountCallsDeps> = {}) {
  const calls: string[] = [];
  const note = (what: string, answer: unknown) => (calls.push(what), answer);
  // The user stays signed in even when `open` is false, so the closed case tests the workspace
  // flag and not a missing user.
  const current = sessionsOf(USER, open).sessions;
  const deps: AccountCallsDeps = {
    sessions: { current: () => current },
    attachments: { list: () => note("list", ["entry"]), read: (hash) => note(`read ${hash}`, new Uint8Array([1])), usage: () => note("usage", { bytes: 1 }) },
    // Notes the byte count in place of the bytes, so an added file of three bytes reads "add
    // <owner> <path> 3".
    addOne: (owner, path, bytes) => note(`add ${owner} ${path} ${bytes.length}`, { id: "f" }),
    ledger: { read: () => note("ledger read", { snapshot: true }), apply: (ops) => note(`apply ${ops.length}`, { ok: true }) },
    pass: {
      done: (id) => note(`done ${id}`, null), tidy: (id, hint, choice) => note(`tidy ${id} ${hint} ${choice}`, null),
      consented: () => note("consented", true), consent: () => note("consent", true), withdraw: () => note("withdraw", true),
      reviews: () => note("reviews", []), ask: (body) => note(`ask ${JSON.stringify(body)}`, { answer: "x" }),
    },
    sensitive: { latest: () => note("sensitive latest", "unanswered"), answer: (terms, given) => note(`sensitive ${terms} ${given}`, terms) },
    terms: { latest: () => note("terms latest", null), accept: (terms) => note(`accept ${terms}`, terms) },
    connections: createConnections({ baseUrl: backend.url, publishableKey: "pk", accessToken: async () => (open ? "token" : null), fetch: loopbackFetch }),
    ...overrides,
  };
  return { deps, calls };
}

async function accountWindow(deps: AccountCallsDeps): Promise<MemoryWindow> {
  rig = callsRig();
  registerAccountCalls(rig.calls, deps);
  // Only the account calls are registered on this rig, so the host state that the page bridge
  // works with is supplied by hand.
  rig.calls.hostState(() => ({ auth: false, calendar: false, signedOutUnsent: false }));
  return rig.appWindow();
}

describe("account calls", () => {
  const HASH = "a".repeat(64);

  it("answer empty values with no open account, and serve the open one", async () => {
    const closed = accountDeps(false);
    let window = await accountWindow(closed.deps);
    // `call` reads `window` when it runs, so after the second accountWindow the same helper speaks
    // to the new window.
    const call = (name: keyof typeof BRIDGE_CALLS, ...args: unknown[]) => window.page.call(channel(name), args);
    // With no account open the list answers an empty array, while reading, usage and adding answer
    // null.
    expect(await call("attachments.list")).toEqual([]);
    expect(await call("attachments.read", HASH)).toBeNull();
    expect(await call("attachments.usage")).toBeNull();
    expect(await call("attachments.add", "img/a.png", new Uint8Array(3))).toBeNull();
    expect(closed.calls).toEqual([]);
    rig.close();

    const open = accountDeps(true);
    window = await accountWindow(open.deps);
    expect(await call("attachments.list")).toEqual(["entry"]);
    expect(await call("attachments.read", HASH)).toEqual(new Uint8Array([1]));
    expect(await call("attachments.usage")).toEqual({ bytes: 1 });
    expect(await call("attachments.add", "img/a.png", new Uint8Array(3))).toEqual({ id: "f" });
    // The owner comes from the session, not from the page, which sent only the path and the bytes.
    expect(open.calls).toEqual(["list", `read ${HASH}`, "usage", `add ${USER.id} img/a.png 3`]);
  });

  it("answers usage null when the service has none", async () => {
    // The override replaces the whole attachments object, leaving it without a usage method; the
    // call must then answer null and not throw.
    const { deps } = accountDeps(true, { attachments: { list: () => [], read: () => null } });
    const window = await accountWindow(deps);
    expect(await window.page.call(channel("attachments.usage"))).toBeNull();
  });

  it("answers a ledger batch over the page limits with its fixed value, never reaching the store", async () => {
    const { deps, calls } = accountDeps(true);
    const window = await accountWindow(deps);
    // A batch of 501 is over the page limit by count alone; the operations themselves are as small
    // as the one accepted below.
    const ops = Array.from({ length: 501 }, () => ({ op: "upsert" }));
    // The outer array is the argument list, so the batch is its first argument. This call meets
    // the main side's check directly, while the next one passes through the bridge; both give the
    // same value.
    expect(await window.page.call(channel("ledger.apply"), [ops])).toEqual(LEDGER_TOO_LARGE);
    const ledger = rig.bridgeOf(window).ledger as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await ledger["apply"]!(ops)).toEqual(LEDGER_TOO_LARGE);
    expect(await ledger["apply"]!([{ op: "upsert" }])).toEqual({ ok: true });
    expect(await ledger["read"]!()).toEqual({ snapshot: true });
    expect(calls).toEqual(["apply 1", "ledger read"]);
  });

  it("hands the pass, consent and terms calls on with their checked arguments", async () => {
    const { deps, calls } = accountDeps(true);
    const window = await accountWindow(deps);
    const call = (name: keyof typeof BRIDGE_CALLS, ...args: unknown[]) => window.page.call(channel(name), args);
    // Upper case is accepted here and reaches the service unchanged, as the expected "done" entry
    // shows.
    await call("pass.done", GRANT.toUpperCase());
    await call("pass.tidy", GRANT, "area", "Projects");
    for (const name of ["pass.consented", "pass.consent", "pass.withdraw", "pass.reviews", "sensitive.latest", "terms.latest"] as const) await call(name);
    await call("pass.ask", { question: "what?", scope: 1 });
    await call("sensitive.answer", "2024-01-01", true);
    await call("terms.accept", "2024-01-01");
    expect(calls).toEqual([
      `done ${GRANT.toUpperCase()}`, `tidy ${GRANT} area Projects`, "consented", "consent", "withdraw", "reviews", "sensitive latest", "terms latest",
      'ask {"question":"what?","scope":1}', "sensitive 2024-01-01 true", "accept 2024-01-01",
    ]);
  });

  it("carries connector grants from the backend through the page bridge, unwrapped", async () => {
    // Rows come back with snake_case keys; the expected list below shows them renamed, client_id
    // to clientId for instance, with the null last_used_at kept.
    backend.route("GET /rest/v1/connector_grants", {
      json: [{ id: GRANT, client_id: "c", client_name: "Tool", redirect_host: "h", verified: true, created_at: "2024-05-01T10:00:00Z", last_used_at: null }],
    });
    backend.route("POST /rest/v1/rpc/connector_revoke", { status: 404, json: { message: "not_found" } });
    const { deps } = accountDeps(true);
    const window = await accountWindow(deps);
    const connections = rig.bridgeOf(window).connections as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await connections["list"]!()).toEqual([
      { id: GRANT, clientId: "c", clientName: "Tool", redirectHost: "h", verified: true, createdAt: "2024-05-01T10:00:00Z", lastUsedAt: null },
    ]);
    // The backend's own message is the error the page sees, with no text wrapped around it.
    await expect(connections["revoke"]!(GRANT.toUpperCase())).rejects.toThrow("not_found");
    // The id left the page in upper case and arrives in lower case under the key p_grant.
    expect(backend.requestsTo("POST /rest/v1/rpc/connector_revoke")[0]!.json).toEqual({ p_grant: GRANT });
    // No page ever sees the token: only the answers cross.
    expect(JSON.stringify(window.page.sent)).not.toContain("token");

    rig.close();
    const signedOut = accountDeps(false);
    const other = await accountWindow(signedOut.deps);
    // With `open` false the access token is null, so listing rejects with "not_signed_in" and does
    // not answer an empty list.
    await expect((rig.bridgeOf(other).connections["list"] as () => Promise<unknown>)()).rejects.toThrow("not_signed_in");
  });
});

afterEach(() => vi.restoreAllMocks());
