// The account-bound page calls: attachments, the ledger, the Inbox pass and questions, the
// sensitive-data consent, terms and connector grants.

import type { TIDY_HINTS } from "@brivel/bridge";
import { checkedCall, type HandlerTable } from "./handler.js";
import { openAccountOf, type SessionsAccess } from "./sessions.js";

/** The open account's attachments. */
export interface PageAttachments {
  /**
   * These return types are unknown because the results only pass through to the page; nothing in
   * the handlers looks inside them.
   */
  list(): unknown;
  read(hash: string): unknown;
  /**
   * Optional, and a service without it makes the usage call answer null, the same answer as with
   * no account open.
   */
  usage?(): unknown;
}

/**
 * The account is looked up on each call, so a table built once follows accounts opening and
 * closing. With none open the calls still resolve: the listing answers an empty list, the other
 * three answer null, and neither the service nor addOne is touched.
 */
export function attachmentHandlers(deps: {
  readonly sessions: Pick<SessionsAccess, "current">;
  readonly attachments: PageAttachments;
  /** Adds one image for the account (`addOne`). */
  readonly addOne: (ownerId: string, path: string, bytes: Uint8Array) => unknown;
}): HandlerTable<"attachments.list" | "attachments.read" | "attachments.add" | "attachments.usage"> {
  const { attachments } = deps;
  // Kept as a function because a value read here would fix the account at the moment the table is
  // built.
  const open = () => openAccountOf(deps.sessions);
  return {
    "attachments.list": checkedCall("attachments.list", () => (open() === null ? [] : attachments.list())),
    "attachments.read": checkedCall<[string]>("attachments.read", ([hash]) => (open() === null ? null : attachments.read(hash))),
    "attachments.add": checkedCall<[string, Uint8Array]>("attachments.add", ([path, bytes]) => {
      // Held in a local so the id tested for null is the very id the image is added under.
      const owner = open();
      return owner === null ? null : deps.addOne(owner, path, bytes);
    }),
    "attachments.usage": checkedCall("attachments.usage", () =>
      open() === null || attachments.usage === undefined ? null : attachments.usage(),
    ),
  };
}

/**
 * Makes no account test of its own, unlike the attachment calls, so the answer without an open
 * account is whatever the ledger gives.
 */
export function ledgerHandlers(ledger: {
  read(): unknown;
  apply(ops: Record<string, unknown>[]): unknown;
}): HandlerTable<"ledger.read" | "ledger.apply"> {
  return {
    "ledger.read": checkedCall("ledger.read", () => ledger.read()),
    // A batch over the page limits gets its fixed answer from the check, never reaching the store.
    "ledger.apply": checkedCall<[Record<string, unknown>[]]>("ledger.apply", ([ops]) => ledger.apply(ops)),
  };
}

/** The account settler's page operations. */
export interface PagePass {
  done(fileId: string): unknown;
  /**
   * The hint's type comes from the contract's list, while at run time it is the call's check that
   * vets the value.
   */
  tidy(fileId: string, hint: (typeof TIDY_HINTS)[number], choice: string): unknown;
  consented(): unknown;
  consent(): unknown;
  withdraw(): unknown;
  reviews(): unknown;
  ask(body: Record<string, unknown>): unknown;
}

/**
 * Spelled out so the table type demands a handler for each name; leaving one out fails to compile.
 */
type PassCall = "pass.done" | "pass.tidy" | "pass.consented" | "pass.consent" | "pass.withdraw" | "pass.reviews" | "pass.ask";

/**
 * Methods are called on the object inside arrows, which keeps their `this` and passes on just the
 * checked arguments, not the sender.
 */
export function passHandlers(pass: PagePass): HandlerTable<PassCall> {
  return {
    "pass.done": checkedCall<[string]>("pass.done", ([id]) => pass.done(id)),
    "pass.tidy": checkedCall<[string, (typeof TIDY_HINTS)[number], string]>("pass.tidy", ([id, hint, choice]) =>
      pass.tidy(id, hint, choice),
    ),
    "pass.consented": checkedCall("pass.consented", () => pass.consented()),
    "pass.consent": checkedCall("pass.consent", () => pass.consent()),
    "pass.withdraw": checkedCall("pass.withdraw", () => pass.withdraw()),
    "pass.reviews": checkedCall("pass.reviews", () => pass.reviews()),
    "pass.ask": checkedCall<[Record<string, unknown>]>("pass.ask", ([body]) => pass.ask(body)),
  };
}

export function consentHandlers(deps: {
  /**
   * An answer carries a yes or no for the given terms, while accepting terms below has no negative
   * form.
   */
  readonly sensitive: { latest(): unknown; answer(terms: string, given: boolean): unknown };
  readonly terms: { latest(): unknown; accept(terms: string): unknown };
}): HandlerTable<"sensitive.latest" | "sensitive.answer" | "terms.latest" | "terms.accept"> {
  return {
    "sensitive.latest": checkedCall("sensitive.latest", () => deps.sensitive.latest()),
    "sensitive.answer": checkedCall<[string, boolean]>("sensitive.answer", ([terms, given]) => deps.sensitive.answer(terms, given)),
    "terms.latest": checkedCall("terms.latest", () => deps.terms.latest()),
    "terms.accept": checkedCall<[string]>("terms.accept", ([terms]) => deps.terms.accept(terms)),
  };
}

/**
 * Nothing is caught here, so a failing revoke rejects the page's call with the service's own
 * error.
 */
export function connectionHandlers(connections: {
  list(): unknown;
  revoke(grantId: string): unknown;
}): HandlerTable<"connections.list" | "connections.revoke"> {
  return {
    "connections.list": checkedCall("connections.list", () => connections.list()),
    "connections.revoke": checkedCall<[string]>("connections.revoke", ([id]) => connections.revoke(id)),
  };
}
