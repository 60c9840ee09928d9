// The database as the host opens it (src/main/database/open.ts: its readers, page caches and
// worker), its worker compiled as a packaged app runs it (see compiled.ts).
import { pathToFileURL } from "node:url";
import type { SyncedDatabase } from "@brivel/core";
import { openDatabase } from "../src/main/database/open.js";
import { pointWorkerAtInstalled } from "../src/main/start/source-run.js";
import { compiled, compiledPath } from "./compiled.js";

const WORKER = "src/worker/index.ts";

/** Compiles the database worker; a process that opens the database needs it compiled first. */
export async function compileHostWorker(): Promise<void> {
  await compiled(WORKER);
}

/** The database file in the folder, opened by the host's own code. */
export async function openHostDatabase(dir: string): Promise<SyncedDatabase> {
  pointWorkerAtInstalled();
  const db = openDatabase({ dir, workerScript: pathToFileURL(compiledPath(WORKER)), syncService: "http://127.0.0.1:9" });
  await db.waitForReady();
  return db;
}
