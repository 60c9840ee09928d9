// The synced-database client's log on the console: warnings and errors, but not the record of a
// sync stream the host itself stopped (a sign-out's disconnect), nor of an attempt that found
// nobody signed in (the host hands no credentials then, as meant), which are no trouble at all.
// A failing sync stream is told in one line, once until the stream connects again: the client
// tries again every few seconds, and a stack of each attempt says nothing the first line does not.
import { LogLevels, createConsoleLogger, type LogRecord, type PowerSyncLogger } from "@powersync/node";
import { errorName } from "@brivel/core";

/** The client's words for a stream ended by a disconnect that was asked for. */
const ASKED_STOP = "Sync aborted";
/** The client's words for an attempt made while the host hands no credentials. */
const NO_CREDENTIALS = "Not signed in";
/** The client's words for a failed attempt of the sync stream. */
const SYNC_ERROR = "Sync error";
/** The client's first record of a stream the service answered with an error status; "Sync error" follows it. */
const REFUSED_STREAM = "Could not POST streaming to ";
/** Failures of the connection itself, by the codes the network layer gives them. */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

export interface SyncLogger extends PowerSyncLogger {
  /** The stream is connected: its next failure is told again. */
  connected(): void;
}

function isExpected(record: LogRecord): boolean {
  return record.message === ASKED_STOP || (record.error instanceof Error && record.error.message === NO_CREDENTIALS);
}

/** Whether the error, or an error it was caused by, is a connection that could not be made or was cut. */
function unreachable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && UNREACHABLE.has(code)) return true;
  if (error instanceof TypeError && (error.message === "fetch failed" || error.message === "terminated")) return true;
  return unreachable((error as { cause?: unknown }).cause, depth + 1);
}

/** The one line of a failed attempt. */
function lineOf(error: unknown, service: string): string {
  if (unreachable(error)) return `brivel: the sync service at ${service} cannot be reached; trying again until it answers`;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === "number") return `brivel: the sync service at ${service} refused the stream (status ${status}); trying again`;
  return `brivel: sync with ${service} failed (${errorName(error)}: ${error instanceof Error ? error.message : String(error)}); trying again`;
}

/** The client's log for the sync service at `service` (its address, named in the lines). */
export function syncLogger(service: string): SyncLogger {
  const consoleLogger = createConsoleLogger({ minLevel: LogLevels.warn });
  let told: string | null = null;
  return {
    log(record) {
      if (isExpected(record) || record.message.startsWith(REFUSED_STREAM)) return;
      if (record.message !== SYNC_ERROR) return consoleLogger.log(record);
      const line = lineOf(record.error, service);
      if (line === told) return;
      told = line;
      console.warn(line);
    },
    connected() {
      told = null;
    },
  };
}
