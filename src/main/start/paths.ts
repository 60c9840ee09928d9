// The folders start-up works from: where the scripts lie, the desktop folder above them, and
// in development builds the repository two folders further up.

import { dirname, join, resolve } from "node:path";
import { NATIVE_FOLDER } from "../constants.js";
import { DEV_WEB_FOLDER, PAGE_BRIDGE_SCRIPT, WEB_FOLDER, WORKER_SCRIPT } from "./constants.js";

export interface HostPaths {
  /** Where the main script, the page bridge script and the worker script lie side by side. */
  readonly scriptFolder: string;
  readonly desktopFolder: string;
  /** None when packaged. */
  readonly repoRoot: string | null;
  readonly pageBridge: string;
  readonly workerScript: string;
  /** The database worker's native files. */
  readonly nativeFolder: string;
  /** The web application's built files. */
  readonly webFolder: string;
}

export function hostPaths(scriptFolder: string, packaged: boolean, resourcesFolder: string): HostPaths {
  const desktopFolder = dirname(resolve(scriptFolder));
  return {
    scriptFolder,
    desktopFolder,
    repoRoot: packaged ? null : resolve(desktopFolder, "..", ".."),
    pageBridge: join(scriptFolder, PAGE_BRIDGE_SCRIPT),
    workerScript: join(scriptFolder, WORKER_SCRIPT),
    nativeFolder: packaged ? join(resourcesFolder, NATIVE_FOLDER) : join(scriptFolder, NATIVE_FOLDER),
    webFolder: packaged ? join(resourcesFolder, WEB_FOLDER) : resolve(desktopFolder, DEV_WEB_FOLDER),
  };
}
