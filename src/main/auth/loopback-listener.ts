// A one-shot HTTP listener on the loopback interface at a port the system picks, and the short
// page it shows the browser once the answer arrived.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { APP_NAME } from "../constants.js";
import { LOOPBACK_HOST } from "./constants.js";

export interface LoopbackListener {
  readonly server: Server;
  readonly port: number;
  /** Stops listening and drops every open connection but `keep`. */
  close(keep?: Socket): void;
}

/** Listens on 127.0.0.1, port 0; fails when the system refuses. */
export function listenOnLoopback(): Promise<LoopbackListener> {
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      // A connection the system could not accept ends nothing; the wait goes on.
      server.on("error", () => undefined);
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        close(keep) {
          server.close();
          for (const socket of sockets) if (socket !== keep) socket.destroy();
        },
      });
    });
  });
}

/** The minimal page titled "Brivel" holding one sentence. */
export function sentencePage(sentence: string): Buffer {
  return Buffer.from(
    "<!doctype html>" +
      '<html lang="en"><head><meta charset="utf-8">' +
      `<title>${APP_NAME}</title>` +
      "<style>body{margin:0;font:16px system-ui,-apple-system,sans-serif}" +
      "main{max-width:28rem;margin:4rem auto;padding:0 1rem;text-align:center}</style>" +
      `</head><body><main><p>${sentence}</p></main></body></html>`,
    "utf8",
  );
}

/** Answers the page and closes the connection once it has been sent. */
export function answerWithPage(response: ServerResponse, sentence: string): void {
  const body = sentencePage(sentence);
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(body.length),
    connection: "close",
  });
  response.end(body, () => response.socket?.destroy());
}

/** Answers a request the listener does not take: 404 with an empty body. */
export function answerNotFound(response: ServerResponse): void {
  response.writeHead(404, { "content-length": "0" }).end();
}
