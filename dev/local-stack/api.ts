// The second port of the stack: the auth service, the REST interface, the backend functions and
// object storage, each call checked for its account's token before it reads or writes a row.

import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_EDIT_BODY, MAX_LEDGER_BODY, MAX_SMALL_BODY } from "./constants.js";
import { applyEdit } from "./edits/apply-edit.js";
import { stampOf } from "./edits/files.js";
import { BodyTooLarge, jsonOf, readBody, routeOf, sendJson } from "./http/exchange.js";
import { accountOfHeader, type TokenCheck } from "./http/token.js";
import { applyLedger } from "./ledger/ledger-apply.js";
import { accountRest } from "./rest/account-rest.js";
import { refuseFunction, serveAuth } from "./rest/refusals.js";
import { serveStorage } from "./storage/objects.js";
import type { StackStore } from "./store/store.js";

/**
 * Routes each HTTP request to the part of the stack that answers it, trying auth, storage,
 * functions and REST in that order and ending in a 404. The account is worked out once from the
 * bearer header and may be null; the function and REST branches turn null into a 401 themselves,
 * while auth and storage are handed it as it is. Rows are reached through the one shared store,
 * and the clock is passed in so a caller can fix the time.
 */
export interface ApiServiceOptions {
  readonly store: StackStore;
  readonly tokens: TokenCheck;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * Matches one segment of lowercase letters and hyphens; a longer path falls through to the closing
 * 404.
 */
const FUNCTION = /^\/functions\/v1\/([a-z-]+)$/;

/**
 * Turns an oversized body into a value, so each branch can answer in its own format. Other read
 * errors still reject.
 */
async function bodyOf(request: IncomingMessage, limit: number): Promise<Buffer | BodyTooLarge> {
  try {
    return await readBody(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) return error;
    throw error;
  }
}

export function createApiService(options: ApiServiceOptions): { handle(request: IncomingMessage, response: ServerResponse): Promise<void> } {
  const { store, tokens, now } = options;
  const unauthorized = (response: ServerResponse) => sendJson(response, 401, { error: "unauthorized", message: "a valid token is needed" });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { path, query } = routeOf(request);
    const method = request.method ?? "GET";
    const account = accountOfHeader(request.headers.authorization, "Bearer", tokens);
    if (path.startsWith("/auth/v1/")) {
      // The body is not used here, so it is drained rather than left waiting on the connection.
      request.resume();
      return serveAuth(request, response, path, query, account);
    }
    // True means storage has already answered, so nothing more may be written to the response.
    if (await serveStorage(store, request, response, path, account)) return;

    const fn = method === "POST" ? FUNCTION.exec(path)?.[1] : undefined;
    if (fn !== undefined) {
      const bytes = await bodyOf(request, fn === "apply-edit" ? MAX_EDIT_BODY : MAX_SMALL_BODY);
      if (account === null) return unauthorized(response);
      if (fn === "apply-edit") {
        // The bytes may be a BodyTooLarge value; applyEdit takes that too and supplies the answer
        // for it.
        const answer = applyEdit({ store, now }, account.id, bytes);
        return sendJson(response, answer.status, answer.body);
      }
      if (!refuseFunction(fn, response)) sendJson(response, 404, { error: "not_found", detail: `no function ${fn} on the local stack` });
      return;
    }

    if (path.startsWith("/rest/v1/")) {
      const ledger = method === "POST" && path === "/rest/v1/rpc/ledger_apply";
      // Only POST bodies are read. For other methods the comma expression drains the request and
      // yields an empty buffer.
      const bytes = method === "POST" ? await bodyOf(request, ledger ? MAX_LEDGER_BODY : MAX_SMALL_BODY) : (request.resume(), Buffer.alloc(0));
      if (account === null) return sendJson(response, 401, { code: "PGRST301", message: "a valid token is needed" });
      if (bytes instanceof BodyTooLarge) return sendJson(response, 413, { code: "54000", message: "the request is too large" });
      // One stamp is taken per request, so whatever a call writes with it shares the same time.
      const at = stampOf(now());
      if (ledger) {
        const answer = applyLedger(store, account.id, jsonOf(bytes), at);
        return sendJson(response, "code" in answer ? 400 : 200, answer);
      }
      const answer = accountRest(store, account.id, method, path, jsonOf(bytes), at);
      // No answer means accountRest does not serve this route, and the request goes on to the 404
      // below.
      if (answer) return sendJson(response, answer.status, answer.body);
    }
    request.resume();
    sendJson(response, 404, { error: "not_found", detail: `no ${method} ${path} on the local stack` });
  }

  return { handle };
}
