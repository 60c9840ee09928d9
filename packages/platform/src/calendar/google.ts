// Google's OAuth 2.0 side: the consent address, token requests and revocation.
import {
  CALENDAR_SCOPES,
  GOOGLE_AUTH_URL,
  GOOGLE_CALENDAR_API,
  GOOGLE_REVOKE_URL,
  GOOGLE_TOKEN_URL,
  TOKEN_LIFE_S,
  TOKEN_MARGIN_S,
} from "./constants.js";
import { jsonBody } from "../json-body.js";
import { GoogleAuthLost } from "./errors.js";
import type { GoogleClient, GoogleEndpoints, HttpClient, TokenRecord } from "./types.js";

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authUrl: GOOGLE_AUTH_URL,
  tokenUrl: GOOGLE_TOKEN_URL,
  revokeUrl: GOOGLE_REVOKE_URL,
  apiBase: GOOGLE_CALENDAR_API,
};

/**
 * The challenge must be the SHA-256 form of the verifier that `connect` later sends as
 * `code_verifier`, since the method is fixed to S256.
 */
export function consentUrl(
  clientId: string,
  redirectUri: string,
  challenge: string,
  state: string,
  authUrl: string = GOOGLE_AUTH_URL,
): string {
  // Offline access asks Google for a refresh token, and the consent prompt makes it issue one
  // again to an account that agreed before; `connect` throws when the answer holds none.
  const query = new URLSearchParams([
    ["client_id", clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", CALENDAR_SCOPES.join(" ")],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["state", state],
    ["access_type", "offline"],
    ["prompt", "select_account consent"],
  ]);
  return `${authUrl}?${query}`;
}

function postForm(http: HttpClient, url: string, fields: [string, string][]): Promise<Response> {
  return http(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

export interface TokenRequestOptions {
  readonly client: GoogleClient;
  readonly http: HttpClient;
  readonly tokenUrl: string;
  readonly now: () => number;
}

/**
 * Serves both the code exchange and the refresh: the client's fields go first, then the caller's
 * grant. An invalid_grant answer becomes `GoogleAuthLost`; other refusals, and a success without a
 * string access_token, throw an Error naming the status and, if given, Google's error word.
 */
export async function tokenRequest(options: TokenRequestOptions, grant: [string, string][]): Promise<TokenRecord> {
  const { client } = options;
  const fields: [string, string][] = [["client_id", client.id]];
  if (client.secret) fields.push(["client_secret", client.secret]);
  const response = await postForm(options.http, options.tokenUrl, [...fields, ...grant]);
  const body = (await jsonBody(response)) ?? {};
  const accessToken = body.access_token;
  if (!response.ok || typeof accessToken !== "string") {
    if (body.error === "invalid_grant") throw new GoogleAuthLost();
    const word = typeof body.error === "string" && body.error !== "" ? ` ${body.error}` : "";
    throw new Error(`google token request failed (${response.status}${word})`);
  }
  const life =
    typeof body.expires_in === "number" && Number.isFinite(body.expires_in) ? body.expires_in : TOKEN_LIFE_S;
  // With expires_in 3600 the record lasts 3540 s from now; with 30 the difference is clamped to 0,
  // so it is due at once. An absent scope stays absent, and `connect` then skips its scope check.
  return {
    accessToken,
    expiresAt: options.now() + Math.max(0, life - TOKEN_MARGIN_S) * 1000,
    ...(typeof body.refresh_token === "string" ? { refreshToken: body.refresh_token } : {}),
    ...(typeof body.scope === "string" ? { scope: body.scope } : {}),
  };
}

/** Revokes a token; the answer and any failure are ignored. */
export async function revokeToken(http: HttpClient, revokeUrl: string, token: string): Promise<void> {
  try {
    const response = await postForm(http, revokeUrl, [["token", token]]);
    // The answer is not read, so its body is cancelled rather than left open.
    await response.body?.cancel();
  } catch {
    // The grant is forgotten on this device whatever Google says.
  }
}
