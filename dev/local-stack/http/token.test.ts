// Only a token signed with the stack's secret, for an account, not expired, reads or writes:
// anything else gets 401 on every route and no row of any account.

import { createHmac } from "node:crypto";
import { devAccessToken, DEV_USER_ID, LOCAL_JWT_SECRET, sha256Hex } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { stackRig } from "../test/rig.js";
import { accountOfToken } from "./token.js";

/**
 * Token making and checking both take this fixed time, in seconds since the epoch, so the expiry
 * cases below don't depend on the machine's clock.
 */
const NOW = 1_700_000_000;
const check = { secret: LOCAL_JWT_SECRET, now: () => NOW };
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Builds a token by hand so that its header or claims can be wrong while its signature is right.
 * `accountOfToken` compares the signature before it reads anything else, so a badly signed token
 * would never reach the algorithm, audience or subject checks.
 */
const signed = (header: unknown, claims: unknown, secret = LOCAL_JWT_SECRET) => {
  const text = `${part(header)}.${part(claims)}`;
  return `${text}.${createHmac("sha256", secret).update(text).digest("base64url")}`;
};
/**
 * Claims that pass every check at NOW; a case spreads them and changes one field, so a refusal can
 * come only from that field.
 */
const claims = { sub: DEV_USER_ID, aud: "authenticated", role: "authenticated", iat: NOW, exp: NOW + 60 };

describe("the stack's token check", () => {
  // The expired case sits on the boundary: a token made at NOW - 3600 lives 3600 seconds, so its
  // `exp` equals NOW, and the check refuses `exp <= now`. The changed claims keep the header and
  // signature of a good token around another account's id, so the recomputed HMAC differs. "a.b"
  // splits into two parts where three are needed.
  it.each([
    ["another secret", devAccessToken({ secret: "another-secret-of-the-same-sort-and-length-as-the-local", now: NOW })],
    ["an expired token", devAccessToken({ secret: LOCAL_JWT_SECRET, now: NOW - 3600 })],
    ["no algorithm", signed({ alg: "none", typ: "JWT" }, claims)],
    ["another audience", signed({ alg: "HS256", typ: "JWT" }, { ...claims, aud: "anon" })],
    ["a subject that is no account id", signed({ alg: "HS256", typ: "JWT" }, { ...claims, sub: "admin" })],
    ["claims changed after signing", `${signed({ alg: "HS256", typ: "JWT" }, claims).split(".")[0]}.${part({ ...claims, sub: "d0000000-0000-4000-8000-000000000002" })}.${signed({ alg: "HS256", typ: "JWT" }, claims).split(".")[2]}`],
    ["no token at all", ""],
    ["two parts", "a.b"],
  ])("signs in nobody with %s", (_name, token) => {
    expect(accountOfToken(token, check)).toBeNull();
  });

  it("signs in the account of a token the secret signed", () => {
    expect(accountOfToken(devAccessToken({ secret: LOCAL_JWT_SECRET, now: NOW }), check)).toEqual({ id: DEV_USER_ID, expiresAt: NOW + 3600 });
  });
});

describe("a request without a good token", () => {
  // The hash of the very body the storage upload sends, so the upload's name matches its bytes and
  // the token is what is left to refuse.
  const hash = sha256Hex("x");
  // Service, method, path and body. A string body is sent as it is, an object as JSON, and
  // undefined sends none.
  const routes: [string, string, string, unknown][] = [
    ["sync", "POST", "/sync/stream", { buckets: [] }],
    ["sync", "GET", "/write-checkpoint2.json?client_id=c", undefined],
    ["api", "POST", "/functions/v1/apply-edit", { file_id: "f", edit_id: "e", base_version: 0, path: "a.md", content: "x" }],
    ["api", "POST", "/rest/v1/rpc/ledger_apply", { ops: [] }],
    ["api", "GET", "/rest/v1/account_settings?select=ai_consent_at", undefined],
    ["api", "POST", `/storage/v1/object/attachments/${DEV_USER_ID}/${hash}`, "x"],
    ["api", "GET", `/storage/v1/object/authenticated/attachments/${DEV_USER_ID}/${hash}`, undefined],
    ["api", "POST", "/functions/v1/pass", { file_id: "f", done: false }],
  ];

  it.each(["none", "another secret", "expired"])("with %s: 401 on every route", async (which) => {
    const rig = await stackRig();
    // A `now` of 1000 gives an expiry of 4600 seconds after the epoch, long past on a real clock.
    // The other secret is 55 characters and its token is otherwise current.
    const token =
      which === "none" ? null : devAccessToken({ secret: which === "expired" ? LOCAL_JWT_SECRET : "x".repeat(55), ...(which === "expired" ? { now: 1000 } : {}) });
    for (const [port, method, path, body] of routes) {
      const base = port === "sync" ? rig.stack().syncUrl : rig.stack().apiUrl;
      // `accountOfHeader` also refuses a wrong scheme, so the scheme has to fit the service or the
      // 401 would say nothing about the token.
      const scheme = port === "sync" ? "Token" : "Bearer";
      const response = await fetch(`${base}${path}`, {
        method,
        headers: token === null ? {} : { authorization: `${scheme} ${token}` },
        ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
      });
      // The path is compared along with the status so that a failure names the route.
      expect([path, response.status]).toEqual([path, 401]);
    }
  });

  it("a client signing with another secret reads nothing of the account and writes nothing into it", { timeout: 20_000 }, async () => {
    const rig = await stackRig();
    const owner = await rig.client();
    await owner.db.waitForFirstSync();
    await owner.workspace.write("Notes/private.md", "# Private\n", null);
    // The owner's note has to be on the stack before the stranger connects, or there would be
    // nothing for it to read.
    await owner.settled();
    const stranger = await rig.client({ secret: "x".repeat(55) });
    await stranger.workspace.write("Notes/intruder.md", "# Should not land\n", null);
    // it keeps trying with its token, many times over with the rig's short retry delays
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The one stream is the owner's; the stranger's repeated attempts opened none.
    expect(rig.stack().streamsOpened()).toBe(1);
    expect(stranger.db.currentStatus.hasSynced).toBe(false);
    expect(await stranger.db.getAll("SELECT path FROM files WHERE owner_id IS NOT NULL")).toEqual([]);
    // The exact list shows both that the owner's note is still there and that the stranger's never
    // arrived.
    expect(rig.rows("SELECT path FROM files")).toEqual([{ path: "Notes/private.md" }]);
  });
});
