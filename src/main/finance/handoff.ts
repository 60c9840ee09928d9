// The one-time handoff address into the Finance application, issued by a backend function for
// the signed-in account.

import { withoutTrailingSlashes } from "@brivel/core";
import { jsonBody } from "@brivel/platform";
import { originOf } from "../windows/index.js";
import { FINANCE_HANDOFF_PATH } from "./constants.js";

/**
 * What one handoff needs, passed in whole, so that askHandoff reads no settings or state of its
 * own.
 */
export interface HandoffRequest {
  readonly functionsUrl: string;
  readonly token: string;
  /** The Finance origin the answer's address must lie on. */
  readonly origin: string;
  readonly route?: string;
  readonly locale: string;
  readonly timeZone: string;
  readonly dark: boolean;
  readonly fetch: typeof fetch;
}

export type Handoff = { url: string } | "failed" | "offline" | "not_granted";

/**
 * Failures come back as words: a fetch that throws is offline, a 403 with the error not_granted
 * keeps its own word, and anything else unusable is failed.
 */
export async function askHandoff(request: HandoffRequest): Promise<Handoff> {
  const body = {
    ...(request.route === undefined ? {} : { route: request.route }),
    locale: request.locale,
    time_zone: request.timeZone,
    theme: request.dark ? "dark" : "light",
  };
  let response: Response;
  try {
    response = await request.fetch(`${withoutTrailingSlashes(request.functionsUrl)}${FINANCE_HANDOFF_PATH}`, {
      method: "POST",
      headers: { authorization: `Bearer ${request.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    return "offline";
  }
  const answer = await jsonBody(response);
  const url = answer?.["url"];
  if (response.ok && typeof url === "string" && originOf(url) === request.origin) return { url };
  // The status alone is not enough; a 403 with another error text falls through to failed.
  if (response.status === 403 && answer?.["error"] === "not_granted") return "not_granted";
  return "failed";
}
