// Asking pages to save their open notes: each page gets a fresh request id and finishes on its
// own answer to that id or at the cap, whichever comes first; a page never fails the flush.

import { randomUUID } from "node:crypto";
import { BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL } from "@brivel/bridge";
import type { CallSender, Disposer, PageMessaging, WindowHandle } from "../shell/index.js";
import { FLUSH_TIMEOUT_MS } from "./constants.js";

export interface FlushTarget {
  readonly pageId: number;
  send(requestId: string): void;
}

/** Registers a handler of flush answers (sender page id, request id); answers its removal. */
export type FlushListen = (onAnswer: (pageId: number, requestId: unknown) => void) => Disposer;

export function askPagesToFlush(
  targets: readonly FlushTarget[],
  listen: FlushListen,
  newId: () => string,
  timeoutMs: number = FLUSH_TIMEOUT_MS,
): Promise<void> {
  return Promise.all(
    targets.map(
      (target) =>
        new Promise<void>((resolve) => {
          const requestId = newId();
          let finished = false;
          const finish = () => {
            if (finished) return;
            finished = true;
            stopListening();
            clearTimeout(timer);
            resolve();
          };
          const stopListening = listen((pageId, answered) => {
            if (pageId === target.pageId && answered === requestId) finish();
          });
          const timer = setTimeout(finish, timeoutMs);
          try {
            target.send(requestId);
          } catch {
            // a page already gone cannot answer
            finish();
          }
        }),
    ),
  ).then(() => undefined);
}

/** Flushes the given windows over the page messaging: the flush request out, the flush answer back. */
export function flushWindows(
  windows: readonly WindowHandle[],
  messaging: Pick<PageMessaging, "on">,
  timeoutMs: number = FLUSH_TIMEOUT_MS,
): Promise<void> {
  const targets = windows.map((window) => ({
    pageId: window.page.id,
    send: (requestId: string) => window.page.send(BRIDGE_EVENTS.flushRequest, requestId),
  }));
  const listen: FlushListen = (onAnswer) =>
    messaging.on(FLUSH_ANSWER_CHANNEL, (sender: CallSender, args) => onAnswer(sender.pageId, args[0]));
  return askPagesToFlush(targets, listen, randomUUID, timeoutMs);
}
