/*
 * Checks which sign-in `hostAuth` picks and how each one behaves. The hosted one runs against a
 * local test backend and a sealed file in a temporary folder, and a second `hostAuth` over the
 * same file and cipher stands for the next start of the app, showing what survived on disk.
 * `devAuth` is tested directly and also serves to make access tokens for the test backend's
 * answers. Each hosted sign-in is closed in a `finally`, before its backend if it has one, so a
 * failed expectation leaves nothing running.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DEV_USER_ID } from "@brivel/core";
import { REDIRECT_KEY, type Auth, type AuthState } from "@brivel/platform";
import { describe, expect, it } from "vitest";
import { startBackend } from "../../../test-support/backend.js";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { loadConfig, type BackendConfig } from "../config.js";
import { DEV_USER_EMAIL } from "./constants.js";
import { devAuth } from "./dev-auth.js";
import { EncryptedFileStorage } from "./encrypted-file-storage.js";
import { hostAuth } from "./host-auth.js";
import { isLoopbackUrl } from "./loopback-url.js";
import { testCipher } from "./test/cipher.js";

const tempDir = useTempDirs();

/** The local stack's configuration, its URLs spread over the names of this machine. */
const config = (over: Partial<BackendConfig> = {}): BackendConfig => ({
  ...loadConfig({ env: {} }),
  powersyncUrl: "http://localhost:8080",
  functionsUrl: "http://[::1]:54399/functions/v1",
  ...over,
});

/**
 * Decodes the middle, base64url part of the token, which holds the claims; the signature is not
 * checked.
 */
const claimsOf = (token: string): Record<string, unknown> => JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8"));

describe("choosing the host's sign-in", () => {
  it("uses the development sign-in, with no session file, when a development user is configured", async () => {
    const file = join(tempDir(), "session.bin");
    const chosen = await hostAuth(config(), file, testCipher(), () => undefined, null);
    expect([chosen.dev, chosen.storage]).toEqual([true, null]);
    expect(await chosen.auth.state()).toEqual({ status: "signed_in", user: { id: DEV_USER_ID, email: DEV_USER_EMAIL } });
  });

  it("refuses the development sign-in when a backend URL is elsewhere, naming the first such URL", () => {
    expect(() => devAuth(config({ functionsUrl: "https://fn.example.com/functions/v1" }))).toThrow(
      "dev sign-in refused: https://fn.example.com/functions/v1 is not on this machine",
    );
    // Both URLs would be refused, but they are checked in the order Supabase, PowerSync,
    // functions, so the message names the sync URL and "nonsense" is not reached.
    expect(() => devAuth(config({ powersyncUrl: "https://sync.example.com", functionsUrl: "nonsense" }))).toThrow(
      "dev sign-in refused: https://sync.example.com is not on this machine",
    );
  });

  it("needs the publishable key for the hosted sign-in", async () => {
    // `hostAuth` is async, so its error arrives as a rejection, whereas `devAuth` throws at the
    // call itself. The key is checked before the session file is opened.
    await expect(hostAuth(config({ devUserId: null }), join(tempDir(), "session.bin"), testCipher(), () => undefined, null)).rejects.toThrow(
      "Supabase Auth needs the publishable key (supabasePublishableKey)",
    );
  });

  it("builds the hosted sign-in over the sealed session file", async () => {
    const file = join(tempDir(), "session.bin");
    const chosen = await hostAuth(config({ devUserId: null, supabaseAnonKey: "pk" }), file, testCipher(), () => undefined, null);
    try {
      expect(chosen.dev).toBe(false);
      expect(chosen.storage).toBeInstanceOf(EncryptedFileStorage);
      expect(chosen.storage!.file).toBe(file);
      expect(await chosen.auth.state()).toEqual({ status: "signed_out" });
      expect(await chosen.auth.signInWith("google")).toEqual({ ok: false, reason: "refused" });
    } finally {
      await chosen.auth.close();
    }
  });
});

describe("the hosted sign-in over the sealed file", () => {
  it("keeps a signed-in session sealed on disk and signs it back in from there", async () => {
    const backend = await startBackend();
    const file = join(tempDir(), "session.bin");
    const cipher = testCipher();
    const hosted = config({ devUserId: null, supabaseAnonKey: "pk", supabaseUrl: backend.url });
    // The development sign-in is used here only to make a well-formed token whose subject is
    // "u-9", matching the user the backend answers with.
    const token = devAuth(config({ devUserId: "u-9" })).accessToken();
    const session = { access_token: await token, refresh_token: "refresh-secret-u9", token_type: "bearer", expires_in: 3600 };
    backend.route("POST /auth/v1/verify", { json: { ...session, user: { id: "u-9", email: "u9@example.com" } } });
    const first = await hostAuth(hosted, file, cipher, () => undefined, null);
    let second: Auth | null = null;
    try {
      expect(await first.auth.verifyCode("u9@example.com", "123456")).toEqual({ ok: true });
      // The session is in memory before it is on disk. Without this wait the file could still be
      // missing when it is read below.
      await first.storage!.settled();
      expect(readFileSync(file).includes("refresh-secret-u9")).toBe(false);
      // Nothing is passed on from the first sign-in but the file and the cipher, so the signed-in
      // state must come from the sealed session.
      second = (await hostAuth(hosted, file, cipher, () => undefined, null)).auth;
      expect(await second.state()).toEqual({ status: "signed_in", user: { id: "u-9", email: "u9@example.com" } });
    } finally {
      // `second` is still null if an earlier step failed; `Promise.all` accepts the undefined that
      // the optional call then gives.
      await Promise.all([first.auth.close(), second?.close()]);
      await backend.close();
    }
  });

  it("a sign-out ends signed out when the keychain refuses to seal what is left, with a provider sign-in under way", async () => {
    const backend = await startBackend();
    backend.route("POST /auth/v1/logout", { status: 204 });
    const file = join(tempDir(), "session.bin");
    const cipher = testCipher();
    const hosted = config({ devUserId: null, supabaseAnonKey: "pk", supabaseUrl: backend.url });
    const token = await devAuth(config({ devUserId: "u-9" })).accessToken();
    const seed = await EncryptedFileStorage.open(file, cipher);
    // `expires_at` is in whole seconds while `Date.now()` is in milliseconds: 1,700,000,000,500
    // becomes 1,700,000,000, and adding 3600 gives 1,700,003,600, an hour ahead.
    const session = { access_token: token, refresh_token: "r", token_type: "bearer", expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600 };
    // Two items are needed for this case. With the session alone, removing it would empty the
    // store and delete the file without any sealing; the redirect verifier left behind forces a
    // write that the cipher can refuse.
    await seed.save({ "brivel.auth": JSON.stringify({ ...session, user: { id: "u-9", email: null } }), [REDIRECT_KEY]: "verifier" });
    const chosen = await hostAuth(hosted, file, cipher, () => undefined, null);
    let again: Auth | null = null;
    try {
      const heard: AuthState[] = [];
      chosen.auth.subscribe((state) => heard.push(state));
      // Set only after the seed was saved, since that save needs a working cipher.
      cipher.refuse = 10;
      await chosen.auth.signOut();
      expect(heard).toEqual([{ status: "signed_out" }]);
      await chosen.storage!.settled();
      // A refused write leaves the earlier file as it was, with the session still in it. The file
      // must therefore be gone, or the next start would sign the account back in.
      expect(existsSync(file)).toBe(false);
      cipher.refuse = 0;
      again = (await hostAuth(hosted, file, cipher, () => undefined, null)).auth;
      expect(await again.state()).toEqual({ status: "signed_out" });
    } finally {
      await Promise.all([chosen.auth.close(), again?.close()]);
      await backend.close();
    }
  });
});

describe("development sign-in", () => {
  it("answers every operation as the development account does", async () => {
    const auth = devAuth(config());
    expect(await auth.sendCode("a@b.co")).toEqual({ ok: false, reason: "refused" });
    expect(await auth.verifyCode("a@b.co", "1")).toEqual({ ok: false, reason: "refused" });
    expect(await auth.signInWith("google")).toEqual({ ok: false, reason: "refused" });
    expect(await auth.finishRedirect("http://127.0.0.1/?code=c")).toBeNull();
    expect(await auth.deleteAccount()).toEqual({ status: "failed", retryable: false });
    expect(await auth.sendDeleteCode()).toEqual({ ok: false, reason: "failed" });
    expect(await auth.accountExists()).toBe(true);
    let heard = 0;
    // The second pair of parentheses calls the returned unsubscribe at once, so the sign-out below
    // has no listener to tell.
    auth.subscribe(() => (heard += 1))();
    await auth.signOut();
    expect(heard).toBe(0);
  });

  it("signs access tokens for the development user only", async () => {
    const auth = devAuth(config({ devUserId: "d-7" }));
    // Asking without an id and asking with the user's own id must both give a token for that user.
    for (const token of [await auth.accessToken(), await auth.accessToken("d-7")]) {
      expect(claimsOf(token!)).toMatchObject({ sub: "d-7", role: "authenticated" });
    }
    expect(await auth.accessToken("someone-else")).toBeNull();
  });
});

describe("loopback URLs", () => {
  // The whole host name has to match: one that merely begins with "localhost" is elsewhere, and so
  // is 127.0.0.2. Text that does not parse gives false instead of throwing.
  it.each([
    ["http://localhost:3000/x", true],
    ["http://127.0.0.1", true],
    ["http://[::1]:80", true],
    ["https://127.0.0.2", false],
    ["https://localhost.example.com", false],
    ["not a url", false],
  ])("%s is %s", (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});
