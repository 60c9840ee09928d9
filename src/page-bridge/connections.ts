// The two connections calls answer the page with the value itself, or fail with one of three
// error words, whatever the host or the message layer did.

import { CONNECTIONS_ERRORS, connectionGrantOf, type ConnectionGrant, type ConnectionsError } from "@brivel/bridge";

export { CONNECTIONS_ERRORS, type ConnectionsError };

/** A value test: the value the call succeeds with, or `undefined` when the value fails it. */
export type ValueTest<T> = (value: unknown) => { value: T } | undefined;

function isConnectionsError(word: unknown): word is ConnectionsError {
  return (CONNECTIONS_ERRORS as readonly unknown[]).includes(word);
}

/** The grants of a list answer in the page's form; elements that fail the shape are dropped. */
export const connectionGrantsOf: ValueTest<ConnectionGrant[]> = (value) => {
  if (!Array.isArray(value)) return undefined;
  const grants: ConnectionGrant[] = [];
  for (const element of value as unknown[]) {
    const grant = connectionGrantOf(element, "page");
    if (grant) grants.push(grant);
  }
  return { value: grants };
};

/** A revoke answers no value. */
export const revokedOf: ValueTest<void> = (value) => (value === null ? { value: undefined } : undefined);

/** Unwraps the host's answer to a sent connections call. */
export async function connectionsAnswerOf<T>(sent: () => Promise<unknown>, test: ValueTest<T>): Promise<T> {
  let answer: unknown;
  try {
    answer = await sent();
  } catch {
    answer = undefined;
  }
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : null;
  if (record?.["ok"] === true) {
    const passed = test(record["value"]);
    if (passed) return passed.value;
  }
  const word = record?.["ok"] === false && isConnectionsError(record["error"]) ? record["error"] : "unavailable";
  throw new Error(word);
}
