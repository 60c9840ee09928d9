// Messages from pages to the host: named calls with an answer, one synchronous call, and one-way
// messages. Every handler learns who sent the message, so it can refuse anything but the app.

import type { Disposer } from "./types.js";

/** Who sent a page message: the sending page's id and the address of the frame it came from. */
export interface CallSender {
  readonly pageId: number;
  /** The sending frame's address; null when the frame is gone. */
  readonly frameUrl: string | null;
}

/** Answers a page call; a throw or a rejection refuses the page's call with the error's message. */
export type CallHandler = (sender: CallSender, args: readonly unknown[]) => unknown;

export interface PageMessaging {
  /** Registers the one handler of a named call; a second handler for the same name is an error. */
  handle(channel: string, handler: CallHandler): Disposer;
  /** Registers the answer of a synchronous call (the page waits, blocked, for it). */
  handleSync(channel: string, answer: (sender: CallSender) => unknown): Disposer;
  /** Listens to a one-way message from any page. */
  on(channel: string, listener: (sender: CallSender, args: readonly unknown[]) => void): Disposer;
}
