// Page messages inside one process: pages call through `call`, `callSync` and `post`.

import { Listeners } from "../listeners.js";
import type { CallHandler, CallSender, PageMessaging } from "../messaging.js";
import type { Disposer } from "../types.js";
import { carried } from "./preventable.js";

/**
 * Routes messages from in-process pages to the host's handlers, by channel name. Awaited calls and
 * synchronous calls each allow one handler per channel, and a call without one fails; one-way
 * messages go to any number of listeners. Arguments and answers pass through `carried` on the way.
 */
export class MemoryMessaging implements PageMessaging {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly syncAnswers = new Map<string, (sender: CallSender) => unknown>();
  private readonly oneWay = new Map<string, Listeners<[CallSender, readonly unknown[]]>>();

  handle(channel: string, handler: CallHandler): Disposer {
    if (this.handlers.has(channel)) throw new Error(`shell: a handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
    return () => {
      // The identity check keeps a stale disposer, run a second time, from removing a different
      // handler registered on the channel since.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  handleSync(channel: string, answer: (sender: CallSender) => unknown): Disposer {
    if (this.syncAnswers.has(channel)) throw new Error(`shell: a handler for ${channel} is registered already`);
    this.syncAnswers.set(channel, answer);
    return () => {
      if (this.syncAnswers.get(channel) === answer) this.syncAnswers.delete(channel);
    };
  }

  on(channel: string, listener: (sender: CallSender, args: readonly unknown[]) => void): Disposer {
    let list = this.oneWay.get(channel);
    if (list === undefined) {
      list = new Listeners();
      this.oneWay.set(channel, list);
    }
    return list.add(listener);
  }

  /** The names of the calls registered now. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  has(channel: string): boolean {
    // One-way listeners do not count here, since a channel may have those without being able to
    // answer a call.
    return this.handlers.has(channel) || this.syncAnswers.has(channel);
  }

  /** A page's call: refused when no handler is registered, else the handler's answer as carried. */
  async call(sender: CallSender, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`shell: no handler registered for ${channel}`);
    // Awaiting accepts plain answers and promises alike, and a handler that throws rejects the
    // page's call.
    const answer = await handler(sender, carried(args));
    return carried(answer);
  }

  callSync(sender: CallSender, channel: string): unknown {
    const answer = this.syncAnswers.get(channel);
    if (answer === undefined) throw new Error(`shell: no handler registered for ${channel}`);
    return carried(answer(sender));
  }

  /** A page's one-way message, delivered on a later turn as the message layer does. */
  post(sender: CallSender, channel: string, args: readonly unknown[]): Promise<void> {
    const copy = carried(args);
    // Listeners are looked up on the later turn, so one added right after the post still hears it.
    // With none, the message is dropped and the promise still resolves.
    return Promise.resolve().then(() => this.oneWay.get(channel)?.emit(sender, copy));
  }
}
