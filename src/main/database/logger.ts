// The synced-database client's log on the console: warnings and errors, but not the record of a
// sync stream the host itself stopped (a sign-out's disconnect), nor of an attempt that found
// nobody signed in (the host hands no credentials then, as meant), which are no trouble at all.
import { LogLevels, createConsoleLogger, type PowerSyncLogger } from "@powersync/node";

/** The client's words for a stream ended by a disconnect that was asked for. */
const ASKED_STOP = "Sync aborted";
/** The client's words for an attempt made while the host hands no credentials. */
const NO_CREDENTIALS = "Not signed in";

function isExpected(record: { readonly message?: unknown; readonly error?: unknown }): boolean {
  return record.message === ASKED_STOP || (record.error instanceof Error && record.error.message === NO_CREDENTIALS);
}

export function syncLogger(): PowerSyncLogger {
  const consoleLogger = createConsoleLogger({ minLevel: LogLevels.warn });
  return {
    log(record) {
      if (!isExpected(record)) consoleLogger.log(record);
    },
  };
}
