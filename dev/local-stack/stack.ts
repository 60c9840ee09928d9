// The local stack: one process serving the sync service on one loopback port and auth, REST,
// functions and storage on another, over one SQLite state file that outlives it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorName } from "@brivel/core";
import { createApiService } from "./api.js";
import { API_PORT, IDENTITY, IDENTITY_PATH, STACK_HOST, SYNC_PORT } from "./constants.js";
import { routeOf, sendJson } from "./http/exchange.js";
import { StackStore } from "./store/store.js";
import { createSyncService } from "./sync/streams.js";

export interface LocalStackOptions {
  /** The state file. */
  readonly file: string;
  /** The token-signing secret. */
  readonly secret: string;
  /** The ports; 0 picks free ones. The fixed local ports when not given. */
  readonly syncPort?: number;
  readonly apiPort?: number;
  /** Milliseconds since the epoch; the clock when not given. */
  readonly now?: () => number;
  /** Where a request that failed inside the stack is reported; the console when not given. */
  readonly log?: (line: string) => void;
  /** Between two lines of an open stream that tell how long its token holds. */
  readonly keepaliveMs?: number;
}

export interface LocalStack {
  /** "http://127.0.0.1:{port}" of the sync service, and of auth, REST, functions and storage. */
  readonly syncUrl: string;
  readonly apiUrl: string;
  readonly file: string;
  /** Sync streams open now, and opened since this start. */
  openStreams(): number;
  streamsOpened(): number;
  /** Ends every stream and connection, and closes the state file. */
  close(): Promise<void>;
}

/** Another program holds a port the stack wants. */
export class PortTakenError extends Error {
  override readonly name = "PortTakenError";
  constructor(readonly port: number) {
    super(`port ${port} on ${STACK_HOST} is taken`);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => reject(error.code === "EADDRINUSE" ? new PortTakenError(port) : error);
    server.once("error", failed);
    server.listen(port, STACK_HOST, () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closed(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const store = StackStore.open(options.file);
  const tokens = { secret: options.secret, now: () => Math.floor(now() / 1000) };
  const sync = createSyncService({ store, tokens, ...(options.keepaliveMs === undefined ? {} : { keepaliveMs: options.keepaliveMs }) });
  const api = createApiService({ store, tokens, now });

  const serving = (role: "sync" | "api", handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>) =>
    createServer((request, response) => {
      const { path } = routeOf(request);
      const answered =
        request.method === "GET" && path === IDENTITY_PATH
          ? Promise.resolve(sendJson(response, 200, { service: IDENTITY, role }))
          : handle(request, response);
      answered.catch((error: unknown) => {
        log(`local stack: ${request.method} ${path} failed (${errorName(error)}: ${error instanceof Error ? error.message : String(error)})`);
        if (!response.headersSent) sendJson(response, 500, { error: "internal", detail: errorName(error), retryable: true });
        else response.destroy();
      });
    });
  const syncServer = serving("sync", (request, response) => sync.handle(request, response));
  const apiServer = serving("api", (request, response) => api.handle(request, response));
  let syncPort: number;
  let apiPort: number;
  try {
    syncPort = await listen(syncServer, options.syncPort ?? SYNC_PORT);
    apiPort = await listen(apiServer, options.apiPort ?? API_PORT);
  } catch (error) {
    await Promise.all([syncServer, apiServer].filter((server) => server.listening).map(closed));
    store.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    syncUrl: `http://${STACK_HOST}:${syncPort}`,
    apiUrl: `http://${STACK_HOST}:${apiPort}`,
    file: options.file,
    openStreams: () => sync.open(),
    streamsOpened: () => sync.opened(),
    close() {
      closing ??= (async () => {
        sync.close();
        await Promise.all([closed(syncServer), closed(apiServer)]);
        store.close();
      })();
      return closing;
    },
  };
}
