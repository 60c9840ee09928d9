import { LogLevels } from "@powersync/node";
import { afterEach, expect, it, vi } from "vitest";
import { syncLogger } from "./logger.js";

afterEach(() => vi.restoreAllMocks());

const SERVICE = "http://127.0.0.1:8080";

/** The failure the client logs when nothing answers on the sync service's address. */
function refused(): TypeError {
  const cause = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8080"), { code: "ECONNREFUSED" });
  return new TypeError("fetch failed", { cause });
}

function consoleSpies() {
  return {
    warned: vi.spyOn(console, "warn").mockImplementation(() => {}),
    failed: vi.spyOn(console, "error").mockImplementation(() => {}),
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
  };
}

it("shows the client's warnings, but not the stop of a disconnect the host asked for nor an attempt with nobody signed in", () => {
  const { warned, failed, info } = consoleSpies();
  const logger = syncLogger(SERVICE);
  const stop = new Error("Connection request has been aborted");
  logger.log({ level: LogLevels.warn, message: "Sync aborted", error: stop });
  logger.log({ level: LogLevels.info, message: "Sync stream connected" });
  logger.log({ level: LogLevels.warn, message: "Error retrying checkpoint request.", error: stop });
  logger.log({ level: LogLevels.error, message: "Sync error", error: new Error("Not signed in") });
  expect(warned.mock.calls).toEqual([["[PowerSync]: Error retrying checkpoint request.", stop]]);
  expect(failed).not.toHaveBeenCalled();
  expect(info).not.toHaveBeenCalled();
});

it("tells a sync service that cannot be reached in one line naming its address, once until the stream connects again", () => {
  const { warned, failed } = consoleSpies();
  const logger = syncLogger(SERVICE);
  for (let attempt = 0; attempt < 5; attempt++) logger.log({ level: LogLevels.error, message: "Sync error", error: refused() });
  const line = `brivel: the sync service at ${SERVICE} cannot be reached; trying again until it answers`;
  expect(warned.mock.calls).toEqual([[line]]);
  // a stream cut by the service going away is the same trouble
  logger.log({ level: LogLevels.error, message: "Sync error", error: new TypeError("terminated") });
  expect(warned).toHaveBeenCalledTimes(1);
  logger.connected();
  logger.log({ level: LogLevels.error, message: "Sync error", error: refused() });
  expect(warned.mock.calls).toEqual([[line], [line]]);
  expect(failed).not.toHaveBeenCalled();
});

it("tells a stream the service refused by its status, and any other failed attempt by the error's name and message, once per kind", () => {
  const { warned, failed } = consoleSpies();
  const logger = syncLogger(SERVICE);
  const refusedToken = Object.assign(new Error('HTTP Unauthorized: {"error":"unauthorized"}'), { status: 401 });
  for (let attempt = 0; attempt < 3; attempt++) {
    logger.log({ level: LogLevels.error, message: `Could not POST streaming to /sync/stream - 401 - Unauthorized: {}`, error: refusedToken });
    logger.log({ level: LogLevels.error, message: "Sync error", error: refusedToken });
  }
  logger.log({ level: LogLevels.error, message: "Sync error", error: new RangeError("bad line") });
  expect(warned.mock.calls).toEqual([
    [`brivel: the sync service at ${SERVICE} refused the stream (status 401); trying again`],
    [`brivel: sync with ${SERVICE} failed (RangeError: bad line); trying again`],
  ]);
  expect(failed).not.toHaveBeenCalled();
});
