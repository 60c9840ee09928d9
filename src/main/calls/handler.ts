// A page call's handler, typed by the contract: it is given the arguments the call's check
// handed on and the checked sender. Handlers are registered only through the one sender check
// (`pageCalls`), which runs the call's check again on what arrived before anything waits.

import type { CallArgs, CallName } from "@brivel/bridge";
import type { WindowHandle } from "../shell/index.js";

/** The sender of a call that passed the sender check: an app window on an allowed origin. */
export interface AppSender {
  readonly pageId: number;
  readonly frameUrl: string;
  readonly window: WindowHandle;
}

/** Does a call's work with the arguments its check handed on; its answer (or rejection) goes to the page. */
export type PageCallHandler<N extends CallName> = (args: CallArgs<N>, sender: AppSender) => unknown;

export type HandlerTable<Name extends CallName = CallName> = { readonly [N in Name]: PageCallHandler<N> };
