/**
 * Gathers the bridge's building, loading, messaging and subscription parts under one import path;
 * importing it builds no bridge, which happens only when `buildBridge` or `loadPageBridge` is
 * called.
 */
export {};
export { buildBridge, type Brivel, type CallMethod } from "./bridge.js";
export {
  CONNECTIONS_ERRORS,
  connectionGrantsOf,
  connectionsAnswerOf,
  revokedOf,
  type ConnectionsError,
  type ValueTest,
} from "./connections.js";
export { BRIDGE_GLOBAL, loadPageBridge, type ExposeInPage } from "./load.js";
export { hostStateOf, type HostState, type PageMessaging } from "./messaging.js";
export { answerFlushes, subscriber, type Flush, type FlushSlot, type Listener, type Subscribe } from "./subscriptions.js";
