// The host's two log files: lines appended one at a time, in order, each file turned over to a
// single older file once it reaches its cap. Logging never waits for the disk nor fails its caller.

import { appendFile, mkdir, rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { APP_LOG_CAP, APP_LOG_FILE, FOLDER_LOG_CAP, FOLDER_LOG_FILE } from "./constants.js";
import { scrub } from "./scrub.js";

/** Queues one line for its file and returns at once. */
export type LineWriter = (text: string) => void;

/** Pending writes per file path, shared by every writer of that file. */
const chains = new Map<string, Promise<void>>();

async function appendLine(file: string, cap: number, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const size = await stat(file).then(
    (info) => info.size,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return 0;
      throw error;
    },
  );
  if (size >= cap) await rename(file, `${file}.1`);
  await appendFile(file, `${new Date().toISOString()} ${text}\n`);
}

/** A writer of lines to the file, turned over to "{file}.1" once it is at or above the cap. */
export function rotatingLog(file: string, cap: number): LineWriter {
  return (text) => {
    const next = (chains.get(file) ?? Promise.resolve())
      .then(() => appendLine(file, cap, text))
      .catch(() => {
        // a line that cannot be written is lost; the lines after it still go
      });
    chains.set(file, next);
    void next.then(() => {
      if (chains.get(file) === next) chains.delete(file);
    });
  };
}

/** Resolves once every line queued so far for the file has been written or dropped. */
export function logSettled(file: string): Promise<void> {
  return chains.get(file) ?? Promise.resolve();
}

let locateLogsFolder: (() => string) | null = null;
let appWriter: LineWriter | null = null;

/** Names where the logs folder is; the app log's writer is made from it on its next line. */
export function setAppLogFolder(locate: (() => string) | null): void {
  locateLogsFolder = locate;
  appWriter = null;
}

/** Writes the scrubbed text to the app log; any failure loses the line and nothing more. */
export function appLog(text: string): void {
  try {
    if (appWriter === null) {
      if (locateLogsFolder === null) return;
      appWriter = rotatingLog(join(locateLogsFolder(), APP_LOG_FILE), APP_LOG_CAP);
    }
    appWriter(scrub(text));
  } catch {
    // logging never disturbs its caller
  }
}

/** A writer that prints each line to the console and keeps it, unscrubbed, in the attachments log. */
export function folderAddLog(logsFolder: string): LineWriter {
  const write = rotatingLog(join(logsFolder, FOLDER_LOG_FILE), FOLDER_LOG_CAP);
  return (line) => {
    console.log(line);
    write(line);
  };
}
