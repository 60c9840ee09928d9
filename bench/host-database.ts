// The database as the host opens it (src/main/database/open.ts: its readers, page caches and
// worker), the worker's script compiled to plain JavaScript as a packaged app runs it: from its
// source each worker thread would carry a TypeScript loader the app never has.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SyncedDatabase } from "@brivel/core";
import { openDatabase } from "../src/main/database/open.js";
import { pointWorkerAtInstalled } from "../src/main/start/source-run.js";

const WORKER_SOURCE = fileURLToPath(new URL("../src/worker/", import.meta.url));
const ENTRY = "index.mjs";

/**
 * The worker's modules compiled into the folder once, packages imported from where they are
 * installed. The compiler is loaded only here: a process that opens a compiled worker never
 * carries it.
 */
async function compiledWorker(into: string): Promise<URL> {
  const entry = path.join(into, ENTRY);
  if (existsSync(entry)) return pathToFileURL(entry);
  const { default: ts } = await import("typescript");
  mkdirSync(into, { recursive: true });
  for (const name of readdirSync(WORKER_SOURCE).filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))) {
    const { outputText } = ts.transpileModule(readFileSync(path.join(WORKER_SOURCE, name), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    });
    // Own modules by their compiled names, packages by their installed files.
    const linked = outputText.replace(/(from |import\()"([^"]+)"/g, (_all, before: string, specifier: string) =>
      `${before}"${specifier.startsWith(".") ? specifier.replace(/\.js$/, ".mjs") : import.meta.resolve(specifier)}"`,
    );
    writeFileSync(path.join(into, name.replace(/\.ts$/, ".mjs")), linked);
  }
  return pathToFileURL(entry);
}

/** The database file in the folder, opened by the host's own code; the worker is compiled into `scratch` the first time. */
export async function openHostDatabase(dir: string, scratch: string): Promise<SyncedDatabase> {
  pointWorkerAtInstalled();
  const db = openDatabase({ dir, workerScript: await compiledWorker(scratch), syncService: "http://127.0.0.1:9" });
  await db.waitForReady();
  return db;
}
