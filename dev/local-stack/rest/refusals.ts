// What the stack does not offer, refused in the words the host already reads as unavailable: the
// Inbox pass and graph questions (no model), the Finance handoff (not granted), account deletion
// (not configured), and every sign-in but the development user's (e-mail codes and providers
// disabled). The user of a valid token is answered, so an existence check finds the account.

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendEmpty, sendJson } from "../http/exchange.js";
import { isLoopbackAddress } from "../http/loopback.js";
import type { Account } from "../http/token.js";

const ONLY_DEV = "the local stack signs in its development user only";

const FUNCTION_REFUSALS: Readonly<Record<string, { status: number; error: string; detail: string }>> = {
  pass: { status: 503, error: "no_model", detail: "the local stack runs no model" },
  "graph-ask": { status: 503, error: "no_model", detail: "the local stack runs no model" },
  "finance-handoff": { status: 403, error: "not_granted", detail: "the local stack has no Finance application" },
  "delete-account": { status: 503, error: "not_configured", detail: "the local stack keeps its development account" },
};

/** Answers a backend function the stack refuses; false when the name is none of them. */
export function refuseFunction(name: string, response: ServerResponse): boolean {
  const refusal = FUNCTION_REFUSALS[name];
  if (!refusal) return false;
  sendJson(response, refusal.status, { error: refusal.error, detail: refusal.detail, retryable: false });
  return true;
}

function authError(response: ServerResponse, status: number, code: string, message: string): void {
  response.setHeader("x-supabase-api-version", "2024-01-01");
  sendJson(response, status, { code: status, error_code: code, msg: message });
}

/** Answers the auth service's routes. */
export function serveAuth(request: IncomingMessage, response: ServerResponse, path: string, query: URLSearchParams, account: Account | null): void {
  const route = `${request.method} ${path}`;
  switch (route) {
    case "POST /auth/v1/otp":
    case "POST /auth/v1/verify":
      return authError(response, 400, "email_provider_disabled", `${ONLY_DEV}; e-mail codes are not offered`);
    case "POST /auth/v1/token":
      return authError(response, 400, "provider_disabled", `${ONLY_DEV}; no session is issued here`);
    case "GET /auth/v1/authorize": {
      const back = query.get("redirect_to");
      if (back === null || !isLoopbackAddress(back)) return authError(response, 400, "validation_failed", "redirect_to is an address on this machine");
      // the browser goes back to the app with the refusal, as the hosted sign-in does
      const url = new URL(back);
      url.searchParams.set("error", "server_error");
      url.searchParams.set("error_code", "provider_disabled");
      url.searchParams.set("error_description", `${ONLY_DEV}; provider sign-in is not offered`);
      return sendEmpty(response, 302, { location: url.href });
    }
    case "GET /auth/v1/user":
      if (account === null) return authError(response, 401, "bad_jwt", "a valid token is needed");
      return sendJson(response, 200, { id: account.id, aud: "authenticated", role: "authenticated", email: null, app_metadata: {}, user_metadata: {} });
    case "POST /auth/v1/logout":
      return sendEmpty(response, 204);
    default:
      return authError(response, 404, "not_found", `no ${route} on the local stack`);
  }
}
