/** How a host log line names a failure: its message, or the kind of value thrown. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error === null ? "null" : typeof error;
