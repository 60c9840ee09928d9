// What the database worker needs from the main process, handed over in its environment.

/** The path of the SQLite binding's native module. */
export const SQLITE_BINDING_VAR = "BRIVEL_SQLITE_BINDING";
/** The path of the sync extension's library for the running processor. */
export const SYNC_EXTENSION_VAR = "BRIVEL_SYNC_EXTENSION";

export interface WorkerInputs {
  readonly binding: string;
  readonly extension: string;
}

/** The two paths, or the error that stops a worker started without them. */
export function workerInputs(env: Readonly<Record<string, string | undefined>>): WorkerInputs {
  const binding = env[SQLITE_BINDING_VAR];
  const extension = env[SYNC_EXTENSION_VAR];
  if (!binding || !extension) {
    throw new Error(`worker: ${SQLITE_BINDING_VAR} and ${SYNC_EXTENSION_VAR} must be set by the main process`);
  }
  return { binding, extension };
}
