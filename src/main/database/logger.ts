// The synced-database client's log on the console: warnings and errors, but not the record of a
// sync stream the host itself stopped (a sign-out's disconnect), which is no trouble at all.
import { LogLevels, createConsoleLogger, type PowerSyncLogger } from "@powersync/node";

/** The client's words for a stream ended by a disconnect that was asked for. */
const ASKED_STOP = "Sync aborted";

export function syncLogger(): PowerSyncLogger {
  const consoleLogger = createConsoleLogger({ minLevel: LogLevels.warn });
  return {
    log(record) {
      if (record.message !== ASKED_STOP) consoleLogger.log(record);
    },
  };
}
