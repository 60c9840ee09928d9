// Runs the host on the in-process shell, without a desktop: `node --import tsx src/main/headless.ts`
// (`npm start` runs it after making sure the local stack answers). The data folder is
// BRIVEL_USER_DATA, else a folder in the system's temporary folder; the pages are stand-ins that
// answer the flush requests and first run. Ctrl-C quits through the quit sequence.

import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { demoSeed } from "@brivel/seed";
import { APP_LOG_FILE } from "./constants.js";
import { answerFirstRun, standInFlushes } from "./headless-page.js";
import { runHost } from "./main.js";
import { startSessions } from "./sessions/sessions.js";
import { createMemoryShell, type MemoryShell } from "./shell/memory/index.js";
import { pointWorkerAtInstalled, SOURCE_WORKER_SCRIPT, sourcePaths } from "./start/source-run.js";
import type { ProcessStart } from "./start/process-start.js";

export interface HeadlessOptions {
  /** The variables to read; the process environment when not given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Told the exit status once the app has ended; ends the process with it when not given. */
  readonly onEnd?: (code: number) => void;
  /** Whether the first page answers first run with the demo (it does when not given). */
  readonly firstRun?: boolean;
  /** Told once the host has started, after the stand-in pages are at work. */
  readonly onStarted?: (shell: MemoryShell) => void;
}

export interface HeadlessRun {
  readonly shell: MemoryShell;
  readonly start: ProcessStart;
}

export function runHeadless(options: HeadlessOptions = {}): HeadlessRun {
  const root = join(tmpdir(), "brivel-headless");
  const given = options.env ?? process.env;
  const env = { ...given, BRIVEL_USER_DATA: given["BRIVEL_USER_DATA"] || join(root, "data") };
  const shell = createMemoryShell({ root, onEnd: options.onEnd ?? ((code) => process.exit(code)) });
  let quitting = false;
  standInFlushes(shell);

  const start = runHost(shell, {
    env,
    paths: sourcePaths(),
    workerScript: SOURCE_WORKER_SCRIPT,
    pointWorker: () => pointWorkerAtInstalled(),
    startSessions,
    demo: () => demoSeed(),
    onStarted: () => {
      const logs = join(shell.app.folder("logs"), APP_LOG_FILE);
      console.log(`brivel: headless host running in ${env.BRIVEL_USER_DATA} (${shell.messaging.channels().length} page calls), its log in ${logs}`);
      const first = shell.windows.all()[0];
      if (first && options.firstRun !== false) {
        answerFirstRun(first, {
          seeded: (files) => console.log(`brivel: first run filled the empty account with the demo workspace (${files} files)`),
          running: () => !quitting,
        });
      }
      options.onStarted?.(shell);
    },
  });
  // the shell becomes ready once the main script has run, as a desktop shell does
  setImmediate(() => shell.app.makeReady());
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      quitting = true;
      shell.app.quit();
    });
  }
  start.done.catch((error: unknown) => console.error("brivel: headless run failed", error));
  return { shell, start };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) runHeadless();
