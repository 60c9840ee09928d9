// Which auth client failure becomes which word of a sign-in answer.
import { isAuthApiError, isAuthError, isAuthRetryableFetchError } from "@supabase/auth-js";
import type { SignInFailure } from "./types.js";

const RATE_LIMIT_CODES = new Set(["over_email_send_rate_limit", "over_request_rate_limit"]);
const CODE_CODES = new Set(["otp_expired", "otp_disabled"]);
const EMAIL_CODES = new Set(["email_address_invalid", "validation_failed"]);

function codeOf(error: unknown): string | undefined {
  // Undefined for foreign errors and for auth errors without a code, so those skip the rules that
  // go by code.
  return isAuthError(error) && typeof error.code === "string" ? error.code : undefined;
}

function statusOf(error: unknown): number | undefined {
  return isAuthError(error) ? error.status : undefined;
}

/** The first matching rule wins. */
export function failure(error: unknown): SignInFailure {
  const code = codeOf(error);
  if (code === "signup_disabled") return "invite_only";
  if (code === "captcha_failed") return "captcha";
  if (isAuthRetryableFetchError(error)) return "offline";
  // Either sign is enough: the status alone, or a listed code under another status.
  if (statusOf(error) === 429 || (code !== undefined && RATE_LIMIT_CODES.has(code))) return "rate_limited";
  if (code !== undefined && CODE_CODES.has(code)) return "invalid_code";
  if (code !== undefined && EMAIL_CODES.has(code)) return "invalid_email";
  // Comes after the code rules, so a 403 carrying `signup_disabled` still reads as `invite_only`;
  // only a 403 that no earlier rule claimed is taken for a wrong code.
  if (isAuthApiError(error) && error.status === 403) return "invalid_code";
  return "refused";
}
