/*
 * Runs one Google consent at a time over a real loopback listener, with a recorder in place of the
 * browser. The tests read the redirect URI, state and challenge from the consent page that was
 * asked for, then send the redirect themselves, and check both how the promise settles and that
 * the port is closed afterwards. The consent promise is held while requests go out, because those
 * requests are what settle it.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loopbackFetch } from "../../../test-support/backend.js";
import { until } from "../../../test-support/until.js";
import { CONSENT_CODE_SENTENCE, CONSENT_ERROR_SENTENCE } from "./constants.js";
import { loopbackAuthorize } from "./consent.js";

/** A stand-in browser: records the consent pages it is asked to show. */
function browser() {
  const shown: URL[] = [];
  return {
    shown,
    open: async (url: string) => void shown.push(new URL(url)),
    async consent(): Promise<{ redirectUri: string; state: string; challenge: string }> {
      await until(() => shown.length > 0);
      // Only the first page is read, so a recorder serves a single consent.
      const query = shown[0]!.searchParams;
      return { redirectUri: query.get("redirect_uri")!, state: query.get("state")!, challenge: query.get("code_challenge")! };
    },
  };
}

/** Sends one raw request line, as no browser would, and answers the status line it got back. */
async function rawRequest(redirectUri: string, target: string): Promise<string> {
  const socket = connect(Number(new URL(redirectUri).port), "127.0.0.1");
  let answer = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => (answer += chunk));
  // `connection: close` makes the server end the socket after its answer; the wait for "close"
  // below depends on it.
  socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`);
  await new Promise((resolve) => socket.on("close", resolve));
  return answer.split("\r\n")[0]!;
}

const isClosed = (url: string): Promise<boolean> => loopbackFetch(url).then(() => false, () => true);

describe("loopbackAuthorize", () => {
  afterEach(() => {
    // Runs after a failed test too, so faked timers never reach the next one.
    vi.useRealTimers();
  });

  it("answers the code of a redirect with its own state, after stray requests", async () => {
    const seen = browser();
    const consent = loopbackAuthorize("cid", seen.open);
    const { redirectUri, state, challenge } = await seen.consent();
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(seen.shown[0]!.searchParams.get("client_id")).toBe("cid");

    // In turn: a foreign state, no query at all, the right query on a wrong path, and the right
    // state with neither code nor error.
    for (const stray of [`/?code=c&state=other`, `/favicon.ico`, `/cb?code=c&state=${state}`, `/?state=${state}`]) {
      const response = await loopbackFetch(redirectUri + stray);
      expect([response.status, await response.text()]).toEqual([404, ""]);
    }
    // A target that does not read as a URL is stray too, and the listener keeps waiting.
    expect(await rawRequest(redirectUri, `http://[/?state=${state}&code=c`)).toBe("HTTP/1.1 404 Not Found");
    const page = await loopbackFetch(`${redirectUri}/?state=${state}&code=the-code&scope=x`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    expect(html).toContain("<title>Brivel</title>");
    expect(html).toContain(CONSENT_CODE_SENTENCE);

    const answer = await consent;
    expect(answer).toMatchObject({ code: "the-code", redirectUri });
    // The challenge is the base64url SHA-256 of the verifier, so this proves that the verifier
    // handed back belongs to the page that was shown.
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(answer.verifier));
    expect(Buffer.from(digest).toString("base64url")).toBe(challenge);
    expect(await isClosed(redirectUri)).toBe(true);
  });

  it("fails with Google's refusal after showing the failure page", async () => {
    const seen = browser();
    const consent = loopbackAuthorize("cid", seen.open);
    // The expectation is attached before the request that causes the rejection; attached later,
    // the promise could reject with no handler and be reported as unhandled.
    const failed = expect(consent).rejects.toThrow("google consent refused (access_denied)");
    const { redirectUri, state } = await seen.consent();
    const page = await loopbackFetch(`${redirectUri}/?error=access_denied&state=${state}`);
    expect(await page.text()).toContain(CONSENT_ERROR_SENTENCE);
    await failed;
    expect(await isClosed(redirectUri)).toBe(true);
  });

  it("times out after five minutes and closes the listener", async () => {
    // Only these two functions are faked, so socket traffic still runs for real. It has to happen
    // before the consent starts, which sets its timer with whichever `setTimeout` is in place.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen = browser();
    const consent = loopbackAuthorize("cid", seen.open);
    const failed = expect(consent).rejects.toThrow("google consent timed out");
    const { redirectUri } = await seen.consent();
    // 299,999 ms is one short of five minutes. The probe after it carries no state, so it gets a
    // 404 and leaves the wait running; the last millisecond makes 300,000 and ends it.
    vi.advanceTimersByTime(299_999);
    expect(await isClosed(redirectUri)).toBe(false);
    vi.advanceTimersByTime(1);
    await failed;
    expect(await isClosed(redirectUri)).toBe(true);
  });

  it("fails with the browser's own error when it cannot be opened", async () => {
    let tried = "";
    const consent = loopbackAuthorize("cid", async (url) => {
      tried = new URL(url).searchParams.get("redirect_uri")!;
      throw new Error("no browser");
    });
    // The failure comes through unchanged, unlike the sign-in catcher, which turns it into null.
    await expect(consent).rejects.toThrow("no browser");
    expect(await isClosed(tried)).toBe(true);
  });
});
