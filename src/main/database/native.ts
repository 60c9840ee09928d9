// Where the database worker finds its native files, told to it through its environment.
import { join } from "node:path";
import { SQLITE_BINDING_FILE, SYNC_EXTENSION_FILES } from "../constants.js";
import { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR } from "../../worker/inputs.js";

/** Sets the worker's two inputs to the files in `folder` for the processor `arch`. */
export function pointWorkerAt(
  folder: string,
  env: Record<string, string | undefined> = process.env,
  arch: string = process.arch,
): void {
  const extension = SYNC_EXTENSION_FILES[arch];
  if (!extension) throw new Error(`no sync extension for the processor ${arch}`);
  env[SQLITE_BINDING_VAR] = join(folder, SQLITE_BINDING_FILE);
  env[SYNC_EXTENSION_VAR] = join(folder, extension);
}
