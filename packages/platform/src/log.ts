/** How a log line names a caught failure: the error's name, or the kind of value thrown. */
export { errorName } from "@brivel/core";

/** Where caught failures go when the caller names no log. */
export const warnToConsole = (message: string): void => console.warn(message);
