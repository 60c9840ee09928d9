// Google's consent in the system browser, caught by a one-shot listener on the loopback interface.
import type { Socket } from "node:net";
import { capped } from "@brivel/core";
import { consentUrl, pkce, type AuthorizationCode } from "@brivel/platform";
import { LOOPBACK_HOST, WAIT_MS } from "../auth/constants.js";
import { answerNotFound, answerWithPage, listenOnLoopback } from "../auth/loopback-listener.js";
import { CONSENT_CODE_SENTENCE, CONSENT_ERROR_SENTENCE } from "./constants.js";

/** Shows a URL in the default browser. */
export type OpenInBrowser = (url: string) => Promise<void>;

export interface LoopbackAuthorizeOptions {
  /** Google's consent page; tests point it elsewhere. */
  readonly authUrl?: string;
}

/** The request's target read against the redirect URI; none when it is no URL at all. */
function parsed(target: string, base: string): URL | null {
  try {
    return new URL(target, base);
  } catch {
    return null;
  }
}

/** Runs one consent; answers the code with the redirect URI it was issued for and the verifier. */
export async function loopbackAuthorize(
  clientId: string,
  open: OpenInBrowser,
  wait: number = WAIT_MS,
  options: LoopbackAuthorizeOptions = {},
): Promise<AuthorizationCode> {
  const { verifier, challenge, state } = pkce();
  const listener = await listenOnLoopback();
  const redirectUri = `http://${LOOPBACK_HOST}:${listener.port}`;

  let answered: Socket | undefined;
  try {
    const redirected = new Promise<string>((resolve, reject) => {
      listener.server.on("request", (request, response) => {
        // A target that is no URL at all is one more stray request, never a crash of the host.
        const asked = parsed(request.url ?? "/", redirectUri);
        const query = asked?.searchParams ?? new URLSearchParams();
        const code = query.get("code");
        const error = query.get("error");
        if (asked?.pathname !== "/" || query.get("state") !== state || (code === null && error === null)) {
          answerNotFound(response);
          return;
        }
        answered = request.socket;
        answerWithPage(response, code !== null ? CONSENT_CODE_SENTENCE : CONSENT_ERROR_SENTENCE);
        if (code !== null) resolve(code);
        else reject(new Error(`google consent refused (${error})`));
      });
      Promise.resolve()
        .then(() => open(consentUrl(clientId, redirectUri, challenge, state, options.authUrl)))
        .catch(reject);
    });
    const code = await capped(redirected, wait, () => new Error("google consent timed out"));
    return { code, redirectUri, verifier };
  } finally {
    // The page goes out on its own connection, which closes once it is sent.
    listener.close(answered);
  }
}
