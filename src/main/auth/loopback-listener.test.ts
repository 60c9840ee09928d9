import { expect, it } from "vitest";
import { loopbackFetch } from "../../../test-support/backend.js";
import { answerNotFound, listenOnLoopback } from "./loopback-listener.js";

it("a listener that fails to take a connection keeps listening instead of ending the process", async () => {
  const listener = await listenOnLoopback();
  try {
    listener.server.on("request", (_request, response) => answerNotFound(response));
    // What the system reports when it cannot accept one more connection (too many open files).
    listener.server.emit("error", Object.assign(new Error("accept EMFILE"), { code: "EMFILE" }));
    expect((await loopbackFetch(`http://127.0.0.1:${listener.port}/`)).status).toBe(404);
  } finally {
    listener.close();
  }
});
