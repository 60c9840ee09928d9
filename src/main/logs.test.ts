/*
 * Checks the log writers against real files in temporary folders, with the clock held at one
 * instant so that whole file contents and sizes can be compared exactly. Writers return before
 * anything reaches the disk, so each test that reads a file first awaits `logSettled` for that
 * same path. The app log's folder and writer are module state shared between tests, which is why
 * they are reset after each one.
 */
import { mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { APP_LOG_CAP, FOLDER_LOG_CAP } from "./constants.js";
import { appLog, folderAddLog, logSettled, rotatingLog, setAppLogFolder } from "./logs.js";

const tempDir = useTempDirs();
const STAMP = "2024-05-01T10:20:30.123Z";
const read = (path: string) => readFileSync(path, "utf8");

// Only `Date` is faked; the file writes under test still run on the real event loop.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(STAMP));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppLogFolder(null);
});

describe("rotatingLog", () => {
  it("makes a missing folder and appends stamped lines in order, from every writer of the file", async () => {
    // Both writers queue on one chain keyed by the path, so alternating between them must still
    // keep call order.
    const file = join(tempDir(), "logs", "deep", "x.log");
    const [a, b] = [rotatingLog(file, 1000), rotatingLog(file, 1000)];
    for (let i = 0; i < 20; i++) (i % 2 === 0 ? a : b)(`line ${i}`);
    a("two\nlines");
    await logSettled(file);
    const expected = Array.from({ length: 20 }, (_, i) => `${STAMP} line ${i}\n`).join("") + `${STAMP} two\nlines\n`;
    expect(read(file)).toBe(expected);
  });

  it.each([
    ["the app log", APP_LOG_CAP],
    ["the attachments log", FOLDER_LOG_CAP],
  ])("turns %s over at its cap, replacing an older file", async (_name, cap) => {
    // Size is checked before the append: a file of cap - 1 bytes still takes the 30-byte stamped
    // line and ends at cap + 29, while one exactly at the cap is renamed first.
    const dir = tempDir();
    const [below, at] = [join(dir, "below.log"), join(dir, "at.log")];
    writeFileSync(below, Buffer.alloc(cap - 1, "a"));
    writeFileSync(at, Buffer.alloc(cap, "b"));
    writeFileSync(`${at}.1`, "older");
    rotatingLog(below, cap)("next");
    rotatingLog(at, cap)("next");
    await Promise.all([logSettled(below), logSettled(at)]);
    expect(statSync(below).size).toBe(cap - 1 + `${STAMP} next\n`.length);
    expect(read(at)).toBe(`${STAMP} next\n`);
    expect(statSync(`${at}.1`).size).toBe(cap);
  });

  it("a file that cannot be written loses its lines, and later lines still go", async () => {
    const file = join(tempDir(), "x.log");
    // A folder in the file's place makes the append fail. It must be removed only after settling,
    // or the pending "lost" line could still be written.
    mkdirSync(file);
    const write = rotatingLog(file, APP_LOG_CAP);
    expect(() => write("lost")).not.toThrow();
    await logSettled(file);
    rmdirSync(file);
    write("kept");
    await logSettled(file);
    expect(read(file)).toBe(`${STAMP} kept\n`);
  });
});

describe("appLog", () => {
  it("writes scrubbed lines cut to 400 characters into brivel.log of the logs folder", async () => {
    const logs = join(tempDir(), "logs");
    const locate = vi.fn(() => logs);
    setAppLogFolder(locate);
    appLog("main error: mail ada@example.com about 'secret'");
    // 600 characters go in; the 400 kept are 200 repeats.
    appLog("x ".repeat(300));
    await logSettled(join(logs, "brivel.log"));
    expect(read(join(logs, "brivel.log"))).toBe(
      `${STAMP} main error: mail \u2026@\u2026 about '\u2026'\n${STAMP} ${"x ".repeat(200)}\n`,
    );
    // The second line reuses the writer built for the first.
    expect(locate).toHaveBeenCalledTimes(1);
  });

  it("never throws: no folder known yet, or a folder that cannot be found", () => {
    expect(() => appLog("early")).not.toThrow();
    setAppLogFolder(() => {
      throw new Error("no logs folder");
    });
    expect(() => appLog("line")).not.toThrow();
  });
});

describe("folderAddLog", () => {
  it("prints each line and keeps it unscrubbed in attachments.log", async () => {
    const logs = tempDir();
    const print = vi.spyOn(console, "log").mockImplementation(() => {});
    const line = "added /Users/ada/pics/a.png for ada@example.com abcdefghijklmnopqrstuvwxyz0123";
    folderAddLog(logs)(line);
    await logSettled(join(logs, "attachments.log"));
    expect(print).toHaveBeenCalledWith(line);
    expect(read(join(logs, "attachments.log"))).toBe(`${STAMP} ${line}\n`);
  });
});
