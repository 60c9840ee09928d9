/** How a log line names a caught failure: the error's name, or the kind of value thrown. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/** Where caught failures go when the caller names no log. */
export const warnToConsole = (message: string): void => console.warn(message);
