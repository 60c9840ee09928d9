import { createHmac } from "node:crypto";
import { DEV_USER_ID } from "../config.js";

export interface DevAccessTokenOptions {
  /** The signing secret; its UTF-8 bytes are the HMAC key. */
  secret: string;
  userId?: string;
  ttlSeconds?: number;
  /** Issue time in whole seconds since the epoch. */
  now?: number;
}

const DEFAULT_TTL_SECONDS = 3600;

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

/** An HS256-signed access token for the development user of the local backend stack. */
export function devAccessToken(options: DevAccessTokenOptions): string {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const header = part({ alg: "HS256", typ: "JWT" });
  const claims = part({
    sub: options.userId ?? DEV_USER_ID,
    aud: "authenticated",
    role: "authenticated",
    iat: now,
    exp: now + (options.ttlSeconds ?? DEFAULT_TTL_SECONDS),
  });
  const signed = `${header}.${claims}`;
  const signature = createHmac("sha256", Buffer.from(options.secret, "utf8")).update(signed).digest("base64url");
  return `${signed}.${signature}`;
}
