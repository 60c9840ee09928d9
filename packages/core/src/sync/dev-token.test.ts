/*
 * Checks the text that devAccessToken returns, part by part: the exact JSON of header and claims,
 * the signature, and the default issue time. A fixed issue time makes the expected claims exact,
 * and WebCrypto verifies the signature independently of the createHmac call that made it.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { DEV_USER_ID, LOCAL_JWT_SECRET } from "../config.js";
import { devAccessToken } from "./dev-token.js";

function decode(part: string): string {
  // Node's base64url decoder also takes padding and the plain base64 alphabet, so only this
  // pattern catches a part encoded the wrong way.
  expect(part).toMatch(/^[A-Za-z0-9_-]+$/);
  return Buffer.from(part, "base64url").toString("utf8");
}

describe("devAccessToken", () => {
  it.each([
    { options: {}, sub: DEV_USER_ID, exp: 1700003600 },
    { options: { ttlSeconds: 60 }, sub: DEV_USER_ID, exp: 1700000060 },
    { options: { userId: "u-1" }, sub: "u-1", exp: 1700003600 },
  ])("writes compact header and claims in order ($options)", ({ options, sub, exp }) => {
    const [header, claims] = devAccessToken({ secret: "s", now: 1700000000, ...options }).split(".");
    expect(decode(header!)).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(decode(claims!)).toBe(
      `{"sub":"${sub}","aud":"authenticated","role":"authenticated","iat":1700000000,"exp":${exp}}`,
    );
  });

  it("signs header.claims with HMAC-SHA-256 keyed by the secret's UTF-8 bytes", async () => {
    // Each accented letter takes two bytes in UTF-8, so a key built with a one-byte encoding would
    // not verify.
    const secret = "clé-secrète";
    const token = devAccessToken({ secret, now: 1700000000 });
    const [header, claims, signature] = token.split(".") as [string, string, string];
    // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const key = await webcrypto.subtle.importKey(
      "raw", new TextEncoder().encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["verify"],
    );
    const ok = await webcrypto.subtle.verify(
      "HMAC", key, Buffer.from(signature, "base64url"), new TextEncoder().encode(`${header}.${claims}`),
    );
    expect(ok).toBe(true);
  });

  it("issues at the current time truncated to whole seconds by default", () => {
    // At 999 ms past the second, rounding would give 1700000001 where truncation gives 1700000000.
    vi.useFakeTimers({ now: 1700000000999 });
    try {
      const claims = devAccessToken({ secret: LOCAL_JWT_SECRET }).split(".")[1]!;
      expect(JSON.parse(decode(claims))).toMatchObject({ iat: 1700000000, exp: 1700003600 });
    } finally {
      vi.useRealTimers();
    }
  });
});
