// Running the host from the repository (the headless run and the start-up tests): the worker
// from its source and the native files of the installed packages.

import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getPowerSyncExtensionFilename } from "@powersync/node/worker.js";
import { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR } from "../../worker/inputs.js";
import { SQLITE_BINDING_FILE } from "../constants.js";
import { hostPaths, type HostPaths } from "./paths.js";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The worker script that loads the worker's source. */
export const SOURCE_WORKER_SCRIPT = new URL("./worker-source.mjs", import.meta.url);

/** The repository root of this checkout. */
export const SOURCE_ROOT = resolve(here, "..", "..", "..");

/** Sets the worker's inputs to the native files of the installed packages. */
export function pointWorkerAtInstalled(env: Record<string, string | undefined> = process.env): void {
  env[SQLITE_BINDING_VAR] = join(dirname(require.resolve("better-sqlite3/package.json")), "build", "Release", SQLITE_BINDING_FILE);
  env[SYNC_EXTENSION_VAR] = join(dirname(require.resolve("@powersync/node/package.json")), "lib", getPowerSyncExtensionFilename());
}

/** The host's folders in this checkout: scripts beside this file, the repository as the root. */
export function sourcePaths(): HostPaths {
  const paths = hostPaths(join(SOURCE_ROOT, "src", "main"), false, join(SOURCE_ROOT, "resources"));
  return { ...paths, repoRoot: SOURCE_ROOT, webFolder: join(SOURCE_ROOT, "web", "dist") };
}
