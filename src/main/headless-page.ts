// The pages of the headless run, standing in for the web application: each saves at once when
// asked to, and the first one answers first run the way a person trying the app would, with the
// demo workspace, so an empty account starts full.

import { BRIDGE_CALLS, BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL, type CallName } from "@brivel/bridge";
import { errorName } from "@brivel/core";
import type { MemoryShell, MemoryWindow } from "./shell/memory/index.js";

/** Every window's page answers the flush requests at once. */
export function standInFlushes(shell: MemoryShell): void {
  shell.windows.onMade((window) => {
    window.page.onMessage((channel, args) => {
      if (channel === BRIDGE_EVENTS.flushRequest) void window.page.post(FLUSH_ANSWER_CHANNEL, args[0]);
    });
  });
}

export interface FirstRunAnswer {
  /** Told the files first run wrote. */
  readonly seeded: (files: number) => void;
  /** Whether a failure is worth telling (none once the app quits). */
  readonly running: () => boolean;
}

/** Once the account's first sync is done, the page asks whether first run is needed and chooses the demo. */
export function answerFirstRun(window: MemoryWindow, answer: FirstRunAnswer): void {
  const call = (name: CallName, ...args: unknown[]) => window.page.call(BRIDGE_CALLS[name].channel, args);
  void (async () => {
    await call("whenSynced");
    if ((await call("firstRun.needed")) !== true) return;
    const result = (await call("firstRun.start", "demo")) as { status?: unknown; queued?: unknown } | null;
    if (result?.status === "started" && typeof result.queued === "number") answer.seeded(result.queued);
  })().catch((error: unknown) => {
    if (answer.running()) console.warn(`brivel: the stand-in page's first run failed (${errorName(error)})`);
  });
}
