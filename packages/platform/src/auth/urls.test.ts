/*
 * Checks the sign-in helpers that work without a backend: reading a redirect URL, building the
 * authorize address, drawing a PKCE pair and parsing stored session text. Each case calls one
 * helper directly and compares what it returns.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pkce } from "./pkce.js";
import { stored } from "./stored.js";
import { answerOf, authorizeUrl } from "./urls.js";

describe("redirect answers", () => {
  // A code wins over an error beside it, and an empty parameter counts as absent: the third row
  // passes over `error=` in the query and takes the error from the fragment. Codes are read from
  // the query alone, so `#code=abc` gives null.
  it.each([
    ["http://127.0.0.1:1/p?code=abc&error=x", { kind: "code", code: "abc" }],
    ["http://127.0.0.1:1/p?code=&error=denied", { kind: "error", error: "denied", errorCode: null }],
    ["http://127.0.0.1:1/p?error=&x=1#error=access_denied&error_code=e1", { kind: "error", error: "access_denied", errorCode: "e1" }],
    ["http://127.0.0.1:1/p#code=abc", null],
    ["http://127.0.0.1:1/p", null],
    ["::not a url", null],
  ])("%s", (url, answer) => {
    expect(answerOf(url)).toEqual(answer);
  });

  it("builds the authorize page below the backend's base without its trailing slashes", () => {
    expect(authorizeUrl("https://b.example//", "apple", "http://127.0.0.1:9/x", "ch")).toBe(
      "https://b.example/auth/v1/authorize?provider=apple&redirect_to=http%3A%2F%2F127.0.0.1%3A9%2Fx&code_challenge=ch&code_challenge_method=s256",
    );
  });
});

describe("pkce", () => {
  it("draws a fresh verifier with its SHA-256 challenge and a state", () => {
    const pair = pkce();
    // Unpadded base64url turns 32 bytes into 43 characters and 16 bytes into 22.
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(pair.challenge).toBe(createHash("sha256").update(pair.verifier).digest("base64url"));
    expect(pkce().verifier).not.toBe(pair.verifier);
  });
});

describe("the stored session", () => {
  // A refresh token and a user id are required; a wrong-typed email or a missing expiry or access
  // token falls back to null or 0.
  it.each([
    [{ refresh_token: "r", user: { id: "u", email: 5 } }, { refreshToken: "r", userId: "u", email: null, expiresAt: 0, accessToken: null }],
    [
      { refresh_token: "r", access_token: "a", expires_at: 9, user: { id: "u", email: "e@x.co" } },
      { refreshToken: "r", userId: "u", email: "e@x.co", expiresAt: 9, accessToken: "a" },
    ],
    [{ refresh_token: "r", user: {} }, null],
    [{ refresh_token: "", user: { id: "u" } }, null],
    [{ user: { id: "u" } }, null],
    ["not json{", null],
  ])("reads %j", (value, session) => {
    expect(stored(typeof value === "string" ? value : JSON.stringify(value))).toEqual(session);
  });
});
