// Runs the host on the in-process shell, without a desktop: `node --import tsx src/main/headless.ts`.
// The data folder is BRIVEL_USER_DATA, else a folder in the system's temporary folder; the pages
// are stand-ins that answer the flush requests. Ctrl-C quits through the quit sequence.

import { tmpdir } from "node:os";
import { join } from "node:path";
import { FLUSH_ANSWER_CHANNEL, BRIDGE_EVENTS } from "@brivel/bridge";
import { demoSeed } from "@brivel/seed";
import { runHost } from "./main.js";
import { startSessions } from "./sessions/sessions.js";
import { createMemoryShell } from "./shell/memory/index.js";
import { pointWorkerAtInstalled, SOURCE_WORKER_SCRIPT, sourcePaths } from "./start/source-run.js";

const root = join(tmpdir(), "brivel-headless");
const env = { ...process.env, BRIVEL_USER_DATA: process.env["BRIVEL_USER_DATA"] || join(root, "data") };
const shell = createMemoryShell({ root, onEnd: (code) => process.exit(code) });
// stand-in pages: each saves at once when asked to
shell.windows.onMade((window) => {
  window.page.onMessage((channel, args) => {
    if (channel === BRIDGE_EVENTS.flushRequest) void window.page.post(FLUSH_ANSWER_CHANNEL, args[0]);
  });
});

const start = runHost(shell, {
  env,
  paths: sourcePaths(),
  workerScript: SOURCE_WORKER_SCRIPT,
  pointWorker: () => pointWorkerAtInstalled(),
  startSessions,
  demo: () => demoSeed(),
  onStarted: () => {
    console.log(`brivel: headless host running in ${env.BRIVEL_USER_DATA} (${shell.messaging.channels().length} page calls)`);
  },
});
// the shell becomes ready once the main script has run, as a desktop shell does
setImmediate(() => shell.app.makeReady());
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
start.done.catch((error: unknown) => console.error("brivel: headless run failed", error));
