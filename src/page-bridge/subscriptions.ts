// The page's subscriptions to host events and its one registered flush function.

import { BRIDGE_EVENTS, FLUSH_ANSWER_CHANNEL, type EventName } from "@brivel/bridge";
import type { PageMessaging } from "./messaging.js";

export type Listener = (payload: unknown) => void;
export type Subscribe = (listener: Listener) => () => void;
export type Flush = () => unknown;

/** A subscription to one event: each call is its own, and its end function ends only it. */
export function subscriber(messaging: PageMessaging, event: EventName): Subscribe {
  const channel = BRIDGE_EVENTS[event];
  return (listener) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    let stop: (() => void) | null = messaging.on(channel, (payload) => {
      // One failing listener must not keep the event from the page's other listeners.
      try {
        listener(payload);
      } catch (error) {
        console.error("brivel: an event listener failed", error);
      }
    });
    return () => {
      stop?.();
      stop = null;
    };
  };
}

export interface FlushSlot {
  /** Registers the page's flush function; answers its unregister function. */
  onFlush(flush: Flush): () => void;
}

/**
 * Answers every flush request that carries a text id with a flush answer of the same id, after
 * the registered flush function (if any) has run; a failing flush is swallowed so the host's wait
 * ends at once.
 */
export function answerFlushes(messaging: PageMessaging): FlushSlot {
  let registered: Flush | null = null;

  messaging.on(BRIDGE_EVENTS.flushRequest, (id) => {
    if (typeof id !== "string") return;
    const flush = registered;
    void (async () => {
      try {
        if (flush) await flush();
      } catch {
        // the answer still goes out
      }
      try {
        messaging.send(FLUSH_ANSWER_CHANNEL, id);
      } catch (error) {
        console.error("brivel: the flush answer could not be sent", error);
      }
    })();
  });

  return {
    onFlush(flush) {
      if (typeof flush !== "function") throw new TypeError("flush must be a function");
      registered = flush;
      return () => {
        if (registered === flush) registered = null;
      };
    },
  };
}
