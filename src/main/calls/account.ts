// The account-bound page calls: attachments, the ledger, the Inbox pass and questions, the
// sensitive-data consent, terms and connector grants.

import type { TIDY_HINTS } from "@brivel/bridge";
import type { HandlerTable } from "./handler.js";
import { openAccountOf, type SessionsAccess } from "./sessions.js";

/** The open account's attachments. */
export interface PageAttachments {
  list(): unknown;
  read(hash: string): unknown;
  /**
   * May be absent, in which case the page gets null, the same answer as with no account open.
   */
  usage?(): unknown;
}

/**
 * Each call first checks for an open account. Without one, the list comes back empty, the other
 * three answer null, and neither `attachments` nor `addOne` is touched.
 */
export function attachmentHandlers(deps: {
  readonly sessions: Pick<SessionsAccess, "current">;
  readonly attachments: PageAttachments;
  /** Adds one image for the account (`addOne`). */
  readonly addOne: (ownerId: string, path: string, bytes: Uint8Array) => unknown;
}): HandlerTable<"attachments.list" | "attachments.read" | "attachments.add" | "attachments.usage"> {
  const { attachments } = deps;
  // A function, not a value: the account is looked up on every call, so the table stays valid when
  // somebody signs in or out after it was built.
  const open = () => openAccountOf(deps.sessions);
  return {
    "attachments.list": () => (open() === null ? [] : attachments.list()),
    "attachments.read": ([hash]) => (open() === null ? null : attachments.read(hash)),
    "attachments.add": ([path, bytes]) => {
      // Looked up once and kept, so the account that passed the check is the one the image is
      // added for.
      const owner = open();
      return owner === null ? null : deps.addOne(owner, path, bytes);
    },
    "attachments.usage": () => (open() === null || attachments.usage === undefined ? null : attachments.usage()),
  };
}

/**
 * No account check happens here; both calls go straight to the ledger given, and its answer is
 * returned unchanged.
 */
export function ledgerHandlers(ledger: {
  read(): unknown;
  apply(ops: Record<string, unknown>[]): unknown;
}): HandlerTable<"ledger.read" | "ledger.apply"> {
  return {
    "ledger.read": () => ledger.read(),
    // A batch over the page limits gets its fixed answer from the check, never reaching the store.
    "ledger.apply": ([ops]) => ledger.apply(ops),
  };
}

/** The account settler's page operations. */
export interface PagePass {
  done(fileId: string): unknown;
  /**
   * The hint is limited to the listed values by type alone, as nothing at this point tests it at
   * run time.
   */
  tidy(fileId: string, hint: (typeof TIDY_HINTS)[number], choice: string): unknown;
  consented(): unknown;
  consent(): unknown;
  withdraw(): unknown;
  reviews(): unknown;
  ask(body: Record<string, unknown>): unknown;
}

type PassCall = "pass.done" | "pass.tidy" | "pass.consented" | "pass.consent" | "pass.withdraw" | "pass.reviews" | "pass.ask";

/**
 * Arguments arrive as one array and are matched by position, so the order in each pattern matters.
 * The entries call through `pass` instead of handing over its bare methods, which keeps `this`
 * intact.
 */
export function passHandlers(pass: PagePass): HandlerTable<PassCall> {
  return {
    "pass.done": ([id]) => pass.done(id),
    "pass.tidy": ([id, hint, choice]) => pass.tidy(id, hint, choice),
    "pass.consented": () => pass.consented(),
    "pass.consent": () => pass.consent(),
    "pass.withdraw": () => pass.withdraw(),
    "pass.reviews": () => pass.reviews(),
    "pass.ask": ([body]) => pass.ask(body),
  };
}

export function consentHandlers(deps: {
  /**
   * A refusal is an answer too: `given` is passed on when false, whereas `terms.accept` can only
   * say yes.
   */
  readonly sensitive: { latest(): unknown; answer(terms: string, given: boolean): unknown };
  readonly terms: { latest(): unknown; accept(terms: string): unknown };
}): HandlerTable<"sensitive.latest" | "sensitive.answer" | "terms.latest" | "terms.accept"> {
  return {
    "sensitive.latest": () => deps.sensitive.latest(),
    "sensitive.answer": ([terms, given]) => deps.sensitive.answer(terms, given),
    "terms.latest": () => deps.terms.latest(),
    "terms.accept": ([terms]) => deps.terms.accept(terms),
  };
}

/**
 * The id is forwarded as received, so what happens with an unknown or already revoked grant is up
 * to `connections`.
 */
export function connectionHandlers(connections: {
  list(): unknown;
  revoke(grantId: string): unknown;
}): HandlerTable<"connections.list" | "connections.revoke"> {
  return {
    "connections.list": () => connections.list(),
    "connections.revoke": ([id]) => connections.revoke(id),
  };
}
