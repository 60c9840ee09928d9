// The page bridge's start in a page: build the object and expose it under the global name.

import { buildBridge, type Brivel } from "./bridge.js";
import type { PageMessaging } from "./messaging.js";

/** The global name the page finds the bridge under. */
export const BRIDGE_GLOBAL = "brivel";

/** The shell's way to hand an object to the page's own context. */
export type ExposeInPage = (name: string, value: Brivel) => void;

export function loadPageBridge(messaging: PageMessaging, expose: ExposeInPage): Brivel {
  const brivel = buildBridge(messaging);
  expose(BRIDGE_GLOBAL, brivel);
  return brivel;
}
