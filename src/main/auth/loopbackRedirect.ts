// The sign-in redirect catcher: a one-shot HTTP listener on the loopback interface at a fresh
// port and a fresh random path, which the system browser comes back to after a provider sign-in.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { SignInRedirect } from "@brivel/platform";
import { CODE_SENTENCE, ERROR_SENTENCE, LOOPBACK_HOST, PAGE_TITLE, REDIRECT_PATH_BYTES, WAIT_MS } from "./constants.js";

/** Shows a URL in the default browser. */
export type OpenInBrowser = (url: string) => Promise<void>;

function page(sentence: string): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${PAGE_TITLE}</title>`,
    "<style>body{font:16px system-ui,-apple-system,sans-serif;margin:0}main{max-width:28rem;margin:4rem auto;padding:0 1rem;text-align:center}</style>",
    `</head><body><main><p>${sentence}</p></main></body></html>`,
  ].join("");
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A listener that remembers its connections, so closing it can drop them. */
function oneShotServer(): { server: Server; sockets: Set<Socket> } {
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return { server, sockets };
}

/**
 * The catcher handed to the sign-in service. `open` shows the authorize page; `onAnswer` brings
 * the app forward once the browser came back.
 */
export function loopbackRedirect(open: OpenInBrowser, onAnswer: () => void | Promise<void>, wait = WAIT_MS): SignInRedirect {
  let turn = 0;
  let endWaiting: (() => void) | null = null;

  const bringForward = (): void => {
    try {
      void Promise.resolve(onAnswer()).catch(() => undefined);
    } catch {
      // the sign-in goes on without the window coming forward
    }
  };

  return {
    async open(authorizeUrl) {
      endWaiting?.();
      const mine = ++turn;
      const path = `/${randomBytes(REDIRECT_PATH_BYTES).toString("base64url")}`;
      const { server, sockets } = oneShotServer();
      const port = await listen(server);
      if (turn !== mine) {
        server.close();
        return null;
      }
      const redirectUrl = `http://${LOOPBACK_HOST}:${port}${path}`;

      return new Promise<string | null>((resolve) => {
        let finished = false;
        const finish = (url: string | null, keep?: Socket): void => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          if (endWaiting === stop) endWaiting = null;
          server.close();
          for (const socket of sockets) if (socket !== keep) socket.destroy();
          resolve(url);
        };
        const stop = (): void => finish(null);
        endWaiting = stop;
        const timer = setTimeout(stop, wait);

        server.on("request", (request: IncomingMessage, response: ServerResponse) => {
          const asked = new URL(request.url ?? "/", redirectUrl);
          const { searchParams } = asked;
          if (finished || asked.pathname !== path || (!searchParams.has("code") && !searchParams.has("error"))) {
            response.writeHead(404, { "content-length": "0" }).end();
            return;
          }
          const body = Buffer.from(page(searchParams.has("code") ? CODE_SENTENCE : ERROR_SENTENCE), "utf8");
          response.writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            "content-length": String(body.length),
            connection: "close",
          });
          response.end(body, () => request.socket.destroy());
          // The answer is this listener's own address with the query the browser brought.
          finish(`${redirectUrl}${asked.search}`, request.socket);
          bringForward();
        });

        Promise.resolve()
          .then(() => open(authorizeUrl(redirectUrl)))
          .catch(() => finish(null));
      });
    },
  };
}
