// The one-time handoff address into the Finance application, issued by a backend function for
// the signed-in account.

import { withoutTrailingSlashes } from "@brivel/core";
import { bounded, jsonBody, RequestTimeoutError } from "@brivel/platform";
import { originOf } from "../windows/index.js";
import { FINANCE_HANDOFF_PATH, FINANCE_HANDOFF_WAIT_MS } from "./constants.js";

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

export async function askHandoff(request: HandoffRequest): Promise<Handoff> {
  const body = {
    ...(request.route === undefined ? {} : { route: request.route }),
    locale: request.locale,
    time_zone: request.timeZone,
    theme: request.dark ? "dark" : "light",
  };
  const send = bounded(request.fetch, FINANCE_HANDOFF_WAIT_MS);
  let response: Response;
  try {
    response = await send(`${withoutTrailingSlashes(request.functionsUrl)}${FINANCE_HANDOFF_PATH}`, {
      method: "POST",
      headers: { authorization: `Bearer ${request.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    // A backend that took the request and never answered is there, but the handoff failed.
    return error instanceof RequestTimeoutError ? "failed" : "offline";
  }
  const answer = await jsonBody(response);
  const url = answer?.["url"];
  if (response.ok && typeof url === "string" && originOf(url) === request.origin) return { url };
  if (response.status === 403 && answer?.["error"] === "not_granted") return "not_granted";
  return "failed";
}
