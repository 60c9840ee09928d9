// A page call's handler, and the frame every handler shares: the call's argument rule from the
// contract runs again on what arrived, before anything waits.

import { BRIDGE_CALLS, type CallName } from "@brivel/bridge";
import type { WindowHandle } from "../shell/index.js";

/** The sender of a call that passed the sender check: an app window on an allowed origin. */
export interface AppSender {
  readonly pageId: number;
  readonly frameUrl: string;
  readonly window: WindowHandle;
}

/** Takes the call's argument list as received, and the checked sender. */
export type PageCallHandler = (args: readonly unknown[], sender?: AppSender) => Promise<unknown>;

export type HandlerTable<Name extends CallName = CallName> = { readonly [N in Name]: PageCallHandler };

/**
 * A handler that runs the call's check on the arguments (raising `BridgeArgumentError`, or for a
 * soft rule answering its fixed value without calling `run`) and then `run` with what it handed on.
 */
export function checkedCall<Args extends readonly unknown[]>(
  name: CallName,
  run: (args: Args, sender?: AppSender) => unknown,
): PageCallHandler {
  const entry = BRIDGE_CALLS[name];
  return async (args, sender) => {
    const out: unknown = entry.check(name, args);
    if (entry.soft && !Array.isArray(out)) return out;
    return run(out as Args, sender);
  };
}
