// Devices of one account for the two-device tests: each the headless host in a process of its
// own, with its own data folder and mirror folder, on the addresses of a local stack. A test
// makes page calls on a device, reads what its page was told, and quits it with SIGINT as Ctrl-C
// does, or ends it without a quit.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DeviceMessage, DeviceRequest } from "./device-messages.js";

const SCRIPT = fileURLToPath(new URL("./device-host.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const READY_MS = 30_000;
const QUIT_MS = 15_000;
/** A page call that takes longer than this has hung. */
const CALL_MS = 30_000;

export interface DeviceOptions {
  /** The stack's two addresses. */
  readonly stack: { readonly syncUrl: string; readonly apiUrl: string };
  readonly dataFolder: string;
  readonly mirrorFolder: string;
  /** More variables of the device's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** The page answers first run with the demo. */
  readonly demo?: boolean;
}

export interface Device {
  readonly dataFolder: string;
  readonly mirrorFolder: string;
  /** What the process printed, stdout and stderr in one. */
  output(): string;
  /** Every outcome the workspace told the page (merged, kept both, enforced), in order. */
  readonly outcomes: unknown[];
  /** Every mirror state pushed to the page, in order. */
  readonly mirrorStates: { readonly status?: string; readonly attention?: number }[];
  /** A page call, as the device's page makes it. */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Ctrl-C: answers the exit status and how long the process took to end. */
  quit(): Promise<{ code: number | null; ms: number }>;
  /** Ends the process at once, without the quit sequence. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Ends every device process still running (for a test's clean-up). */
export async function endDevices(): Promise<void> {
  await Promise.all([...running].map((child) => ended(child, () => child.kill("SIGKILL"))));
}

function ended(child: ChildProcess, stop: () => void): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once("exit", (code) => resolve(code));
    stop();
  });
}

export async function startDevice(options: DeviceOptions): Promise<Device> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_OPTIONS: undefined,
    BRIVEL_STACK: undefined,
    BRIVEL_USER_DATA: options.dataFolder,
    BRIVEL_MIRROR_FOLDER: options.mirrorFolder,
    POWERSYNC_URL: options.stack.syncUrl,
    BRIVEL_SUPABASE_URL: options.stack.apiUrl,
    DEVICE_FIRST_RUN: options.demo ? "demo" : "",
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let printed = "";
  child.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  const outcomes: unknown[] = [];
  const mirrorStates: Device["mirrorStates"][number][] = [];
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let ids = 0;

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the device did not start in ${READY_MS} ms:\n${printed}`)), READY_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the device ended with ${code} before it was ready:\n${printed}`));
    });
    child.on("message", (message: DeviceMessage) => {
      if (message.kind === "ready") {
        clearTimeout(timer);
        resolve();
      } else if (message.kind === "answer") {
        const waiter = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.ok) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
      } else if (message.kind === "outcomes") outcomes.push(...message.changes);
      else mirrorStates.push(message.state as Device["mirrorStates"][number]);
    });
  });
  child.once("exit", () => {
    for (const waiter of waiting.values()) waiter.reject(new Error("the device ended"));
    waiting.clear();
  });
  await ready;

  return {
    dataFolder: options.dataFolder,
    mirrorFolder: options.mirrorFolder,
    output: () => printed,
    outcomes,
    mirrorStates,
    call(name, ...args) {
      const id = ++ids;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`the device did not answer ${name} in ${CALL_MS} ms`));
        }, CALL_MS);
        const settle = <T>(then: (value: T) => void) => (value: T) => {
          clearTimeout(timer);
          then(value);
        };
        waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
        const request: DeviceRequest = { id, call: name, args };
        child.send(request);
      });
    },
    async quit() {
      const at = performance.now();
      const code = await Promise.race([
        ended(child, () => child.kill("SIGINT")),
        new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`the device did not quit in ${QUIT_MS} ms`)), QUIT_MS).unref()),
      ]);
      return { code, ms: performance.now() - at };
    },
    async kill() {
      await ended(child, () => child.kill("SIGKILL"));
    },
  };
}
