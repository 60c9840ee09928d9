// What runs when the main script loads, before the shell is ready: the uncaught-error monitor,
// the app's name and data folder, the app scheme, the single-instance lock, and then `main`,
// whose failure ends the process with an error box and status 1.

import { join } from "node:path";
import { appLog, setAppLogFolder } from "../logs.js";
import { errorText } from "../scrub.js";
import type { Shell } from "../shell/index.js";
import { registerAppScheme } from "../windows/index.js";
import { APP_NAME } from "../constants.js";
import { DEV_DATA_FOLDER, STARTUP_FAILED_TITLE } from "./constants.js";

export interface ProcessStartOptions {
  readonly shell: Pick<Shell, "app" | "scheme" | "dialogs">;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly main: () => Promise<unknown>;
  /** Where uncaught errors are watched; the process when not given. */
  readonly watch?: Pick<NodeJS.Process, "on" | "off">;
  /** The app log; `appLog` in the shell's logs folder when not given. */
  readonly log?: (line: string) => void;
}

export interface ProcessStart {
  /** Resolves once `main` has finished or failed (at once when another instance runs). */
  readonly done: Promise<void>;
  /** Stops watching for uncaught errors. */
  dispose(): void;
}

/** The message the error box shows for a failure: an error's message, else the value's text. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function startProcess(options: ProcessStartOptions): ProcessStart {
  const { app, scheme, dialogs } = options.shell;
  const log = options.log ?? appLog;
  const watch = options.watch ?? process;
  // records only; what happens to the exception stays as it was
  const monitor = (error: unknown) => log(`main error: ${errorText(error)}`);
  watch.on("uncaughtExceptionMonitor", monitor);
  const dispose = () => void watch.off("uncaughtExceptionMonitor", monitor);

  app.setName(APP_NAME);
  // the app log lies in the logs folder the shell names for the app
  if (options.log === undefined) setAppLogFolder(() => app.folder("logs"));
  if (!app.isPackaged) {
    const chosen = options.env["BRIVEL_USER_DATA"];
    app.setFolder("userData", chosen ? chosen : join(app.folder("appData"), DEV_DATA_FOLDER));
  }
  registerAppScheme(scheme);

  if (!app.requestSingleInstanceLock()) {
    console.warn(`brivel: another instance is running with this data folder (${app.folder("userData")})`);
    app.quit();
    return { done: Promise.resolve(), dispose };
  }
  const done = Promise.resolve()
    .then(options.main)
    .then(
      () => undefined,
      (error: unknown) => {
        console.error("brivel: startup failed", error);
        try {
          dialogs.errorBox(STARTUP_FAILED_TITLE, failureMessage(error));
        } finally {
          app.exit(1);
        }
      },
    );
  return { done, dispose };
}
