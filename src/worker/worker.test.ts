/*
 * Starts the worker script on real threads with incomplete environments and checks that each one
 * fails with the same message, then calls `workerInputs` directly for the complete case, which
 * needs no thread.
 */
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR, workerInputs } from "./inputs.js";

const script = new URL("./test/from-source.mjs", import.meta.url);
const message = `worker: ${SQLITE_BINDING_VAR} and ${SYNC_EXTENSION_VAR} must be set by the main process`;

describe("the database worker's inputs", () => {
  it.each([
    ["neither variable", {}],
    ["no binding", { [SYNC_EXTENSION_VAR]: "/x/ext.dylib" }],
    ["an empty extension", { [SQLITE_BINDING_VAR]: "/x/b.node", [SYNC_EXTENSION_VAR]: "" }],
  ])("%s stops the worker naming both variables", async (_name, env) => {
    // `env` replaces the inherited environment, so variables set in the shell that runs the tests
    // don't reach the worker.
    const worker = new Worker(script, { env });
    // Waiting for "error" itself makes `once` resolve with the event's arguments instead of
    // rejecting.
    const [error] = (await once(worker, "error")) as [Error];
    expect(error.message).toBe(message);
    expect(message.startsWith("worker: ")).toBe(true);
  });

  it("reads both paths when both are set", () => {
    expect(workerInputs({ [SQLITE_BINDING_VAR]: "/x/b.node", [SYNC_EXTENSION_VAR]: "/x/ext.dylib" })).toEqual({
      binding: "/x/b.node",
      extension: "/x/ext.dylib",
    });
  });
});
