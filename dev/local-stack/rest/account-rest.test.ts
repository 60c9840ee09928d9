// The account's procedures through the host's own clients: consents and terms stored and
// answered, attachments stored by owner and hash, and what the stack does not offer refused in
// the words those clients read as unavailable.

import { createAiConsent, createGraphAsk, createSensitiveConsent, createTermsAcceptance, devAccessToken, DEV_USER_ID, LOCAL_JWT_SECRET, sha256Hex } from "@brivel/core";
import { createSupabaseAuth, fetchAttachment, storeAttachment } from "@brivel/platform";
import { describe, expect, it } from "vitest";
import { stackRig } from "../test/rig.js";

/**
 * Signs a new token on every call, against the real clock since no `now` is given, and for the
 * development user since no `userId` is.
 */
const token = async () => devAccessToken({ secret: LOCAL_JWT_SECRET });

describe("the account's procedures", () => {
  it("stores and answers AI consent, the consent for sensitive data and terms acceptance", async () => {
    const rig = await stackRig();
    const rest = { supabaseUrl: rig.stack().apiUrl, accessToken: token };
    const ai = createAiConsent(rest);
    // Nothing is stored yet, so the stack answers an empty list, which has to read as no consent.
    expect(await ai.consented()).toBe(false);
    expect(await ai.consent()).toBe(true);
    // A new client asks again, so the answer comes from the stack and not from anything the first
    // client might remember.
    expect(await createAiConsent(rest).consented()).toBe(true);
    expect(await ai.withdraw()).toBe(true);
    // Withdrawing keeps the settings row and sets its time to null, so this reads a row with a
    // null in it, unlike the empty list at the start. Both must mean no consent.
    expect(await createAiConsent(rest).consented()).toBe(false);

    const sensitive = createSensitiveConsent(rest);
    expect(await sensitive.latest()).toBe("unanswered");
    // The procedure answers with the time it stored, and the client hands that on; a text that is
    // no date would parse to NaN.
    expect(Date.parse((await sensitive.answer("2024-05-01", true))!)).not.toBeNaN();
    await sensitive.answer("2024-06-01", false);
    // The second answer is a new row beside the first, and the newest one counts, so both the
    // refusal and the later terms date must come back.
    expect(await sensitive.latest()).toEqual({ given: false, terms: "2024-06-01" });

    const terms = createTermsAcceptance(rest);
    expect(await terms.latest()).toBe("unanswered");
    expect(await terms.accept("2024-05-01")).not.toBeNull();
    expect(await terms.latest()).toBe("2024-05-01");
    // another account sees none of it
    const other = { supabaseUrl: rig.stack().apiUrl, accessToken: async () => devAccessToken({ secret: LOCAL_JWT_SECRET, userId: "d0000000-0000-4000-8000-000000000002" }) };
    expect(await createTermsAcceptance(other).latest()).toBe("unanswered");
  });

  it("refuses answers of the wrong shape without storing them", async () => {
    const rig = await stackRig();
    // Sent with plain fetch to get the wrong shapes onto the wire. One body has a terms text that
    // is no date; the other has a good date but a text where a boolean belongs, so the second
    // check is tried by itself.
    for (const [path, body] of [
      ["/rest/v1/rpc/accept_terms", { p_terms: "soon" }],
      ["/rest/v1/rpc/answer_sensitive_consent", { p_terms: "2024-05-01", p_given: "yes" }],
    ] as const) {
      const response = await fetch(`${rig.stack().apiUrl}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${await token()}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(400);
    }
    // One query over both tables: an empty result shows that the shape is checked before either
    // insert.
    expect(rig.rows("SELECT id FROM terms_acceptances UNION ALL SELECT id FROM sensitive_consents")).toEqual([]);
  });

  it("stores attachment bytes by owner and hash, only when they hash to their name", async () => {
    const rig = await stackRig();
    const account = { supabaseUrl: rig.stack().apiUrl, publishableKey: null, ownerId: DEV_USER_ID, accessToken: token };
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const hash = sha256Hex(bytes);
    // Asked before anything is stored: a missing attachment is null, not an error.
    expect(await fetchAttachment(account, hash)).toBeNull();
    expect(await storeAttachment(account, hash, bytes)).toBe(true);
    // stored already counts as stored
    expect(await storeAttachment(account, hash, bytes)).toBe(true);
    // Both sides become Buffers so that the comparison is of the bytes and not of the array types.
    expect(Buffer.from((await fetchAttachment(account, hash))!)).toEqual(Buffer.from(bytes));
    // The name is the hash of "other" while the bytes are 1 to 4, so the stack answers 400 and the
    // client passes the status on as text.
    expect(await storeAttachment(account, sha256Hex("other"), bytes)).toBe("http-400");
    // the path names the account of the token, and no other
    const someoneElse = { ...account, ownerId: "d0000000-0000-4000-8000-000000000002" };
    expect(await storeAttachment(someoneElse, hash, bytes)).toBe("http-400");
    expect(await fetchAttachment(someoneElse, hash)).toBeNull();
  });

  it("refuses what it does not offer in the words the host reads as unavailable", async () => {
    const rig = await stackRig();
    const api = rig.stack().apiUrl;
    // A refusal arrives as a value with an error word, not as a rejected promise, so callers can
    // tell that there is no model.
    expect(await createGraphAsk({ functionsUrl: `${api}/functions/v1`, accessToken: token })({ question: "why?" })).toEqual({ ok: false, error: "no_model" });
    const stored = new Map<string, string>();
    const auth = createSupabaseAuth({
      supabaseUrl: api,
      publishableKey: "local",
      storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) },
    });
    expect(await auth.sendCode("someone@example.com")).toEqual({ ok: false, reason: "refused" });
    expect(await auth.verifyCode("someone@example.com", "123456")).toEqual({ ok: false, reason: "refused" });
    await auth.close();

    // Posts an empty object with a good token, so the refusal is about the route and not the
    // sign-in. `error` is null when the answer has no such field, as with REST errors, which carry
    // `code` and `message`.
    const call = async (path: string) => {
      const response = await fetch(`${api}${path}`, { method: "POST", headers: { authorization: `Bearer ${await token()}`, "content-type": "application/json" }, body: "{}" });
      return { status: response.status, error: ((await response.json()) as { error?: unknown; message?: unknown }).error ?? null };
    };
    expect(await call("/functions/v1/pass")).toEqual({ status: 503, error: "no_model" });
    expect(await call("/functions/v1/delete-account")).toEqual({ status: 503, error: "not_configured" });
    expect(await call("/functions/v1/finance-handoff")).toEqual({ status: 403, error: "not_granted" });
    // Only the status is compared, because a REST refusal has no `error` word to check.
    expect(await call("/rest/v1/rpc/connector_revoke")).toMatchObject({ status: 404 });

    // a provider sign-in goes back to the app's listener with the refusal, never anywhere else
    const back = "http://127.0.0.1:41234/callback";
    // Manual redirect keeps fetch from following the 302 to port 41234, where this test runs no
    // listener, and leaves the status and the location header readable.
    const authorize = await fetch(`${api}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`, { redirect: "manual" });
    expect(authorize.status).toBe(302);
    expect(new URL(authorize.headers.get("location")!).searchParams.get("error_code")).toBe("provider_disabled");
    // The origin includes the port, so the refusal must reach the very listener that asked.
    expect(new URL(authorize.headers.get("location")!).origin).toBe("http://127.0.0.1:41234");
    // This address is neither plain http nor a loopback host, so the answer is a 400 with no
    // redirect at all.
    const elsewhere = await fetch(`${api}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent("https://example.com/")}`, { redirect: "manual" });
    expect(elsewhere.status).toBe(400);
  });
});
