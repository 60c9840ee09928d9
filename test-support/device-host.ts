// One device of the two-device tests: the headless host in a process of its own (the sync client
// allows one stream per database name in a process), driven over the process channel: page calls
// go to its first window as that window's page makes them, and what the host tells that page
// (workspace outcomes, mirror states) comes back. SIGINT quits it as Ctrl-C does.

import { BRIDGE_CALLS, BRIDGE_EVENTS, type CallName } from "@brivel/bridge";
import { runHeadless } from "../src/main/headless.js";
import type { DeviceMessage, DeviceRequest } from "./device-messages.js";

const send = (message: DeviceMessage) => {
  if (process.connected) process.send?.(message);
};

/** What the page is told that the tests look at: the workspace's outcomes and the mirror's states. */
function told(channel: string, payload: unknown): DeviceMessage | null {
  if (channel === BRIDGE_EVENTS.mirrorState) return { kind: "mirror", state: payload };
  if (channel !== BRIDGE_EVENTS.workspaceChanges || !Array.isArray(payload)) return null;
  const outcomes = payload.filter((change: { kind?: unknown }) => change.kind === "outcome" || change.kind === "enforced");
  return outcomes.length > 0 ? { kind: "outcomes", changes: outcomes } : null;
}

runHeadless({
  firstRun: process.env["DEVICE_FIRST_RUN"] === "demo",
  onStarted: (shell) => {
    const window = shell.windows.all()[0]!;
    window.page.onMessage((channel, args) => {
      const message = told(channel, args[0]);
      if (message) send(message);
    });
    process.on("message", (request: DeviceRequest) => {
      const entry = BRIDGE_CALLS[request.call as CallName];
      const answered = entry ? window.page.call(entry.channel, request.args) : Promise.reject(new Error(`no call ${request.call}`));
      answered.then(
        (value) => send({ kind: "answer", id: request.id, ok: true, value: value ?? null }),
        (error: unknown) => send({ kind: "answer", id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
    send({ kind: "ready" });
  },
});
