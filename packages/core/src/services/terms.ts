// The latest accepted version of the terms, and accepting a version.
import { TERMS_ACCEPTANCE_TIMEOUT_MS } from "./constants.js";
import { isObject } from "../sync/backend-call.js";
import { dropOneSlash, type RestClientOptions } from "./consent.js";
import { latestRow, postForTime } from "./request.js";

export interface TermsAcceptance {
  /** The terms version, "unanswered", or null when it cannot tell. */
  latest(): Promise<string | null>;
  /** The recorded time, or null. */
  accept(terms: string): Promise<string | null>;
}

export function createTermsAcceptance(options: RestClientOptions): TermsAcceptance {
  const base = dropOneSlash(options.supabaseUrl);
  const request = { options, timeoutMs: TERMS_ACCEPTANCE_TIMEOUT_MS };
  return {
    async latest() {
      const latest = await latestRow(request, `${base}/rest/v1/terms_acceptances?select=terms&order=id.desc&limit=1`);
      if (latest === null || latest === "unanswered") return latest;
      return isObject(latest.row) && typeof latest.row.terms === "string" ? latest.row.terms : null;
    },
    accept: (terms) => postForTime(request, `${base}/rest/v1/rpc/accept_terms`, { p_terms: terms }),
  };
}
