// A question over the user's notes to the backend function "graph-ask".
import { KNOWN } from "./constants.js";
import { isObject, withoutTrailingSlashes } from "../sync/backend-call.js";
import { serviceRequest, type TokenedFetch } from "./request.js";

export interface GraphAskOptions extends TokenedFetch {
  /** Base of the backend functions. */
  readonly functionsUrl: string;
}

export type GraphAnswer =
  | { readonly ok: true; readonly answer: string; readonly cites: string[] }
  | { readonly ok: false; readonly error: string };

export type GraphAsk = (body: unknown) => Promise<GraphAnswer>;

/**
 * The returned function reports failures as values: a body that cannot be serialised, a missing
 * reply and an error status each become `ok: false`.
 */
export function createGraphAsk(options: GraphAskOptions): GraphAsk {
  const url = `${withoutTrailingSlashes(options.functionsUrl)}/graph-ask`;
  return async (body) => {
    let text: string;
    try {
      // JSON.stringify gives undefined for undefined or a function, so "null" is sent then. A
      // circular body or a BigInt throws and ends as "failed" before any request.
      text = JSON.stringify(body) ?? "null";
    } catch {
      return { ok: false, error: "failed" };
    }
    // An answer can take long: the question is asked without a time-out.
    const reply = await serviceRequest(options, { method: "POST", url, body: text });
    // The texts "no_token" and "network" both become "offline".
    if (typeof reply !== "object") return { ok: false, error: "offline" };
    const json = isObject(reply.json) ? reply.json : {};
    if (reply.ok && typeof json.answer === "string") {
      // Entries that are not texts are dropped: ["a", 3] gives ["a"], and no list gives [].
      const cites = Array.isArray(json.cites) ? json.cites.filter((cite): cite is string => typeof cite === "string") : [];
      return { ok: true, answer: json.answer, cites };
    }
    // A success status without a text answer lands here too.
    return { ok: false, error: typeof json.error === "string" && KNOWN.includes(json.error) ? json.error : "failed" };
  };
}
