// The events the host pushes to every live app window. The workspace, attachment and ledger
// events go only while an account is open, tested when the event is produced; one produced
// while none is open is dropped.

import { BRIDGE_EVENTS, type EventName } from "@brivel/bridge";

/** What pushing needs of the app windows: a one-way message to every live one. */
export interface EventWindows {
  send(channel: string, payload: unknown): void;
}

export type Push = (payload: unknown) => void;

export interface PushedEvents {
  send(event: EventName, payload: unknown): void;
  authChanged: Push;
  syncStatus: Push;
  workspaceChanges: Push;
  mirrorState: Push;
  calendarState: Push;
  attachmentsChanged: Push;
  ledgerChanged: Push;
  reviewsChanged: Push;
}

export function pushedEvents(windows: EventWindows, openAccount: () => string | null): PushedEvents {
  const send = (event: EventName, payload: unknown) => windows.send(BRIDGE_EVENTS[event], payload);
  const always = (event: EventName): Push => (payload) => send(event, payload);
  const whileOpen = (event: EventName): Push => (payload) => {
    if (openAccount() !== null) send(event, payload);
  };
  return {
    send,
    authChanged: always("authChanged"),
    syncStatus: always("syncStatus"),
    workspaceChanges: whileOpen("workspaceChanges"),
    mirrorState: always("mirrorState"),
    calendarState: always("calendarState"),
    attachmentsChanged: whileOpen("attachmentsChanged"),
    ledgerChanged: whileOpen("ledgerChanged"),
    reviewsChanged: always("reviewsChanged"),
  };
}
