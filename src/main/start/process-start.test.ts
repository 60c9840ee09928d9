/*
 * Runs `startProcess` against an in-memory shell and checks what is in place before `main` runs,
 * how a refused lock or a failing `main` ends the process, and how uncaught errors reach the log.
 * The in-process cases take a shell, an emitter and a temporary folder from `rig`, start with
 * them, and read the outcome off the shell. Cases whose `main` settles, or never gets to run,
 * await `done` first; the others look at once. The instance lock is also tried between real child
 * processes, because a killed process cannot be played inside the test's own.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { until } from "../../../test-support/until.js";
import { INSTANCE_LOCK } from "../shell/memory/instance-lock.js";
import { createMemoryShell } from "../shell/memory/index.js";
import { startProcess } from "./process-start.js";

/**
 * The emitter takes the place of the real process, of which `startProcess` uses only `on` and
 * `off`, so a case can emit an uncaught error without touching the test runner. `root` is handed
 * back so that a second shell can be built on the same folder.
 */
function rig(options: { isPackaged?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "start-"));
  const shell = createMemoryShell({ root, ...options });
  const watch = new EventEmitter() as unknown as NodeJS.Process;
  const lines: string[] = [];
  return { shell, watch, lines, root };
}

describe("process start", () => {
  it("names the app, sets the development data folder and registers the scheme before main runs", async () => {
    const { shell, watch, lines } = rig();
    const seen: unknown[] = [];
    const start = startProcess({
      shell,
      env: {},
      watch,
      // Giving a `log` also keeps `startProcess` from pointing the app log at the shell's logs
      // folder.
      log: (line) => lines.push(line),
      // The shell is read inside `main`, since values read after `done` would not prove that the
      // setup came first.
      main: async () => seen.push([shell.app.name(), shell.app.folder("userData"), shell.scheme.privileged.has("app")]),
    });
    await start.done;
    expect(seen).toEqual([["Brivel", join(shell.app.folder("appData"), "Brivel Dev"), true]]);
    start.dispose();
  });

  // The last column is a word, not a path, because the temporary folder is not known until the
  // case runs. A packaged build ignores the variable, so its row expects the shell's default even
  // though a folder is given.
  it.each([
    [false, "chosen", "chosen"],
    [false, "", null],
    [true, "chosen", "default"],
  ])("packaged %s with BRIVEL_USER_DATA %j keeps the data folder %s", async (packaged, given, expected) => {
    const { shell, watch, root } = rig({ isPackaged: packaged });
    const chosen = join(root, "chosen");
    // A falsy `given` goes through unchanged, which `startProcess` treats like an unset variable:
    // it falls back to `Brivel Dev`.
    const start = startProcess({ shell, env: { BRIVEL_USER_DATA: given && chosen }, watch, main: async () => {} });
    await start.done;
    const want =
      expected === "default"
        ? join(shell.app.folder("appData"), "Brivel")
        : expected === "chosen"
          ? chosen
          : join(shell.app.folder("appData"), "Brivel Dev");
    expect(shell.app.folder("userData")).toBe(want);
    start.dispose();
  });

  it("quits at once, saying why, when another instance holds the lock of the data folder, without running main", async () => {
    const first = rig();
    // This `main` never settles, so the first instance stays alive; the lock is requested before
    // `startProcess` returns, so nothing needs awaiting here.
    const held = startProcess({ shell: first.shell, env: {}, watch: first.watch, main: () => new Promise(() => {}) });
    // The later `shell` replaces the one from `rig`, putting both instances on one root and so on
    // one data folder. With separate roots they would not compete for the lock.
    const { shell, watch } = { ...rig(), shell: createMemoryShell({ root: first.root }) };
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const main = vi.fn(async () => {});
    const start = startProcess({ shell, env: {}, watch, main });
    await start.done;
    expect(main).not.toHaveBeenCalled();
    // Being turned away is an ordinary quit with status 0; status 1 is kept for a failing `main`.
    expect(shell.app.endedWith).toBe(0);
    const dataFolder = join(shell.app.folder("appData"), "Brivel Dev");
    expect(warned).toHaveBeenCalledWith(`brivel: another instance is running with this data folder (${dataFolder})`);
    warned.mockRestore();
    start.dispose();
    held.dispose();
  });

  describe("in processes of their own on one data folder", () => {
    const script = fileURLToPath(new URL("./test/instance-run.ts", import.meta.url));
    const run = (dataFolder: string) => {
      const child = spawn(process.execPath, ["--import", "tsx", script, dataFolder], { stdio: ["pipe", "pipe", "pipe"] });
      let out = "";
      // Both streams go into one string, because the refusal is written with `console.warn`, which
      // goes to stderr.
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      const ended = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      return { child, ended, output: () => out, running: () => until(() => out.includes("main ran"), 20_000) };
    };

    it("lets one host run, sends the second away, and is free again once the first ended or was killed", async () => {
      const dataFolder = join(mkdtempSync(join(tmpdir(), "start-")), "data");
      const first = run(dataFolder);
      await first.running();
      const second = run(dataFolder);
      expect(await second.ended).toBe(0);
      expect(second.output()).toContain(`brivel: another instance is running with this data folder (${dataFolder})`);
      expect(second.output()).not.toContain("main ran");

      // Ending its stdin lets the child finish by itself, and an orderly end removes the lock
      // file.
      first.child.stdin.end();
      expect(await first.ended).toBe(0);
      expect(existsSync(join(dataFolder, INSTANCE_LOCK))).toBe(false);

      // SIGKILL cannot be handled, so this child leaves its lock file behind, and the next start
      // has to get past it.
      const killed = run(dataFolder);
      await killed.running();
      killed.child.kill("SIGKILL");
      await killed.ended;
      // the dead process's lock is still there, and holds nothing
      expect(existsSync(join(dataFolder, INSTANCE_LOCK))).toBe(true);
      const next = run(dataFolder);
      await next.running();
      next.child.stdin.end();
      expect(await next.ended).toBe(0);
      rmSync(dirname(dataFolder), { recursive: true, force: true });
    }, 60_000);
  });

  it.each([
    [new Error("backend file /x/backend.json could not be read (bad)"), "backend file /x/backend.json could not be read (bad)"],
    ["plain words", "plain words"],
  ])("a failing main shows the box and exits with 1: %s", async (thrown, text) => {
    const { shell, watch } = rig();
    // Besides keeping the output quiet, the spy shows that the thrown value itself is logged,
    // while the box gets only its text.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const start = startProcess({ shell, env: {}, watch, main: () => Promise.reject(thrown) });
    await start.done;
    expect(shell.dialogs.errorBoxes).toEqual([{ title: "Brivel could not start", text }]);
    expect(shell.app.endedWith).toBe(1);
    expect(quiet).toHaveBeenCalledWith("brivel: startup failed", thrown);
    quiet.mockRestore();
    start.dispose();
  });

  it("records uncaught errors with their error text, and stops when disposed", () => {
    const { shell, watch, lines } = rig();
    const start = startProcess({ shell, env: {}, watch, log: (line) => lines.push(line), main: () => new Promise(() => {}) });
    const error = new TypeError("boom");
    // A fixed stack makes the expected line exact; a real one would hold paths of the machine
    // running the test.
    error.stack = "TypeError: boom\n    at one\n    at two";
    (watch as unknown as EventEmitter).emit("uncaughtExceptionMonitor", error);
    start.dispose();
    // The second emit finds no listener after `dispose`, so `lines` keeps its single entry.
    (watch as unknown as EventEmitter).emit("uncaughtExceptionMonitor", error);
    expect(lines).toEqual(["main error: TypeError: boom\n    at one\n    at two"]);
  });
});
