/*
 * Tests the worker's start-up check and its cache of compiled statements. Missing inputs are tried
 * in real worker threads, where the error event brings back what the script threw, while the good
 * case calls workerInputs directly. The cache runs on an in-memory database opened through the
 * real native module.
 */
import { once } from "node:events";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR, workerInputs } from "./inputs.js";
import { boundDatabase, STATEMENTS_KEPT } from "./worker.js";

/**
 * Resolving package.json finds the installed package's folder; the native module must already be
 * built beneath it.
 */
const binding = join(dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")), "build", "Release", "better_sqlite3.node");

const script = new URL("./test/from-source.mjs", import.meta.url);
const message = `worker: ${SQLITE_BINDING_VAR} and ${SYNC_EXTENSION_VAR} must be set by the main process`;

describe("the database worker's inputs", () => {
  it.each([
    ["neither variable", {}],
    ["no binding", { [SYNC_EXTENSION_VAR]: "/x/ext.dylib" }],
    ["an empty extension", { [SQLITE_BINDING_VAR]: "/x/b.node", [SYNC_EXTENSION_VAR]: "" }],
  ])("%s stops the worker naming both variables", async (_name, env) => {
    // The given env replaces the inherited one, so variables set in the test process cannot fill
    // the gap.
    const worker = new Worker(script, { env });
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

describe("the database worker's connections", () => {
  it("keep statements compiled, answer rows as objects after a caller took them as arrays, and drop the least lately used", () => {
    const db = new (boundDatabase(Database, binding))(":memory:");
    try {
      const sql = "SELECT 1 AS one";
      const kept = db.prepare(sql);
      expect(db.prepare(sql)).toBe(kept);
      expect(kept.raw().all()).toEqual([[1]]);
      // raw() changed the shared statement itself; without the reset on a cache hit this would
      // give [[1]].
      expect(db.prepare(sql).all()).toEqual([{ one: 1 }]);
      expect(db.prepare("CREATE TABLE t (a)").run().changes).toBe(0);
      // The cache holds two statements here, this SELECT the older. 126 new texts fill it to 128,
      // and the 127th drops the SELECT.
      for (let i = 0; i < STATEMENTS_KEPT; i++) db.prepare(`SELECT ${i} AS n`);
      expect(db.prepare(sql)).not.toBe(kept);
    } finally {
      db.close();
    }
  });
});
