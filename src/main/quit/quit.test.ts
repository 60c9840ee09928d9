/*
 * Checks the quit's parts on a fake clock: asking pages to save, the guard that holds the quit,
 * the turn on the write chain and the step that closes the stores. Tests build steps that log,
 * hang or fail, start a part, and often move the clock to one millisecond before a cap and then
 * onto it. The log gives the order of the steps, and a done flag tells whether the part still
 * waits. The figures 2999, 3000 and 4999 follow the default caps and must change with those
 * constants.
 */
import { tmpdir } from "node:os";
import { BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL } from "@brivel/bridge";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Preventable } from "../shell/index.js";
import { createMemoryShell } from "../shell/memory/index.js";
import { preventable } from "../shell/memory/preventable.js";
import { SANDBOXED_PAGE } from "../windows/constants.js";
import { MIRROR_STOP_CAP_MS } from "../mirror/constants.js";
import { afterWrites } from "./after-writes.js";
import { closeStep } from "./close.js";
import { askPagesToFlush, flushWindows, type FlushListen } from "./flush.js";
import { quitGuard, type QuitSteps } from "./guard.js";

beforeEach(() => {
  // Time stands still until a test advances it, so awaiting something that needs a cap before
  // advancing would hang the test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plays the answer channel: one answer reaches every registered handler, and the size of the set
 * tells how many pages are still waited for, since finishing removes the handler.
 */
function answers() {
  const handlers = new Set<(pageId: number, id: unknown) => void>();
  const listen: FlushListen = (onAnswer) => {
    handlers.add(onAnswer);
    return () => handlers.delete(onAnswer);
  };
  // The set is copied first because a handler that accepts the answer removes itself during the
  // loop.
  return { listen, answer: (pageId: number, id: unknown) => [...handlers].forEach((h) => h(pageId, id)), handlers };
}

/**
 * Tells whether a promise has resolved without awaiting it, which would block the test before it
 * could move the clock. A rejection leaves done false and goes unhandled, so pass only promises
 * that should resolve.
 */
function tracked(promise: Promise<unknown>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe("page flush", () => {
  it("finishes a page on its own answer to its own id, and a silent page at the cap", async () => {
    const { listen, answer, handlers } = answers();
    const sent: [number, string][] = [];
    let n = 0;
    const flush = tracked(
      askPagesToFlush(
        [1, 2].map((pageId) => ({ pageId, send: (id: string) => sent.push([pageId, id]) })),
        listen,
        () => `id-${++n}`,
      ),
    );
    expect(sent).toEqual([[1, "id-1"], [2, "id-2"]]);
    // Page 1 waits for id-1 and page 2 for id-2. These first two answers match one handler by page
    // and the other by id, so neither finishes a page; the third has both right.
    answer(1, "id-2");
    answer(2, "id-1");
    answer(1, "id-1");
    await vi.advanceTimersByTimeAsync(2999);
    expect(flush.done).toBe(false);
    expect(handlers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flush.done).toBe(true);
    expect(handlers.size).toBe(0);
  });

  it("a late answer to an earlier flush does not finish a later one; a gone page finishes at once", async () => {
    const { listen, answer } = answers();
    let n = 0;
    const newId = () => `id-${++n}`;
    // The same page is asked twice, so both handlers hear the answer to id-1 and only the id tells
    // the two flushes apart.
    const first = tracked(askPagesToFlush([{ pageId: 1, send: () => {} }], listen, newId));
    const second = tracked(askPagesToFlush([{ pageId: 1, send: () => {} }], listen, newId));
    answer(1, "id-1");
    // Advancing by zero runs pending promise callbacks while the clock stays put, so a done flag
    // here cannot come from the cap.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.done, second.done]).toEqual([true, false]);
    const gone = tracked(askPagesToFlush([{ pageId: 3, send: () => { throw new Error("destroyed"); } }], listen, newId));
    await vi.advanceTimersByTimeAsync(0);
    expect(gone.done).toBe(true);
  });

  it("flushes windows with the flush request and hears the pages' flush answer", async () => {
    const shell = createMemoryShell({ root: tmpdir() });
    shell.app.makeReady();
    const page = (answering: boolean) => {
      const window = shell.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: "", titleBar: "default", show: true, backgroundColour: "", page: SANDBOXED_PAGE });
      // An answering page posts back the request's first argument, the id, which flushWindows
      // reads from the answer's own first argument.
      window.page.onMessage((channel, args) => {
        if (answering && channel === BRIDGE_EVENTS.flushRequest) void window.page.post(FLUSH_ANSWER_CHANNEL, args[0]);
      });
      return window;
    };
    const quick = page(true);
    const hanging = page(false);
    const quickOnly = tracked(flushWindows([quick], shell.messaging));
    await vi.advanceTimersByTimeAsync(0);
    expect(quickOnly.done).toBe(true);
    const both = tracked(flushWindows([quick, hanging], shell.messaging));
    await vi.advanceTimersByTimeAsync(2999);
    expect(both.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(both.done).toBe(true);
    expect(hanging.page.sentOn(BRIDGE_EVENTS.flushRequest)).toHaveLength(1);
    expect(typeof hanging.page.sentOn(BRIDGE_EVENTS.flushRequest)[0]![0]).toBe("string");
  });
});

describe("quit guard", () => {
  // An override replaces the whole step, its logging included, so it must push its own entry to
  // appear in the log.
  function rig(overrides: Partial<QuitSteps> = {}) {
    const log: string[] = [];
    let signingOut = false;
    const steps: QuitSteps = {
      signingOut: () => signingOut,
      forgetSession: () => log.push("forget"),
      idle: async () => void log.push("idle"),
      flush: async () => void log.push("flush"),
      close: async () => void log.push("close"),
      quit: () => log.push("quit"),
      ...overrides,
    };
    const guard = quitGuard(steps);
    const request = (): Preventable => {
      const event = preventable();
      guard(event);
      return event;
    };
    return { log, guard, request, signOut: (on: boolean) => (signingOut = on) };
  }

  it("holds the first request, runs the steps in order, then lets the next request through", async () => {
    const { log, request, guard } = rig();
    expect(request().defaultPrevented).toBe(true);
    expect(request().defaultPrevented).toBe(true);
    // Asked for after the first request, because ended resolves at once while no run has started.
    await guard.ended();
    expect(log).toEqual(["idle", "flush", "close", "quit"]);
    // The guard counts as done just before it calls quit, so the request that quitting brings
    // passes instead of being held again.
    expect(request().defaultPrevented).toBe(false);
    expect(log).toEqual(["idle", "flush", "close", "quit"]);
  });

  it("waits at most five seconds for sessions, and quits when flush and close fail", async () => {
    const { log, request, guard } = rig({
      idle: () => new Promise<void>(() => {}),
      flush: async () => {
        log.push("flush");
        throw new Error("no");
      },
      close: () => {
        log.push("close");
        return Promise.reject(new Error("no"));
      },
    });
    request();
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await guard.ended();
    expect(log).toEqual(["flush", "close", "quit"]);
  });

  // These steps throw before there is a promise to catch on. Without the try block in attempt,
  // flush's throw would end the run and skip close.
  it("runs every later step and quits when a step throws before giving a promise", async () => {
    const { log, request, guard } = rig({
      idle: () => {
        throw new Error("no sessions");
      },
      flush: () => {
        log.push("flush");
        throw new Error("no windows");
      },
    });
    request();
    await guard.ended();
    expect(log).toEqual(["flush", "close", "quit"]);
  });

  it("forgets the stored session on each request during a sign-out, and again after the wait", async () => {
    let finishSignOut!: () => void;
    const r = rig({ idle: () => new Promise<void>((resolve) => (finishSignOut = resolve)) });
    r.signOut(true);
    r.request();
    r.request();
    expect(r.log).toEqual(["forget", "forget"]);
    // The first request has already called idle, which set this function. After the wait the run
    // forgets once more, so the log holds three: two requests and one from the run.
    finishSignOut();
    await r.guard.ended();
    expect(r.log).toEqual(["forget", "forget", "forget", "flush", "close", "quit"]);
  });
});

describe("after writes", () => {
  // A small serial chain: each task starts when the one before has ended. The tail swallows a
  // failure so later tasks still run, while the caller gets the rejection.
  function chain() {
    let tail: Promise<unknown> = Promise.resolve();
    const exclusive = <T,>(task: () => Promise<T>): Promise<T> => {
      const run = tail.then(task);
      tail = run.catch(() => undefined);
      return run;
    };
    return exclusive;
  }

  it("runs the task on its turn after the writes queued before it", async () => {
    const exclusive = chain();
    const order: string[] = [];
    void exclusive(async () => void order.push("save"));
    await afterWrites(exclusive, () => void order.push("close"));
    expect(order).toEqual(["save", "close"]);
  });

  it("runs the task once at the cap when the chain is still busy, and not again on its turn", async () => {
    const exclusive = chain();
    let release!: () => void;
    void exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    let runs = 0;
    const done = tracked(afterWrites(exclusive, () => void runs++));
    await vi.advanceTimersByTimeAsync(2999);
    expect([runs, done.done]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([runs, done.done]).toEqual([1, true]);
    // Frees the chain, which now gives the task its turn although the cap has already run it; the
    // once wrapper keeps the count at 1.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
  });

  it("a task that fails after the cap fails the step, which the quit ignores", async () => {
    const exclusive = chain();
    void exclusive(() => new Promise<void>(() => {}));
    const step = afterWrites(exclusive, () => Promise.reject(new Error("close failed")));
    // The catch is attached before the clock moves, since the step rejects during the advance and
    // would otherwise be an unhandled rejection.
    const caught = step.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(caught).resolves.toBe("close failed");
  });
});

describe("close step", () => {
  it("stops the mirror, waits for the sealed files (capped), then closes after the chain", async () => {
    const order: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const exclusive = <T,>(task: () => Promise<T>): Promise<T> => {
      const run = tail.then(task);
      tail = run.catch(() => undefined);
      return run;
    };
    void exclusive(async () => void order.push("queued save"));
    // The stop rejects at once and costs no time, while the second sealed file never settles, so
    // the whole wait is one 3000 ms cap.
    const close = closeStep({
      stopMirror: async () => {
        order.push("mirror");
        throw new Error("stop failed");
      },
      sealedFiles: [
        { settled: async () => void order.push("session settled") },
        { settled: () => new Promise<void>(() => {}) },
      ],
      exclusive,
      closeDatabase: async () => void order.push("db closed"),
    });
    const done = tracked(close());
    await vi.advanceTimersByTimeAsync(2999);
    expect(done.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.done).toBe(true);
    // The save was queued on an idle chain before the close began, so it lands while the step
    // still waits on the mirror; the sealed files are asked after that.
    expect(order).toEqual(["mirror", "queued save", "session settled", "db closed"]);
  });

  it("waits for a mirror stop that never answers only its cap, and still closes the database", async () => {
    const order: string[] = [];
    const close = closeStep({
      stopMirror: () => new Promise<never>(() => undefined),
      sealedFiles: [],
      exclusive: (task) => task(),
      closeDatabase: async () => void order.push("db closed"),
    });
    const done = tracked(close());
    await vi.advanceTimersByTimeAsync(MIRROR_STOP_CAP_MS - 1);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([order, done.done]).toEqual([["db closed"], true]);
  });

  // The cap on the close and the cap on its turn start at the same clock time, so the step takes
  // 3000 ms, not 6000.
  it("goes on once the database's close has had its cap, when an upload under way holds the close", async () => {
    const exclusive = <T,>(task: () => Promise<T>): Promise<T> => task();
    const close = closeStep({
      stopMirror: async () => undefined,
      sealedFiles: [],
      exclusive,
      closeDatabase: () => new Promise<void>(() => {}),
    });
    const done = tracked(close());
    await vi.advanceTimersByTimeAsync(2999);
    expect(done.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.done).toBe(true);
  });
});
