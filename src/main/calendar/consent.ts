// Google's consent in the system browser, caught by a one-shot listener on the loopback interface.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { consentUrl, pkce, type AuthorizationCode } from "@brivel/platform";
import { LOOPBACK_HOST, PAGE_TITLE, WAIT_MS } from "../auth/constants.js";
import { CONSENT_CODE_SENTENCE, CONSENT_ERROR_SENTENCE } from "./constants.js";

/** Shows a URL in the default browser. */
export type OpenInBrowser = (url: string) => Promise<void>;

export interface LoopbackAuthorizeOptions {
  /** Google's consent page; tests point it elsewhere. */
  readonly authUrl?: string;
}

function consentPage(sentence: string): Buffer {
  return Buffer.from(
    "<!doctype html>" +
      '<html lang="en"><head><meta charset="utf-8">' +
      `<title>${PAGE_TITLE}</title>` +
      "<style>body{margin:0;font:16px system-ui,-apple-system,sans-serif}" +
      "main{max-width:28rem;margin:4rem auto;padding:0 1rem;text-align:center}</style>" +
      `</head><body><main><p>${sentence}</p></main></body></html>`,
    "utf8",
  );
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Runs one consent; answers the code with the redirect URI it was issued for and the verifier. */
export async function loopbackAuthorize(
  clientId: string,
  open: OpenInBrowser,
  wait: number = WAIT_MS,
  options: LoopbackAuthorizeOptions = {},
): Promise<AuthorizationCode> {
  const { verifier, challenge, state } = pkce();
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listening(server);
  const redirectUri = `http://${LOOPBACK_HOST}:${port}`;

  let timer: NodeJS.Timeout | undefined;
  try {
    const code = await new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error("google consent timed out")), wait);
      server.on("request", (request, response) => {
        const asked = new URL(request.url ?? "/", redirectUri);
        const query = asked.searchParams;
        const code = query.get("code");
        const error = query.get("error");
        if (asked.pathname !== "/" || query.get("state") !== state || (code === null && error === null)) {
          response.writeHead(404, { "content-length": "0" }).end();
          return;
        }
        const body = consentPage(code !== null ? CONSENT_CODE_SENTENCE : CONSENT_ERROR_SENTENCE);
        response.writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-length": String(body.length),
          connection: "close",
        });
        response.end(body);
        clearTimeout(timer);
        if (code !== null) resolve(code);
        else reject(new Error(`google consent refused (${error})`));
      });
      Promise.resolve()
        .then(() => open(consentUrl(clientId, redirectUri, challenge, state, options.authUrl)))
        .catch((failure: unknown) => {
          clearTimeout(timer);
          reject(failure);
        });
    });
    return { code, redirectUri, verifier };
  } finally {
    clearTimeout(timer);
    // The page is on its way; the listener takes nothing more.
    server.close();
    for (const socket of sockets) socket.destroySoon();
  }
}
