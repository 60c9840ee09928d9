/*
 * Plays the browser's part against a real listener on 127.0.0.1. `open` hands `build` its redirect
 * URL, the recording browser keeps the resulting authorize URL, and the test unpacks the redirect
 * from it and requests it over HTTP. The port and path are new for each `open`, so a test has to
 * wait for the shown URL before it can send anything. The cases cover which requests end the wait,
 * what the page says, and that the listener is closed afterwards.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { loopbackFetch } from "../../../test-support/backend.js";
import { until } from "../../../test-support/until.js";
import { CODE_SENTENCE, ERROR_SENTENCE } from "./constants.js";
import { loopbackRedirect } from "./loopback-redirect.js";

const AUTHORIZE = "https://auth.example/authorize?redirect_to=";
const build = (redirectUrl: string): string => AUTHORIZE + encodeURIComponent(redirectUrl);
/**
 * Undoes `build`: cuts off the fixed prefix and decodes the rest.
 */
const redirectOf = (authorizeUrl: string): string => decodeURIComponent(authorizeUrl.slice(AUTHORIZE.length));

/** A stand-in browser that records what it was asked to show. */
function browser() {
  const shown: string[] = [];
  return {
    shown,
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    open: async (url: string) => void shown.push(url),
    /** The redirect URL of the latest authorize page, once one is shown. */
    async redirectUrl(count = 1): Promise<string> {
      await until(() => shown.length >= count);
      // `count` starts at 1, so 2 waits for the second page and reads `shown[1]`.
      return redirectOf(shown[count - 1]!);
    },
  };
}

/** Sends one raw request line and answers the status line that comes back. */
function rawRequest(url: string, target: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Written to the socket by hand because an HTTP client would reject a malformed target before
    // sending it.
    const socket = connect(Number(port), hostname, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.once("data", (data) => {
      resolve(String(data).split("\r\n")[0]!);
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

/**
 * Any answer, even a 404, means that something still listens; only a failed request counts as
 * closed.
 */
const isClosed = (url: string): Promise<boolean> => loopbackFetch(url).then(() => false, () => true);

describe("loopback sign-in redirect", () => {
  const pending: Promise<unknown>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so each test waits only for its own opens,
    // whether they resolve or fail.
    await Promise.allSettled(pending.splice(0));
  });

  it("answers the browser's full URL once the random path carries a code, after stray requests", async () => {
    const seen = browser();
    let forward = 0;
    const catcher = loopbackRedirect(seen.open, () => {
      // The callback throws on purpose: the answer must still reach the caller. The count of 1
      // checked below shows that the three stray requests did not trigger it.
      forward += 1;
      throw new Error("no window");
    });
    const answer = catcher.open(build);
    pending.push(answer);
    const redirectUrl = await seen.redirectUrl();
    const { origin, pathname } = new URL(redirectUrl);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The path is 16 random bytes in base64url: 128 bits at 6 per character make 22 characters
    // without padding.
    expect(pathname).toMatch(/^\/[A-Za-z0-9_-]{22}$/);

    // In turn: a code on the wrong path, another wrong path, and the right path without a code.
    // None of them may end the wait.
    for (const stray of [`${origin}/?code=x`, `${origin}/favicon.ico`, `${redirectUrl}?state=1`]) {
      const response = await loopbackFetch(stray);
      expect([response.status, await response.text()]).toEqual([404, ""]);
    }
    const arrived = await loopbackFetch(`${redirectUrl}?code=abc&state=s`);
    expect(arrived.status).toBe(200);
    expect(arrived.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const text = await arrived.text();
    expect(text).toContain(CODE_SENTENCE);
    expect(text).toContain("<title>Brivel</title>");

    expect(await answer).toBe(`${redirectUrl}?code=abc&state=s`);
    expect(forward).toBe(1);
    expect(await isClosed(redirectUrl)).toBe(true);
  });

  it("answers 404 to a request whose address does not parse, and goes on waiting", async () => {
    const seen = browser();
    const answer = loopbackRedirect(seen.open, () => undefined).open(build);
    pending.push(answer);
    const redirectUrl = await seen.redirectUrl();
    // The unclosed bracket makes the target an invalid URL. The listener has to answer it and stay
    // up for the real redirect that follows.
    expect(await rawRequest(redirectUrl, "http://[")).toBe("HTTP/1.1 404 Not Found");
    await loopbackFetch(`${redirectUrl}?code=c`);
    expect(await answer).toBe(`${redirectUrl}?code=c`);
  });

  it("shows the unfinished sentence for an error", async () => {
    const seen = browser();
    const answer = loopbackRedirect(seen.open, () => undefined).open(build);
    pending.push(answer);
    const redirectUrl = await seen.redirectUrl();
    const arrived = await loopbackFetch(`${redirectUrl}?error=access_denied`);
    expect(await arrived.text()).toContain(ERROR_SENTENCE);
    expect(await answer).toBe(`${redirectUrl}?error=access_denied`);
  });

  it("ends the waiting open when a newer one starts", async () => {
    const seen = browser();
    const catcher = loopbackRedirect(seen.open, () => undefined);
    const first = catcher.open(build);
    const firstUrl = await seen.redirectUrl(1);
    const second = catcher.open(build);
    pending.push(second);
    // No request was ever sent to the first URL, so this null can come only from the second
    // `open`.
    expect(await first).toBeNull();
    expect(await isClosed(firstUrl)).toBe(true);
    const secondUrl = await seen.redirectUrl(2);
    expect(secondUrl).not.toBe(firstUrl);
    await loopbackFetch(`${secondUrl}?code=c`);
    expect(await second).toBe(`${secondUrl}?code=c`);
  });

  it("answers null and closes when the wait runs out or the browser cannot be opened", async () => {
    const seen = browser();
    // The third argument shortens the wait to 30 milliseconds.
    const timedOut = loopbackRedirect(seen.open, () => undefined, 30).open(build);
    const redirectUrl = await seen.redirectUrl();
    expect(await timedOut).toBeNull();
    expect(await isClosed(redirectUrl)).toBe(true);

    let tried = "";
    const refused = loopbackRedirect(async (url) => {
      // Keeps the address before failing, as the test has no other way to learn which port to
      // probe.
      tried = redirectOf(url);
      throw new Error("no browser");
    }, () => undefined).open(build);
    expect(await refused).toBeNull();
    expect(await isClosed(tried)).toBe(true);
  });
});
