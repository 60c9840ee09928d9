// What the page bridge needs of the shell's page side: the synchronous host-state request,
// requests with answers, one-way messages and listening to the host's events.

import type { HostState } from "@brivel/bridge";

export interface PageMessaging {
  /** Sends a request and waits, blocking the page's script, for the host's answer. */
  sendSync(channel: string): unknown;
  /** Sends a request with its arguments; settles with the host's answer or its rejection. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, payload: unknown): void;
  /** Listens to one event's payloads; answers the function that stops this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export type { HostState };

/** The host's answer read strictly: only a field that is exactly true counts as true. */
export function hostStateOf(answer: unknown): HostState {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  return {
    auth: record["auth"] === true,
    calendar: record["calendar"] === true,
    signedOutUnsent: record["signedOutUnsent"] === true,
  };
}
