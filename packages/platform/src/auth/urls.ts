// Addresses the sign-in service builds, and reading the answer a redirect carries.
import { withoutTrailingSlashes } from "@brivel/core";
import { AUTH_PATH } from "./constants.js";

export function authBase(supabaseUrl: string): string {
  return withoutTrailingSlashes(supabaseUrl) + AUTH_PATH;
}

/** The auth service's authorize page for a provider, coming back to the redirect URL. */
export function authorizeUrl(supabaseUrl: string, provider: string, redirectUrl: string, challenge: string): string {
  const query = new URLSearchParams([
    ["provider", provider],
    ["redirect_to", redirectUrl],
    ["code_challenge", challenge],
    ["code_challenge_method", "s256"],
  ]);
  return `${authBase(supabaseUrl)}/authorize?${query.toString()}`;
}

export type RedirectAnswer =
  | { readonly kind: "code"; readonly code: string }
  | { readonly kind: "error"; readonly error: string; readonly errorCode: string | null };

/** What a redirect URL answers: a code, an error, or none. */
export function answerOf(url: string): RedirectAnswer | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const code = parsed.searchParams.get("code");
  if (code) return { kind: "code", code };
  for (const params of [parsed.searchParams, new URLSearchParams(parsed.hash.replace(/^#/, ""))]) {
    const error = params.get("error");
    if (error) return { kind: "error", error, errorCode: params.get("error_code") || null };
  }
  return null;
}
