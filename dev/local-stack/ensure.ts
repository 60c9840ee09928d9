// Making sure a local stack answers on its addresses: one that answers there already is used
// (another run's, or `npm run local-stack`); with nothing listening one is started in this
// process; anything else on those ports is a clear refusal, never a half-working start.

import { IDENTITY, IDENTITY_PATH, PROBE_MS, STATE_FILE_VARIABLE, defaultStateFile } from "./constants.js";
import { PortTakenError, startLocalStack, type LocalStack } from "./stack.js";

/** Who answers on one of the stack's addresses. */
export type Answering = "nothing" | "stack" | "other";

function refusedConnection(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  if ((error as { code?: unknown }).code === "ECONNREFUSED") return true;
  return refusedConnection((error as { cause?: unknown }).cause, depth + 1);
}

/** Whether the stack's service of that role answers at the address, nothing does, or something else. */
export async function whoAnswers(address: string, role: "sync" | "api"): Promise<Answering> {
  try {
    const response = await fetch(`${address}${IDENTITY_PATH}`, { signal: AbortSignal.timeout(PROBE_MS) });
    const body = (await response.json().catch(() => null)) as { service?: unknown; role?: unknown } | null;
    return response.ok && body?.service === IDENTITY && body.role === role ? "stack" : "other";
  } catch (error) {
    return refusedConnection(error) ? "nothing" : "other";
  }
}

export type Ensured =
  | { readonly kind: "started"; readonly stack: LocalStack }
  | { readonly kind: "found" }
  | { readonly kind: "taken"; readonly message: string };

export interface EnsureOptions {
  readonly syncUrl: string;
  readonly apiUrl: string;
  /** The secret the stack signs with, when this process starts it. */
  readonly secret: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

const portOf = (address: string) => Number(new URL(address).port);

/** The stack's state file: the environment's, else the machine user's default. */
export const stateFileFrom = (env: Readonly<Record<string, string | undefined>>): string => env[STATE_FILE_VARIABLE] || defaultStateFile();

export async function ensureLocalStack(options: EnsureOptions): Promise<Ensured> {
  const [sync, api] = await Promise.all([whoAnswers(options.syncUrl, "sync"), whoAnswers(options.apiUrl, "api")]);
  if (sync === "stack" && api === "stack") return { kind: "found" };
  const taken = [sync !== "nothing" ? options.syncUrl : null, api !== "nothing" ? options.apiUrl : null].filter((url) => url !== null);
  if (taken.length > 0) return { kind: "taken", message: takenMessage(taken) };
  try {
    const stack = await startLocalStack({
      file: stateFileFrom(options.env),
      secret: options.secret,
      syncPort: portOf(options.syncUrl),
      apiPort: portOf(options.apiUrl),
    });
    return { kind: "started", stack };
  } catch (error) {
    if (error instanceof PortTakenError) return { kind: "taken", message: takenMessage([`port ${error.port}`]) };
    throw error;
  }
}

function takenMessage(where: readonly string[]): string {
  return `local stack: something else holds ${where.join(" and ")}, where the local stack answers; stop it, or name another backend (config/local.json, BRIVEL_STACK)`;
}
