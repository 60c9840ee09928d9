// The latest accepted version of the terms, and accepting a version.
import { TERMS_ACCEPTANCE_TIMEOUT_MS } from "../constants.js";
import { isObject } from "../sync/backendCall.js";
import { dropOneSlash, rowsOf, type RestClientOptions } from "./consent.js";
import { recordedTime, serviceRequest, successBody } from "./request.js";

export interface TermsAcceptance {
  /** The terms version, "unanswered", or null when it cannot tell. */
  latest(): Promise<string | null>;
  /** The recorded time, or null. */
  accept(terms: string): Promise<string | null>;
}

export function createTermsAcceptance(options: RestClientOptions): TermsAcceptance {
  const base = dropOneSlash(options.supabaseUrl);
  const request = { publishableKey: options.publishableKey ?? null, timeoutMs: TERMS_ACCEPTANCE_TIMEOUT_MS };
  return {
    async latest() {
      const rows = rowsOf(
        successBody(
          await serviceRequest(options, {
            ...request,
            method: "GET",
            url: `${base}/rest/v1/terms_acceptances?select=terms&order=id.desc&limit=1`,
          }),
        ),
      );
      if (rows === null) return null;
      if (rows.length === 0) return "unanswered";
      const row = rows[0];
      return isObject(row) && typeof row.terms === "string" ? row.terms : null;
    },
    async accept(terms) {
      return recordedTime(
        await serviceRequest(options, {
          ...request,
          method: "POST",
          url: `${base}/rest/v1/rpc/accept_terms`,
          body: JSON.stringify({ p_terms: terms }),
        }),
      );
    },
  };
}
