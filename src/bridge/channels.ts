// The one table of messages between the pages and the host: every request with the check its
// arguments pass on both sides, the events the host pushes, the host-state request and the
// flush answer. Both the page bridge and the host register from it.

import {
  askArgs,
  connectionsRevokeArgs,
  deleteAccountArgs,
  fileIdArgs,
  sendCodeArgs,
  sensitiveAnswerArgs,
  signInWithArgs,
  termsAcceptArgs,
  tidyArgs,
  verifyCodeArgs,
} from "./account-checks.js";
import type { ArgumentCheck } from "./check.js";
import {
  addArgs,
  calendarDisconnectArgs,
  calendarSelectArgs,
  eventsArgs,
  fileActionArgs,
  financeBoundsArgs,
  financeRouteArgs,
  folderImportRunArgs,
  hashArgs,
  ledgerApplyArgs,
  resolveArgs,
  routeArgs,
  startArgs,
} from "./host-checks.js";
import { deleteForeverArgs, listArgs, noArgs, pathArgs, renameArgs, versionArgs, writeArgs } from "./workspace-checks.js";

export interface CallEntry<Out = unknown> {
  /** The request's name in the message layer. */
  readonly channel: string;
  /** The argument check both sides run. */
  readonly check: ArgumentCheck<Out>;
  /** Whether a failed check answers a fixed value instead of raising. */
  readonly soft: boolean;
}

function call<Out>(name: string, check: ArgumentCheck<Out>, soft = false): CallEntry<Out> {
  return { channel: `brivel:call:${name}`, check, soft };
}

/** Every page request, by call name ("group.method", or the bare "whenSynced"). */
export const BRIDGE_CALLS = {
  whenSynced: call("whenSynced", noArgs),

  "workspace.list": call("workspace.list", listArgs),
  "workspace.read": call("workspace.read", pathArgs),
  "workspace.write": call("workspace.write", writeArgs),
  "workspace.rename": call("workspace.rename", renameArgs),
  "workspace.remove": call("workspace.remove", pathArgs),
  "workspace.trashed": call("workspace.trashed", noArgs),
  "workspace.history": call("workspace.history", pathArgs),
  "workspace.versionText": call("workspace.versionText", versionArgs),
  "workspace.parked": call("workspace.parked", noArgs),
  "workspace.deleteForever": call("workspace.deleteForever", deleteForeverArgs),

  "auth.state": call("auth.state", noArgs),
  "auth.sendCode": call("auth.sendCode", sendCodeArgs),
  "auth.verifyCode": call("auth.verifyCode", verifyCodeArgs),
  "auth.signInWith": call("auth.signInWith", signInWithArgs),
  "auth.signOut": call("auth.signOut", noArgs),
  "auth.deleteAccount": call("auth.deleteAccount", deleteAccountArgs),
  "auth.sendDeleteCode": call("auth.sendDeleteCode", noArgs),

  "sync.status": call("sync.status", noArgs),
  "pass.done": call("pass.done", fileIdArgs),
  "pass.tidy": call("pass.tidy", tidyArgs),
  "pass.consented": call("pass.consented", noArgs),
  "pass.withdraw": call("pass.withdraw", noArgs),
  "pass.consent": call("pass.consent", noArgs),
  "pass.reviews": call("pass.reviews", noArgs),
  "pass.ask": call("pass.ask", askArgs),
  "sensitive.latest": call("sensitive.latest", noArgs),
  "sensitive.answer": call("sensitive.answer", sensitiveAnswerArgs),
  "terms.latest": call("terms.latest", noArgs),
  "terms.accept": call("terms.accept", termsAcceptArgs),

  "mirror.state": call("mirror.state", noArgs),
  "mirror.choose": call("mirror.choose", noArgs),
  "mirror.stop": call("mirror.stop", noArgs),
  "mirror.attention": call("mirror.attention", noArgs),
  "mirror.resolve": call("mirror.resolve", resolveArgs),
  "firstRun.needed": call("firstRun.needed", noArgs),
  "firstRun.start": call("firstRun.start", startArgs),
  "folderImport.preview": call("folderImport.preview", noArgs),
  "folderImport.run": call("folderImport.run", folderImportRunArgs),

  "calendar.state": call("calendar.state", noArgs),
  "calendar.connect": call("calendar.connect", noArgs),
  "calendar.disconnect": call("calendar.disconnect", calendarDisconnectArgs),
  "calendar.events": call("calendar.events", eventsArgs),
  "calendar.calendars": call("calendar.calendars", noArgs),
  "calendar.select": call("calendar.select", calendarSelectArgs),

  "attachments.list": call("attachments.list", noArgs),
  "attachments.read": call("attachments.read", hashArgs),
  "attachments.add": call("attachments.add", addArgs),
  "attachments.usage": call("attachments.usage", noArgs),
  "files.reveal": call("files.reveal", fileActionArgs, true),
  "files.openDefault": call("files.openDefault", fileActionArgs, true),
  "window.open": call("window.open", routeArgs, true),

  "finance.open": call("finance.open", financeRouteArgs),
  "finance.setBounds": call("finance.setBounds", financeBoundsArgs),
  "finance.close": call("finance.close", noArgs),
  "ledger.read": call("ledger.read", noArgs),
  "ledger.apply": call("ledger.apply", ledgerApplyArgs, true),
  "connections.list": call("connections.list", noArgs),
  "connections.revoke": call("connections.revoke", connectionsRevokeArgs),
} as const;

export type CallName = keyof typeof BRIDGE_CALLS;

type CheckOut<N extends CallName> = ReturnType<(typeof BRIDGE_CALLS)[N]["check"]>;

/** The argument list a call's check hands on: what its handler is given. */
export type CallArgs<N extends CallName> = Extract<CheckOut<N>, readonly unknown[]>;

/** The fixed answer of a soft call whose rule fails (never for the other calls). */
export type SoftAnswer<N extends CallName> = Exclude<CheckOut<N>, readonly unknown[]>;

/** A call's arguments after its check: the list handed on, or the fixed answer of a failed soft rule. */
export type Checked<N extends CallName> = { readonly args: CallArgs<N> } | { readonly answer: SoftAnswer<N> };

/** Every call name, in the table's order. */
export const CALL_NAMES = Object.keys(BRIDGE_CALLS) as readonly CallName[];

// The same table seen row by row, so that the check of a name given as a type parameter is
// typed by that very name.
const ROWS: { readonly [N in CallName]: CallEntry<CallArgs<N> | SoftAnswer<N>> } = BRIDGE_CALLS;

// Handed-on arguments are always a list and a soft rule's fixed answer never is.
const handedOn = <A extends readonly unknown[], S>(out: A | S): out is A => Array.isArray(out);

/** Runs a call's check on the arguments as given; a failed rule raises `BridgeArgumentError`. */
export function checkCall<N extends CallName>(name: N, args: readonly unknown[]): Checked<N> {
  const out = ROWS[name].check(name, args);
  return handedOn<CallArgs<N>, SoftAnswer<N>>(out) ? { args: out } : { answer: out };
}

/** The events the host pushes, by name, with their names in the message layer. */
export const BRIDGE_EVENTS = {
  workspaceChanges: "brivel:event:workspace.changes",
  authChanged: "brivel:event:auth.changed",
  syncStatus: "brivel:event:sync.status",
  reviewsChanged: "brivel:event:pass.reviews",
  mirrorState: "brivel:event:mirror.state",
  calendarState: "brivel:event:calendar.state",
  attachmentsChanged: "brivel:event:attachments.changed",
  ledgerChanged: "brivel:event:ledger.changed",
  /** Goes only to the windows being asked to save, each with its own request id. */
  flushRequest: "brivel:event:flush.request",
} as const;

export type EventName = keyof typeof BRIDGE_EVENTS;

/** The host-state request, answered at once while the page's script waits. */
export const HOST_STATE_CHANNEL = "brivel:host-state";
/** The page's one-way answer to a flush request, carrying the request id. */
export const FLUSH_ANSWER_CHANNEL = "brivel:flush.answer";
