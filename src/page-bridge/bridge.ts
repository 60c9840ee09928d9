// The `brivel` object a page sees: its groups of call methods, each checked with the contract's
// rule before anything is sent, its event subscriptions and its flush registration.

import { BRIDGE_CALLS, checkCall, HOST_STATE_CHANNEL, STARTS, type CallName, type Checked } from "@brivel/bridge";
import { connectionGrantsOf, connectionsAnswerOf, revokedOf, type ValueTest } from "./connections.js";
import { hostStateOf, type PageMessaging } from "./messaging.js";
import { answerFlushes, subscriber, type Flush, type Subscribe } from "./subscriptions.js";

/**
 * Arguments stay unknown because the page may pass anything; checkCall decides what goes on to the
 * host.
 */
export type CallMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * The string array is there for firstRun.choices, the one group member that is data and not a
 * function.
 */
type Group = Readonly<Record<string, CallMethod | Subscribe | readonly string[]>>;

export interface Brivel {
  readonly platform: "mac";
  readonly workspace: Group;
  readonly attachments: Group;
  /**
   * When the host does not offer sign-in the key is absent altogether, not present with undefined;
   * calendar works the same way.
   */
  readonly auth?: Group;
  readonly calendar?: Group;
  readonly sync: Group;
  readonly pass: Group;
  readonly sensitive: Group;
  readonly terms: Group;
  readonly mirror: Group;
  readonly whenSynced: CallMethod;
  /**
   * A snapshot from load: a later change in the host does not reach this field.
   */
  readonly signedOutUnsent: boolean;
  /**
   * Its choices are a frozen copy of STARTS, so page code cannot alter the contract's own array.
   */
  readonly firstRun: Group;
  readonly folderImport: Group;
  readonly files: Group;
  readonly window: Group;
  readonly finance: Group;
  readonly ledger: Group;
  readonly connections: Group;
  readonly onFlush: (flush: Flush) => () => void;
}

/**
 * Builds the bridge once, at load: reads the host state synchronously, starts answering flush
 * requests, and lays out the groups, with sign-in and calendar only when the host offers them.
 */
export function buildBridge(messaging: PageMessaging): Brivel {
  // Blocking is needed here: which groups exist must be known before the object is returned. An
  // answer that is not an object reads as all false, which leaves out auth and calendar.
  const state = hostStateOf(messaging.sendSync(HOST_STATE_CHANNEL));
  // Listening starts before the page can register anything, so a flush request that comes early is
  // still answered.
  const flushes = answerFlushes(messaging);

  // Checks run synchronously, so a bad argument raises from the method itself.
  // The handed-on arguments are sent; a failed soft rule answers its fixed value, sending nothing.
  const dispatch = (name: CallName, out: Checked<CallName>): Promise<unknown> =>
    "answer" in out ? Promise.resolve(out.answer) : messaging.invoke(BRIDGE_CALLS[name].channel, out.args);
  const method = (name: CallName): CallMethod => (...args) => dispatch(name, checkCall(name, args));
  // For example, "sync" with ["status"] gives { status: method("sync.status") }. The cast switches
  // off the compiler's check of the joined name, so each name listed below must match a contract
  // call by hand.
  const methods = (group: string, names: readonly string[]): Record<string, CallMethod> =>
    Object.fromEntries(names.map((name) => [name, method(`${group}.${name}` as CallName)]));
  const connections = <T>(name: CallName, test: ValueTest<T>) => (...args: unknown[]): Promise<T> => {
    // Checked outside the function passed on below: inside it, connectionsAnswerOf would catch the
    // raised error and turn it into "unavailable".
    const out = checkCall(name, args);
    // Passing a function lets a synchronous throw from invoke be caught like a rejection. A soft
    // rule's fixed answer is unwrapped here too, so it succeeds only as an object with ok true and
    // a value that passes the test.
    return connectionsAnswerOf(() => dispatch(name, out), test);
  };

  return {
    platform: "mac",
    workspace: {
      ...methods("workspace", [
        "list", "read", "write", "rename", "remove", "trashed", "history", "versionText", "parked", "deleteForever",
      ]),
      subscribe: subscriber(messaging, "workspaceChanges"),
    },
    attachments: { ...methods("attachments", ["list", "read", "add", "usage"]), subscribe: subscriber(messaging, "attachmentsChanged") },
    ...(state.auth
      ? {
          auth: {
            ...methods("auth", ["state", "sendCode", "verifyCode", "signInWith", "signOut", "deleteAccount", "sendDeleteCode"]),
            subscribe: subscriber(messaging, "authChanged"),
          },
        }
      : {}),
    ...(state.calendar
      ? {
          calendar: {
            ...methods("calendar", ["state", "connect", "disconnect", "calendars", "select", "events"]),
            onState: subscriber(messaging, "calendarState"),
          },
        }
      : {}),
    sync: { ...methods("sync", ["status"]), onStatus: subscriber(messaging, "syncStatus") },
    pass: {
      ...methods("pass", ["done", "tidy", "consented", "consent", "withdraw", "reviews", "ask"]),
      onReviews: subscriber(messaging, "reviewsChanged"),
    },
    sensitive: methods("sensitive", ["latest", "answer"]),
    terms: methods("terms", ["latest", "accept"]),
    mirror: { ...methods("mirror", ["state", "choose", "stop", "attention", "resolve"]), onState: subscriber(messaging, "mirrorState") },
    whenSynced: method("whenSynced"),
    signedOutUnsent: state.signedOutUnsent,
    firstRun: { choices: Object.freeze([...STARTS]), ...methods("firstRun", ["needed", "start"]) },
    folderImport: methods("folderImport", ["preview", "run"]),
    files: methods("files", ["reveal", "openDefault"]),
    window: methods("window", ["open"]),
    finance: methods("finance", ["open", "setBounds", "close"]),
    ledger: { ...methods("ledger", ["read", "apply"]), subscribe: subscriber(messaging, "ledgerChanged") },
    connections: {
      list: connections("connections.list", connectionGrantsOf),
      revoke: connections("connections.revoke", revokedOf),
    },
    // There is one slot: registering B after A replaces A, and A's unregister function then leaves
    // B in place.
    onFlush: (flush) => flushes.onFlush(flush),
  };
}
