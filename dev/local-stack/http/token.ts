// The stack's one sign-in check: an HS256 token signed with the stack's secret, for an account id,
// with the audience and role every session token carries, not yet expired. Anything else is no
// account, and the request that carried it gets a 401 and no rows.

import { createHmac, timingSafeEqual } from "node:crypto";
import { isOwnerId } from "@brivel/core";
import { TOKEN_AUDIENCE } from "../constants.js";

export interface TokenCheck {
  /** The signing secret; its UTF-8 bytes are the HMAC key. */
  readonly secret: string;
  /** Seconds since the epoch. */
  readonly now: () => number;
}

export interface Account {
  readonly id: string;
  /** When the token expires, in seconds since the epoch. */
  readonly expiresAt: number;
}

function decodedPart(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account a token signs in, or null. */
export function accountOfToken(token: string, check: TokenCheck): Account | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, claims, signature] = parts as [string, string, string];
  const expected = createHmac("sha256", Buffer.from(check.secret, "utf8")).update(`${header}.${claims}`).digest();
  const given = /^[A-Za-z0-9_-]+$/.test(signature) ? Buffer.from(signature, "base64url") : Buffer.alloc(0);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const head = decodedPart(header);
  const body = decodedPart(claims);
  if (head?.alg !== "HS256" || body === null) return null;
  const { sub, aud, role, exp } = body;
  if (!isOwnerId(sub) || aud !== TOKEN_AUDIENCE || role !== TOKEN_AUDIENCE) return null;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp <= check.now()) return null;
  return { id: sub, expiresAt: exp };
}

/** The account of an authorization header of the given scheme ("Bearer", or "Token" on the sync service). */
export function accountOfHeader(header: string | undefined, scheme: string, check: TokenCheck): Account | null {
  if (typeof header !== "string") return null;
  const match = /^(\S+) +(\S+)$/.exec(header.trim());
  if (!match || match[1]!.toLowerCase() !== scheme.toLowerCase()) return null;
  return accountOfToken(match[2]!, check);
}
