// What `npm start` finds on the stack's addresses: nothing (it starts the stack in its own
// process), a stack (it uses that one), or another program (it stops with a message).

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { LOCAL_JWT_SECRET } from "@brivel/core";
import { afterEach, describe, expect, it } from "vitest";
import { testStack } from "../../test-support/local-stack.js";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { STATE_FILE_VARIABLE } from "./constants.js";
import { ensureLocalStack, whoAnswers } from "./ensure.js";
import type { LocalStack } from "./stack.js";

const tempDir = useTempDirs();
/**
 * Whatever a test pushes here or into the stacks list is closed after that test, even when an
 * assertion failed.
 */
const servers: Server[] = [];
const stacks: LocalStack[] = [];
// Taking the entries out with splice(0) empties both lists, so the next test's cleanup does not
// close the same stack or server twice.
afterEach(async () => {
  for (const stack of stacks.splice(0)) await stack.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Answers every path with status 200 and the given body, so only the body can tell this server
 * from a stack.
 */
async function listening(answer: (status: number) => string): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(answer(200));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address on a port that nothing listens on now. */
async function freeAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is read before the close, since a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe("who answers on the stack's addresses", () => {
  it("tells nothing, the stack's own service, and anything else apart", async () => {
    const stack = await testStack();
    try {
      expect(await whoAnswers(stack.current().syncUrl, "sync")).toBe("stack");
      expect(await whoAnswers(stack.current().apiUrl, "api")).toBe("stack");
      // The service name matches here but the role does not, which is enough for "other".
      expect(await whoAnswers(stack.current().apiUrl, "sync")).toBe("other");
      expect(await whoAnswers(await listening(() => '{"service":"something else"}'), "sync")).toBe("other");
      // The refused connection makes fetch throw, and ECONNREFUSED in the error or its causes
      // gives "nothing"; other failures give "other".
      expect(await whoAnswers(await freeAddress(), "sync")).toBe("nothing");
    } finally {
      await stack.close();
    }
  });
});

describe("making sure a local stack answers", () => {
  it("starts one in this process when nothing listens, and uses one that answers", async () => {
    const [syncUrl, apiUrl] = [await freeAddress(), await freeAddress()];
    const file = join(tempDir(), "stack.db");
    // Naming a state file in the temp directory keeps the test off the machine user's default one.
    const env = { [STATE_FILE_VARIABLE]: file };
    const started = await ensureLocalStack({ syncUrl, apiUrl, secret: LOCAL_JWT_SECRET, env });
    expect(started.kind).toBe("started");
    // The expect above does not narrow the type; this check does, so that started.stack can be
    // read.
    if (started.kind !== "started") return;
    // Handed to the cleanup before the next assertions, so a failing one leaves no stack running.
    stacks.push(started.stack);
    expect([started.stack.syncUrl, started.stack.apiUrl, started.stack.file]).toEqual([syncUrl, apiUrl, file]);
    expect(await ensureLocalStack({ syncUrl, apiUrl, secret: LOCAL_JWT_SECRET, env })).toEqual({ kind: "found" });
  });

  it("stops with a message naming the address another program holds, and starts nothing", async () => {
    // "<html>" is not JSON, so parsing it yields null and the probe says "other" despite the 200.
    const [syncUrl, apiUrl] = [await listening(() => "<html>"), await freeAddress()];
    expect(await ensureLocalStack({ syncUrl, apiUrl, secret: LOCAL_JWT_SECRET, env: { [STATE_FILE_VARIABLE]: join(tempDir(), "stack.db") } })).toEqual({
      kind: "taken",
      message: `local stack: something else holds ${syncUrl}, where the local stack answers; stop it, or name another backend (config/local.json, BRIVEL_STACK)`,
    });
    // The free address is still refused: one taken address makes the call return before it starts
    // either service.
    expect(await whoAnswers(apiUrl, "api")).toBe("nothing");
  });
});
