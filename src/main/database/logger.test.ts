/*
 * Feeds the logger records as the sync client would write them and reads from the spied console
 * which ones come through.
 */
import { LogLevels } from "@powersync/node";
import { afterEach, expect, it, vi } from "vitest";
import { syncLogger } from "./logger.js";

afterEach(() => vi.restoreAllMocks());

it("shows the client's warnings and errors, but not the stop of a disconnect the host asked for nor an attempt with nobody signed in", () => {
  const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
  const failed = vi.spyOn(console, "error").mockImplementation(() => {});
  const info = vi.spyOn(console, "info").mockImplementation(() => {});
  const logger = syncLogger();
  // One error serves three records: it is dropped only under the message "Sync aborted", so the
  // text of the error itself does not silence a record.
  const stop = new Error("Connection request has been aborted");
  logger.log({ level: LogLevels.warn, message: "Sync aborted", error: stop });
  logger.log({ level: LogLevels.info, message: "Sync stream connected" });
  logger.log({ level: LogLevels.warn, message: "Error retrying checkpoint request.", error: stop });
  logger.log({ level: LogLevels.error, message: "Sync error", error: stop });
  // Here the error's own message decides, although "Sync error" was shown just before with another
  // error.
  logger.log({ level: LogLevels.error, message: "Sync error", error: new Error("Not signed in") });
  expect(warned.mock.calls).toEqual([["[PowerSync]: Error retrying checkpoint request.", stop]]);
  expect(failed.mock.calls).toEqual([["[PowerSync]: Sync error", stop]]);
  expect(info).not.toHaveBeenCalled();
});
