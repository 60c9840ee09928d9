// The account's consents: to AI processing, and to sensitive data under a given wording.
import { AI_CONSENT_TIMEOUT_MS, SENSITIVE_CONSENT_TIMEOUT_MS } from "./constants.js";
import { isObject, withoutTrailingSlashes } from "../sync/backend-call.js";
import { latestRow, postForTime, serviceRequest, successBody, type TokenedFetch } from "./request.js";

/** What the REST clients are made from. */
export interface RestClientOptions extends TokenedFetch {
  /** Base of the REST interface. */
  readonly supabaseUrl: string;
  readonly publishableKey?: string | null;
}

export interface AiConsent {
  /** True, false, or null when it cannot tell. */
  consented(): Promise<boolean | null>;
  consent(): Promise<boolean>;
  withdraw(): Promise<boolean>;
}

export interface SensitiveAnswer {
  readonly given: boolean;
  readonly terms: string;
}

export interface SensitiveConsent {
  latest(): Promise<SensitiveAnswer | "unanswered" | null>;
  /** The recorded time, or null. */
  answer(terms: string, given: boolean): Promise<string | null>;
}

/** The base with one trailing "/" dropped. */
export const dropOneSlash = (url: string): string => (url.endsWith("/") ? url.slice(0, -1) : url);

export function createAiConsent(options: RestClientOptions): AiConsent {
  const base = withoutTrailingSlashes(options.supabaseUrl);
  // What this device last learnt; it holds a known consent up while the backend cannot be asked.
  let given = false;
  const call = (method: "GET" | "POST", path: string) =>
    serviceRequest(options, {
      method,
      url: `${base}${path}`,
      ...(method === "POST" ? { body: "{}" } : {}),
      publishableKey: options.publishableKey ?? null,
      timeoutMs: AI_CONSENT_TIMEOUT_MS,
    });
  const succeeded = (reply: Awaited<ReturnType<typeof call>>) => typeof reply === "object" && reply.ok;
  return {
    async consented() {
      const rows = successBody(await call("GET", "/rest/v1/account_settings?select=ai_consent_at"));
      if (!Array.isArray(rows)) return given ? true : null;
      given = rows.some((row) => isObject(row) && row.ai_consent_at !== null && row.ai_consent_at !== undefined);
      return given;
    },
    async consent() {
      if (succeeded(await call("POST", "/rest/v1/rpc/give_ai_consent"))) given = true;
      return given;
    },
    async withdraw() {
      if (!succeeded(await call("POST", "/rest/v1/rpc/withdraw_ai_consent"))) return false;
      given = false;
      return true;
    },
  };
}

export function createSensitiveConsent(options: RestClientOptions): SensitiveConsent {
  const base = dropOneSlash(options.supabaseUrl);
  const request = { options, timeoutMs: SENSITIVE_CONSENT_TIMEOUT_MS };
  return {
    async latest() {
      const latest = await latestRow(request, `${base}/rest/v1/sensitive_consents?select=given,terms&order=id.desc&limit=1`);
      if (latest === null || latest === "unanswered") return latest;
      const { row } = latest;
      return isObject(row) && typeof row.given === "boolean" && typeof row.terms === "string"
        ? { given: row.given, terms: row.terms }
        : null;
    },
    answer: (terms, given) =>
      postForTime(request, `${base}/rest/v1/rpc/answer_sensitive_consent`, { p_terms: terms, p_given: given }),
  };
}
