// How a log line or a message names a caught failure, on every side of the system.

/** The error's name, or the kind of value thrown: never the thrown value itself. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/** The error's message, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
