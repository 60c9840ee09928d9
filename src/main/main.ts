// The host's entry: what runs when the main script loads (the uncaught-error monitor, the app's
// name and data folder, the app scheme, the single-instance lock) and then `main`.

import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "./shell/index.js";
import { main, type MainOptions } from "./start/main.js";
import { hostPaths, type HostPaths } from "./start/paths.js";
import { startProcess, type ProcessStart } from "./start/process-start.js";

export { main, type Host, type MainOptions, type StartSessions } from "./start/main.js";

export interface RunHostOptions extends Omit<MainOptions, "shell" | "env" | "paths"> {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The host's folders; those around this script when not given. */
  readonly paths?: HostPaths;
  /** Told what `main` built, once it has. */
  readonly onStarted?: (host: Awaited<ReturnType<typeof main>>) => void;
}

/** Starts the host on a shell, as the main script does when it loads. */
export function runHost(shell: Shell, options: RunHostOptions): ProcessStart {
  const env = options.env ?? process.env;
  const paths = options.paths ?? hostPaths(dirname(fileURLToPath(import.meta.url)), shell.app.isPackaged, shell.app.resourcesFolder);
  return startProcess({
    shell,
    env,
    ...(options.log === undefined ? {} : { log: options.log }),
    main: async () => {
      const host = await main({ ...options, shell, env, paths });
      options.onStarted?.(host);
    },
  });
}
