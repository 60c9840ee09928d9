/*
 * Exercises the page bridge in one process against a fake `PageMessaging` that answers requests
 * from a table and records what was sent. Each test builds its own fakes and bridges, so no bridge
 * state passes between tests. Calls run from the page outwards and are judged by the recorded
 * requests. Events run the other way: `emit` hands a payload to the listeners the bridge
 * registered. The bridge starts listening for flush requests while it is built, so building has to
 * come before emitting one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_CALLS, BRIDGE_EVENTS, BridgeArgumentError, FLUSH_ANSWER_CHANNEL, HOST_STATE_CHANNEL, LEDGER_TOO_LARGE } from "@brivel/bridge";
import { buildBridge, loadPageBridge, type Brivel, type PageMessaging } from "./index.js";

/**
 * The letters are lowercase, so `ID.toUpperCase()` differs from it and a test can see that a check
 * handed on the lowercase form.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CREATED = "2024-05-01T10:00:00.000Z";

/** The page's side of the message layer, wired to a table of host answers in the same process. */
function pageSide(hostState: unknown, answers: Record<string, (args: readonly unknown[]) => unknown> = {}) {
  const sent: { channel: string; args: readonly unknown[] }[] = [];
  const oneWay: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const messaging: PageMessaging = {
    sendSync: (channel) => (channel === HOST_STATE_CHANNEL ? hostState : undefined),
    invoke: async (channel, args) => {
      // Recorded before the answer is looked up, so a request counts as sent even when its handler
      // throws or is absent.
      sent.push({ channel, args });
      const answer = answers[channel];
      // `invoke` is async, so this throw reaches the bridge as a rejection, just as a host failure
      // would.
      if (!answer) throw new Error(`no handler for ${channel}`);
      return answer(args);
    },
    send: (channel, payload) => void oneWay.push({ channel, payload }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper gives each registration its own identity. A `Set` would merge the same
      // function added twice, and the first stop would then end both.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Loops over a copy, so listeners that stop or start during delivery don't change who gets
    // this payload. Nothing is caught here: a throw that leaves a listener would end the loop.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { messaging, sent, oneWay, emit, listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

const channel = (name: keyof typeof BRIDGE_CALLS) => BRIDGE_CALLS[name].channel;
/**
 * `setImmediate` fires after the pending promise callbacks have run, so flush answers that are
 * ready have gone out by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.restoreAllMocks());

describe("page bridge layout", () => {
  const members = (brivel: Brivel) => Object.keys(brivel);

  it("takes in sign-in and calendar only when the host state says exactly true", () => {
    const full = buildBridge(pageSide({ auth: true, calendar: true, signedOutUnsent: true }).messaging);
    // Comparing arrays checks the order of the keys too, so moving a member in `buildBridge` fails
    // here.
    expect(members(full)).toEqual([
      "platform", "workspace", "attachments", "auth", "calendar", "sync", "pass", "sensitive", "terms", "mirror",
      "whenSynced", "signedOutUnsent", "firstRun", "folderImport", "files", "window", "finance", "ledger",
      "connections", "onFlush",
    ]);
    expect(full.signedOutUnsent).toBe(true);
    expect(full.platform).toBe("mac");
    expect(full.firstRun["choices"]).toEqual(["demo", "empty", "import"]);

    // Four kinds of refusal: plain false, truthy values that aren't `true`, null, and an answer
    // that isn't an object. All of them must give the same bare bridge.
    for (const state of [{ auth: false, calendar: false }, { auth: "true", calendar: 1, signedOutUnsent: "yes" }, null, "x"]) {
      const bare = buildBridge(pageSide(state).messaging);
      expect(members(bare)).not.toContain("auth");
      expect(members(bare)).not.toContain("calendar");
      expect("auth" in bare).toBe(false);
      expect(bare.signedOutUnsent).toBe(false);
      // The full layout has 20 keys; without `auth` and `calendar` 18 remain. `signedOutUnsent`
      // stays as a key and is false.
      expect(members(bare)).toHaveLength(18);
    }
  });

  it("exposes every request of the contract once, under its group and method name", () => {
    const brivel = buildBridge(pageSide({ auth: true, calendar: true }).messaging) as unknown as Record<string, unknown>;
    for (const name of Object.keys(BRIDGE_CALLS)) {
      // "workspace.write" splits into a group and a method, while "whenSynced" has no dot and sits
      // on the bridge itself. A call added to the contract but not to a name list in `buildBridge`
      // fails here; the compiler wouldn't notice, because those names are cast.
      const [group, method] = name.includes(".") ? name.split(".") : [null, name];
      const holder = group ? (brivel[group!] as Record<string, unknown>) : brivel;
      expect(typeof holder[method!], name).toBe("function");
    }
  });

  it("is exposed under the global name brivel", () => {
    const exposed: Record<string, unknown> = {};
    const brivel = loadPageBridge(pageSide({}).messaging, (name, value) => (exposed[name] = value));
    // Functions are compared by reference, so this holds only when the exposed object carries the
    // methods of the bridge that was returned.
    expect(exposed).toEqual({ brivel });
  });
});

describe("page bridge calls", () => {
  it("sends the cleaned arguments and hands back the host's answer or rejection", async () => {
    const side = pageSide({}, {
      [channel("workspace.write")]: () => ({ status: "ok", version: 1, id: ID }),
      [channel("workspace.list")]: () => {
        throw new Error("bridge: call from a page that is not the app");
      },
    });
    const brivel = buildBridge(side.messaging);
    const write = brivel.workspace["write"] as (...args: unknown[]) => Promise<unknown>;
    await expect(write("a.md", "x", null, { fileId: ID.toUpperCase(), source: undefined })).resolves.toEqual({ status: "ok", version: 1, id: ID });
    // The id went in as uppercase and is sent in lowercase, which shows that the check's result is
    // sent and not the raw arguments.
    expect(side.sent).toEqual([{ channel: channel("workspace.write"), args: ["a.md", "x", null, { fileId: ID }] }]);
    // An ordinary call passes the host's rejection on with its message; the connections calls
    // replace it with an error word.
    await expect((brivel.workspace["list"] as () => Promise<unknown>)()).rejects.toThrow("not the app");
  });

  it("raises argument errors at once and answers soft refusals without sending", async () => {
    const side = pageSide({});
    const brivel = buildBridge(side.messaging);
    const call = (group: string, name: string, ...args: unknown[]) =>
      ((brivel as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[group]![name]!)(...args);

    // Wrapped in a function and not awaited, because the error is thrown before any promise
    // exists.
    expect(() => call("workspace", "write", "a.md", "x")).toThrow(BridgeArgumentError);
    expect(() => call("workspace", "write", "a.md", "x")).toThrow("invalid arguments to workspace.write");
    expect(() => brivel.whenSynced(1)).toThrow("invalid arguments to whenSynced");
    expect(() => call("connections", "revoke", "nope")).toThrow(BridgeArgumentError);
    // A failed soft rule is an ordinary result: the promise resolves with the fixed answer, so the
    // page needs no catch for it.
    await expect(call("files", "reveal", "../x")).resolves.toBe("outside");
    await expect(call("window", "open", "#/Settings")).resolves.toBe("refused");
    await expect(call("ledger", "apply", Array.from({ length: 501 }, () => ({})))).resolves.toEqual(LEDGER_TOO_LARGE);
    // Covers every call above: neither the thrown errors nor the soft answers reached the message
    // layer.
    expect(side.sent).toEqual([]);
  });
});

describe("page bridge subscriptions", () => {
  it("delivers only the payload to each subscription until it ends; ending twice is harmless", () => {
    const side = pageSide({ calendar: true });
    const brivel = buildBridge(side.messaging);
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    const first = (brivel.workspace["subscribe"] as (l: unknown) => () => void)(listener);
    // The same function subscribed twice makes two independent subscriptions, so it gets each
    // payload twice while both last.
    const second = (brivel.workspace["subscribe"] as (l: unknown) => () => void)(listener);
    const onState = (brivel.calendar!["onState"] as (l: unknown) => () => void)((payload: unknown) => got.push(["cal", payload]));

    side.emit(BRIDGE_EVENTS.workspaceChanges, [1]);
    first();
    // The second call must do nothing; in particular it must not end the other subscription of the
    // same function.
    first();
    side.emit(BRIDGE_EVENTS.workspaceChanges, [2]);
    side.emit(BRIDGE_EVENTS.calendarState, "s");
    // `[1]` arrives through both subscriptions, `[2]` only through the second, and the calendar
    // payload only through its own listener.
    expect(got).toEqual([[1], [1], [2], ["cal", "s"]]);
    second();
    onState();
    // Zero shows that ending a subscription removes the listener from the message layer and
    // doesn't merely mute it.
    expect(side.listenerCount(BRIDGE_EVENTS.workspaceChanges)).toBe(0);
  });

  it("refuses a listener or flush that is not a function", () => {
    const brivel = buildBridge(pageSide({}).messaging);
    expect(() => (brivel.sync["onStatus"] as (l: unknown) => void)("x")).toThrow(new TypeError("listener must be a function"));
    expect(() => brivel.onFlush(null as never)).toThrow(new TypeError("flush must be a function"));
  });

  it("keeps other listeners going when one throws", () => {
    // `subscriber` logs the caught error; the mock keeps it out of the test output until
    // `afterEach` restores the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const side = pageSide({});
    const brivel = buildBridge(side.messaging);
    const got: unknown[] = [];
    // The failing listener is registered first, so it runs before the one that must still receive
    // the payload.
    (brivel.mirror["onState"] as (l: unknown) => void)(() => {
      throw new Error("page fault");
    });
    (brivel.mirror["onState"] as (l: unknown) => void)((payload: unknown) => got.push(payload));
    side.emit(BRIDGE_EVENTS.mirrorState, "running");
    expect(got).toEqual(["running"]);
  });
});

describe("page bridge flush", () => {
  it("answers each text id after its own run; at once with no flush; a failed flush still answers", async () => {
    const side = pageSide({});
    const brivel = buildBridge(side.messaging);
    side.emit(BRIDGE_EVENTS.flushRequest, "r0");
    await settle();
    expect(side.oneWay).toEqual([{ channel: FLUSH_ANSWER_CHANNEL, payload: "r0" }]);

    // Holds the resolve function of each run, which lets the test choose the order in which the
    // runs finish.
    const runs: (() => void)[] = [];
    brivel.onFlush(() => new Promise<void>((resolve) => runs.push(resolve)));
    side.emit(BRIDGE_EVENTS.flushRequest, "r1");
    side.emit(BRIDGE_EVENTS.flushRequest, "r2");
    // An id that isn't text is ignored: it starts no run and gets no answer, so two runs are
    // expected, not three.
    side.emit(BRIDGE_EVENTS.flushRequest, 7);
    await settle();
    expect(runs).toHaveLength(2);
    // Finishing the second run first shows that requests aren't queued: r2 is answered while r1
    // still waits.
    runs[1]!();
    await settle();
    expect(side.oneWay.map((m) => m.payload)).toEqual(["r0", "r2"]);
    runs[0]!();
    await settle();
    expect(side.oneWay.map((m) => m.payload)).toEqual(["r0", "r2", "r1"]);

    brivel.onFlush(() => Promise.reject(new Error("disk")));
    side.emit(BRIDGE_EVENTS.flushRequest, "r3");
    // Replaces the flush while r3 is in progress. That request picked up its function on arrival,
    // so the change affects only r4.
    brivel.onFlush(() => {
      throw new Error("sync throw");
    });
    side.emit(BRIDGE_EVENTS.flushRequest, "r4");
    await settle();
    // The first three answers were checked above. The synchronous throw is answered before the
    // awaited rejection, so r4 goes out ahead of r3; sorting keeps that order out of the test.
    expect(side.oneWay.map((m) => m.payload).slice(3).sort()).toEqual(["r3", "r4"]);
  });

  it("unregisters a flush only while it is still the registered one", async () => {
    const side = pageSide({});
    const brivel = buildBridge(side.messaging);
    const ran: string[] = [];
    const dropFirst = brivel.onFlush(() => void ran.push("first"));
    const dropSecond = brivel.onFlush(() => void ran.push("second"));
    // By now "second" holds the slot, so this late unregister must leave it in place.
    dropFirst();
    side.emit(BRIDGE_EVENTS.flushRequest, "a");
    await settle();
    dropSecond();
    side.emit(BRIDGE_EVENTS.flushRequest, "b");
    await settle();
    expect(ran).toEqual(["second"]);
    // Request "b" found no registered flush and was answered all the same.
    expect(side.oneWay.map((m) => m.payload)).toEqual(["a", "b"]);
  });
});

describe("page bridge connections", () => {
  const grant = { id: ID, clientId: "c", clientName: "Tool", redirectHost: "h", verified: true, createdAt: CREATED, lastUsedAt: null };

  async function outcome(name: "list" | "revoke", answer: unknown, ...args: unknown[]) {
    const side = pageSide({}, {
      [channel(`connections.${name}`)]: () => {
        // An `Error` in the table stands for a rejected request; anything else is returned as the
        // host's answer.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const method = buildBridge(side.messaging).connections[name] as (...a: unknown[]) => Promise<unknown>;
    // Folds success and failure into one plain object, so a single `toEqual` can judge every row
    // of the table.
    return method(...args).then((value) => ({ value }), (error: Error) => ({ error: error.message }));
  }

  // In the first row one of three elements is valid: the list still succeeds, with that grant
  // alone. A value that isn't a list fails the whole call instead.
  it.each([
    ["drops a malformed grant", "list", { ok: true, value: [grant, { ...grant, id: "x" }, 5] }, { value: [grant] }],
    ["a missing lastUsedAt becomes null", "list", { ok: true, value: [{ ...grant, lastUsedAt: undefined }] }, { value: [grant] }],
    ["a known error word", "list", { ok: false, error: "not_signed_in" }, { error: "not_signed_in" }],
    ["an unknown error word", "list", { ok: false, error: "teapot" }, { error: "unavailable" }],
    ["a value that is not a list", "list", { ok: true, value: {} }, { error: "unavailable" }],
    ["a host rejection", "list", new Error("bridge: call from a page that is not the app"), { error: "unavailable" }],
    ["a malformed answer", "list", "yes", { error: "unavailable" }],
    ["revoke with null", "revoke", { ok: true, value: null }, { value: undefined }],
    ["revoke with another value", "revoke", { ok: true, value: 1 }, { error: "unavailable" }],
    ["revoke not found", "revoke", { ok: false, error: "not_found" }, { error: "not_found" }],
  ] as const)("%s", async (_label, name, answer, expected) => {
    // `revoke` needs an id that passes its check, or it would throw before the answer under test
    // is used.
    const args = name === "revoke" ? [ID] : [];
    expect(await outcome(name, answer, ...args)).toEqual(expected);
  });

  it("sends a revoke with the id in lowercase", async () => {
    const side = pageSide({}, { [channel("connections.revoke")]: () => ({ ok: true, value: null }) });
    await (buildBridge(side.messaging).connections["revoke"] as (id: string) => Promise<void>)(ID.toUpperCase());
    expect(side.sent[0]!.args).toEqual([ID]);
  });
});
