import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getPowerSyncExtensionFilename } from "@powersync/node/worker.js";
import { CLIENT_TABLES } from "@brivel/platform";
import { MIRROR_TABLES } from "@brivel/mirror";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR } from "../../worker/inputs.js";
import { pointWorkerAt } from "./native.js";
import { openDatabase } from "./open.js";
import { appSchema, localTextTables } from "./schema.js";

/**
 * An ES module has no require of its own; this one serves for its resolve, which finds the
 * installed packages' folders.
 */
const require = createRequire(import.meta.url);
const workerScript = new URL("../../worker/test/from-source.mjs", import.meta.url);
const nativeFiles = {
  [SQLITE_BINDING_VAR]: join(dirname(require.resolve("better-sqlite3/package.json")), "build/Release/better_sqlite3.node"),
  [SYNC_EXTENSION_VAR]: join(dirname(require.resolve("@powersync/node/package.json")), "lib", getPowerSyncExtensionFilename()),
};

describe("appSchema", () => {
  const tables = appSchema().tables;
  const byName = new Map(tables.map((table) => [table.name, table]));

  it("holds every workspace and mirror table once, in declared order", () => {
    expect(tables.map((table) => table.name)).toEqual([...Object.keys(CLIENT_TABLES), ...Object.keys(MIRROR_TABLES)]);
  });

  it("keeps the workspace's kinds of table, column types and indexes", () => {
    for (const [name, declared] of Object.entries(CLIENT_TABLES) as [string, (typeof CLIENT_TABLES)[keyof typeof CLIENT_TABLES]][]) {
      const table = byName.get(name)!;
      expect(table.insertOnly, name).toBe("insertOnly" in declared && declared.insertOnly === true);
      expect(table.localOnly, name).toBe("localOnly" in declared && declared.localOnly === true);
      // Type words are compared in lower case, so only the type itself counts and not how the
      // client spells it.
      expect(Object.fromEntries(table.columns.map((c) => [c.name, c.type?.toLowerCase()])), name).toEqual(declared.columns);
      // A table that declares no indexes must end up with none: both sides then compare as an
      // empty object.
      const indexes = "indexes" in declared ? declared.indexes : {};
      expect(Object.fromEntries(table.indexes.map((i) => [i.name, i.columns.map((c) => c.name)])), name).toEqual(indexes ?? {});
    }
    // Two tables named outright pin known values, where the loop only compares the schema with
    // whatever is declared.
    expect(byName.get("edits")!.insertOnly).toBe(true);
    expect(byName.get("file_versions")!.indexes.map((i) => i.name)).toEqual(["by_version"]);
  });

  it("makes the mirror's tables local-only with text columns whatever type word they declare", () => {
    for (const name of Object.keys(MIRROR_TABLES)) expect(byName.get(name)!.localOnly).toBe(true);
    // Column a goes in as integer and comes out as text, and index i is gone, because
    // localTextTables builds a table from its column names alone.
    expect(localTextTables({ t: { columns: { a: "integer", b: "text" }, indexes: { i: ["a"] } } })).toEqual({
      t: { columns: { a: "text", b: "text" }, localOnly: true },
    });
  });
});

describe("openDatabase", () => {
  const tempDir = useTempDirs();
  const saved = { ...process.env };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const name of [SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR]) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before is deleted instead.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  describe("with the worker's native files", () => {
    beforeEach(() => Object.assign(process.env, nativeFiles));

    it("opens brivel.db in the folder, mirror and queued tables in the same file", async () => {
      const dir = tempDir();
      const db = openDatabase({ dir, workerScript, syncService: "http://127.0.0.1:9" });
      try {
        await db.waitForReady();
        expect(existsSync(join(dir, "brivel.db"))).toBe(true);
        await db.writeTransaction(async (tx) => {
          await tx.execute("INSERT INTO mirror_ledger (id, root, entry) VALUES (?, ?, ?)", ["m1", "/r", "{}"]);
          await tx.execute("INSERT INTO edits (id, op) VALUES (?, ?)", ["e1", "save"]);
        });
        expect(await db.getAll("SELECT id, root FROM mirror_ledger")).toEqual([{ id: "m1", root: "/r" }]);
        expect(await db.getAll("SELECT id FROM edits")).toEqual([]);
        expect((await db.getUploadQueueStats()).count).toBe(1);
        expect(db.currentStatus.connected).toBe(false);
      } finally {
        await db.close();
      }
    });
  });

  it.each([
    ["without a variable", undefined, `worker: ${SQLITE_BINDING_VAR} and ${SYNC_EXTENSION_VAR} must be set by the main process`],
    ["on a binding that is not there", "/nowhere/better_sqlite3.node", "/nowhere/better_sqlite3.node"],
  ])("fails initialisation when the worker was started %s", async (_name, binding, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    if (binding === undefined) delete process.env[SQLITE_BINDING_VAR];
    else process.env[SQLITE_BINDING_VAR] = binding;
    process.env[SYNC_EXTENSION_VAR] = nativeFiles[SYNC_EXTENSION_VAR];
    const db = openDatabase({ dir: tempDir(), workerScript, syncService: "http://127.0.0.1:9" });
    await expect(db.waitForReady()).rejects.toThrow(message);
  });
});

describe("pointWorkerAt", () => {
  it.each([
    ["arm64", "libpowersync_aarch64.macos.dylib"],
    ["x64", "libpowersync_x64.macos.dylib"],
  ])("names the native files in the folder for %s", (arch, extension) => {
    // Passing an own object and processor keeps process.env untouched and the result the same on
    // whatever machine runs the test.
    const env: Record<string, string | undefined> = {};
    pointWorkerAt("/app/native", env, arch);
    expect(env).toEqual({
      [SQLITE_BINDING_VAR]: "/app/native/better_sqlite3.node",
      [SYNC_EXTENSION_VAR]: `/app/native/${extension}`,
    });
  });

  it("refuses a processor it has no extension for", () => {
    expect(() => pointWorkerAt("/app/native", {}, "ia32")).toThrow("no sync extension for the processor ia32");
  });
});
