// A host started on the in-process shell against a loopback backend, in a temporary data folder,
// with the development sign-in; its pages answer flush requests unless told to hang.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL } from "@brivel/bridge";
import { vi } from "vitest";
import { startBackend, type TestBackend } from "../../../../test-support/backend.js";
import { runHost } from "../../main.js";
import { startSessions } from "../../sessions/sessions.js";
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "../../shell/memory/index.js";
import type { Host, StartSessions } from "../main.js";
import { pointWorkerAtInstalled, SOURCE_WORKER_SCRIPT, sourcePaths } from "../source-run.js";
import type { ProcessStart } from "../process-start.js";

export interface HostRig {
  readonly shell: MemoryShell;
  readonly backend: TestBackend;
  readonly root: string;
  readonly start: ProcessStart;
  /** Resolves with what `main` built; never when start-up fails. */
  readonly host: Promise<Host>;
  /** Pages whose id is in here never answer a flush request. */
  readonly hanging: Set<number>;
  /**
   * Quits on fake time (the development account's first sync never comes, so the quit waits out
   * the sessions' cap) and answers the exit status.
   */
  quit(): Promise<number>;
  /** Quits (when still running) and removes everything. */
  close(): Promise<void>;
}

export interface RigOptions {
  readonly shell?: Omit<MemoryShellOptions, "root">;
  readonly env?: Record<string, string>;
  /** Files below the repository root of the run (a backend file under config/, say). */
  readonly repo?: Record<string, string>;
  readonly startSessions?: StartSessions;
  readonly demo?: () => [];
  /** False: the keychain refuses to seal. */
  readonly keychain?: boolean;
  /** The app log; nothing is kept when not given. */
  readonly log?: (line: string) => void;
  /** Runs on the shell and the data folder before the shell is ready. */
  readonly beforeReady?: (shell: MemoryShell, dataFolder: string) => Promise<void>;
}

export async function startHost(options: RigOptions = {}): Promise<HostRig> {
  const root = mkdtempSync(join(tmpdir(), "brivel-host-"));
  const repoRoot = join(root, "repo");
  mkdirSync(repoRoot);
  for (const [path, text] of Object.entries(options.repo ?? {})) {
    mkdirSync(dirname(join(repoRoot, path)), { recursive: true });
    writeFileSync(join(repoRoot, path), text);
  }
  const backend = await startBackend();
  const shell = createMemoryShell({ root, ...options.shell });
  if (options.keychain === false) shell.keychain.works = false;
  const hanging = new Set<number>();
  shell.windows.onMade((window) => {
    window.page.onMessage((channel, args) => {
      if (channel === BRIDGE_EVENTS.flushRequest && !hanging.has(window.page.id)) void window.page.post(FLUSH_ANSWER_CHANNEL, args[0]);
    });
  });
  let resolveHost!: (host: Host) => void;
  const host = new Promise<Host>((resolve) => (resolveHost = resolve));
  const start = runHost(shell, {
    env: {
      BRIVEL_USER_DATA: join(root, "data"),
      BRIVEL_SUPABASE_URL: backend.url,
      POWERSYNC_URL: backend.url,
      ...options.env,
    },
    // a packaged build has no repository; the web bundle is the repository's "web" folder
    paths: { ...sourcePaths(), repoRoot: options.shell?.isPackaged ? null : repoRoot, webFolder: join(repoRoot, "web") },
    workerScript: SOURCE_WORKER_SCRIPT,
    pointWorker: () => pointWorkerAtInstalled(),
    startSessions: options.startSessions ?? startSessions,
    demo: options.demo ?? (() => []),
    log: options.log ?? (() => {}),
    onStarted: resolveHost,
  });
  await options.beforeReady?.(shell, join(root, "data"));
  shell.app.makeReady();
  async function quit(): Promise<number> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      shell.app.quit();
      // the sessions' wait, the page flush and the sealed files' wait, each at its cap
      await vi.advanceTimersByTimeAsync(11_000);
    } finally {
      vi.useRealTimers();
    }
    return shell.app.whenEnded();
  }
  return {
    shell,
    backend,
    root,
    start,
    host,
    hanging,
    quit,
    async close() {
      await start.done;
      if (shell.app.endedWith === null) await quit();
      start.dispose();
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
