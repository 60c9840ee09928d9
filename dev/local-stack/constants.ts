// The local stack's fixed names, addresses and limits.

import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The loopback interface both services listen on. */
export const STACK_HOST = "127.0.0.1";
/** The sync service's port, and the port of auth, REST, functions and storage. */
export const SYNC_PORT = 8080;
export const API_PORT = 54399;

/** The variable naming the stack's state file, in place of the default one. */
export const STATE_FILE_VARIABLE = "BRIVEL_LOCAL_STACK_DB";

/** The stack's state file of this machine user: one fixed place in the system's temporary folder. */
export function defaultStateFile(): string {
  return join(tmpdir(), `brivel-local-stack-${safeUserName()}`, "stack.db");
}

function safeUserName(): string {
  try {
    return userInfo().username.replace(/[^A-Za-z0-9._-]/g, "_") || String(process.getuid?.() ?? "user");
  } catch {
    return String(process.getuid?.() ?? "user");
  }
}

/** The path that tells a probe which service of the local stack answers on a port. */
export const IDENTITY_PATH = "/brivel-local-stack";
/** What that path answers, by port role. */
export const IDENTITY = "brivel-local-stack";

/** How long a probe of one of the stack's addresses waits for an answer. */
export const PROBE_MS = 1500;

/** The audience and role every token of the stack must carry. */
export const TOKEN_AUDIENCE = "authenticated";

/** Largest request body by route kind, in bytes. Texts run to 10,000,000 UTF-16 units. */
export const MAX_EDIT_BODY = 64 * 1024 * 1024;
export const MAX_LEDGER_BODY = 8 * 1024 * 1024;
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
export const MAX_SMALL_BODY = 64 * 1024;
export const MAX_STREAM_REQUEST = 1024 * 1024;

/** The sources a device's edits carry, and the longest ids and time-zone names an edit may name. */
export const EDIT_SOURCES: ReadonlySet<string> = new Set(["editor", "restore", "import", "mirror"]);
export const MAX_ID_LENGTH = 200;
export const MAX_ZONE_LENGTH = 100;

/** The account's object storage limit (5 GiB), as the hosted storage keeps it. */
export const STORAGE_LIMIT_BYTES = 5 * 1024 * 1024 * 1024;

/** The sync stream's operations per data line. */
export const OPS_PER_LINE = 500;
/** How often an open stream is told how long its token still holds, in ms. */
export const KEEPALIVE_MS = 20_000;
/** The bucket priority every account's bucket has. */
export const BUCKET_PRIORITY = 3;
/** The one subkey of every operation: each row has one source. */
export const SUBKEY = "row";

