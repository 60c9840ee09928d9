// A stand-in for the hosted backend: an HTTP server on 127.0.0.1 (port 0) with a table of routes
// and a log of every request, plus a fetch that refuses every address off this machine.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoggedRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly text: string;
  /** The body as it came. */
  readonly bytes: Buffer;
  /** The body read as JSON; undefined when it was not JSON. */
  readonly json: unknown;
}

/**
 * One answer: JSON (`json`), raw text (`text`) or raw bytes (`bytes`); "hang" never answers.
 * With `cutAt` the answer announces its whole length but the connection ends after that many bytes.
 */
export type Answer =
  | {
      readonly status?: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly bytes?: Uint8Array;
      readonly cutAt?: number;
      readonly headers?: Record<string, string>;
    }
  | "hang";

export type Handler = (request: LoggedRequest) => Answer | Promise<Answer>;

export interface TestBackend {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  /** Every request, in arrival order. */
  readonly requests: LoggedRequest[];
  /** The requests to one route ("POST /path"). */
  requestsTo(route: string): LoggedRequest[];
  /**
   * Sets a route ("POST /path", no query) to answer these in turn; the last answer repeats.
   * A function answer is asked each time.
   */
  route(route: string, ...answers: (Answer | Handler)[]): void;
  /** Settles once this many requests have reached the route. */
  arrived(route: string, count: number): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** fetch for tests: anything that would leave this machine is refused before it is sent. */
export const loopbackFetch: typeof fetch = (input, init) => {
  const raw = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const url = new URL(raw);
  if (!LOOPBACK.has(url.hostname)) return Promise.reject(new Error(`test fetch refused ${url.host}: not loopback`));
  return fetch(input, init);
};

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startBackend(): Promise<TestBackend> {
  const routes = new Map<string, (Answer | Handler)[]>();
  const requests: LoggedRequest[] = [];
  const waiters: { route: string; count: number; resolve: () => void }[] = [];
  const keyOf = (method: string, path: string) => `${method} ${path.split("?")[0]}`;

  function answerFor(key: string): Answer | Handler | undefined {
    const answers = routes.get(key);
    if (!answers || answers.length === 0) return undefined;
    return answers.length > 1 ? answers.shift() : answers[0];
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bytes = await readBody(request);
    const text = bytes.toString("utf8");
    const logged: LoggedRequest = {
      method: request.method ?? "GET",
      path: request.url ?? "/",
      headers: request.headers,
      text,
      bytes,
      json: parsed(text),
    };
    requests.push(logged);
    const key = keyOf(logged.method, logged.path);
    for (const waiter of [...waiters]) {
      if (waiter.route === key && requests.filter((r) => keyOf(r.method, r.path) === key).length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const found = answerFor(key);
    const answer = typeof found === "function" ? await found(logged) : (found ?? { status: 404, json: { error: "no_route" } });
    if (answer === "hang") return;
    const body = answer.bytes
      ? Buffer.from(answer.bytes)
      : Buffer.from(answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json)), "utf8");
    response.writeHead(answer.status ?? 200, {
      ...(answer.bytes === undefined && answer.text === undefined && answer.json !== undefined
        ? { "content-type": "application/json" }
        : {}),
      "content-length": String(body.length),
      ...answer.headers,
    });
    if (answer.cutAt === undefined) {
      response.end(body);
      return;
    }
    response.write(body.subarray(0, answer.cutAt), () => response.destroy());
  }

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (route) => requests.filter((r) => keyOf(r.method, r.path) === route),
    route(route, ...answers) {
      routes.set(route, answers);
    },
    arrived(route, count) {
      if (requests.filter((r) => keyOf(r.method, r.path) === route).length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
