/** How a host log line names a failure: its message, or the kind of value thrown. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error === null ? "null" : typeof error;

/** A text whose {message} is filled with how the failure is named ("$" in it stays as it is). */
export const withMessage = (template: string, error: unknown): string =>
  template.replace("{message}", () => messageOf(error));
