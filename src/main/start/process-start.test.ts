/*
 * Runs startProcess against an in-process shell in a fresh temporary folder. The first cases check
 * what is already set up when main runs; the rest cover a held lock, a failing main and an
 * uncaught error. Where main settles or is skipped, a test awaits done before it reads the shell,
 * and each test disposes the start so its error listener comes off.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../shell/memory/index.js";
import { startProcess } from "./process-start.js";

function rig(options: { isPackaged?: boolean; lockHeld?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "start-"));
  const shell = createMemoryShell({ root, ...options });
  // A bare emitter takes the place of the process, so a test can emit the monitor event without
  // touching the runner's own listeners.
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
      log: (line) => lines.push(line),
      main: async () => seen.push([shell.app.name(), shell.app.folder("userData"), shell.scheme.privileged.has("app")]),
    });
    await start.done;
    expect(seen).toEqual([["Brivel", join(shell.app.folder("appData"), "Brivel Dev"), true]]);
    start.dispose();
  });

  // The null row expects the development folder: an empty variable is falsy, so it counts as not
  // given. In the packaged row the variable is never read, and "/tmp/chosen" gives way to the
  // "Brivel" folder.
  it.each([
    [false, { BRIVEL_USER_DATA: "/tmp/chosen" }, "/tmp/chosen"],
    [false, { BRIVEL_USER_DATA: "" }, null],
    [true, { BRIVEL_USER_DATA: "/tmp/chosen" }, "default"],
  ])("packaged %s with %o keeps the data folder %s", async (packaged, env, expected) => {
    const { shell, watch } = rig({ isPackaged: packaged });
    const start = startProcess({ shell, env, watch, main: async () => {} });
    await start.done;
    const want =
      expected === "default"
        ? join(shell.app.folder("appData"), "Brivel")
        : (expected ?? join(shell.app.folder("appData"), "Brivel Dev"));
    expect(shell.app.folder("userData")).toBe(want);
    start.dispose();
  });

  it("quits at once when another instance holds the lock, without running main", async () => {
    const { shell, watch } = rig({ lockHeld: true });
    const main = vi.fn(async () => {});
    const start = startProcess({ shell, env: {}, watch, main });
    await start.done;
    expect(main).not.toHaveBeenCalled();
    expect(shell.app.endedWith).toBe(0);
    start.dispose();
  });

  // Both branches of failureMessage: an Error gives its message, while a thrown string passes
  // through String() unchanged.
  it.each([
    [new Error("backend file /x/backend.json could not be read (bad)"), "backend file /x/backend.json could not be read (bad)"],
    ["plain words", "plain words"],
  ])("a failing main shows the box and exits with 1: %s", async (thrown, text) => {
    const { shell, watch } = rig();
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
    // This main never settles, so done stays pending and must not be awaited; the monitor is
    // attached synchronously, before startProcess returns.
    const start = startProcess({ shell, env: {}, watch, log: (line) => lines.push(line), main: () => new Promise(() => {}) });
    const error = new TypeError("boom");
    // A fixed stack keeps the expected line independent of where the test file lies.
    error.stack = "TypeError: boom\n    at one\n    at two";
    (watch as unknown as EventEmitter).emit("uncaughtExceptionMonitor", error);
    start.dispose();
    // Emitted after dispose, so it must add no second line.
    (watch as unknown as EventEmitter).emit("uncaughtExceptionMonitor", error);
    expect(lines).toEqual(["main error: TypeError: boom\n    at one\n    at two"]);
  });
});
