// How a log line names a caught failure, on every side of the system.

/** The error's name, or the kind of value thrown: never the thrown value itself. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}
