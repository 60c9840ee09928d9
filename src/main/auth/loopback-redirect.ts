// The sign-in redirect catcher: a one-shot HTTP listener on the loopback interface at a fresh
// port and a fresh random path, which the system browser comes back to after a provider sign-in.
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import type { SignInRedirect } from "@brivel/platform";
import { CODE_SENTENCE, ERROR_SENTENCE, LOOPBACK_HOST, REDIRECT_PATH_BYTES, WAIT_MS } from "./constants.js";
import { answerNotFound, answerWithPage, listenOnLoopback } from "./loopback-listener.js";

/** Shows a URL in the default browser. */
export type OpenInBrowser = (url: string) => Promise<void>;

/**
 * The catcher handed to the sign-in service. `open` shows the authorize page; `onAnswer` brings
 * the app forward once the browser came back.
 */
export function loopbackRedirect(open: OpenInBrowser, onAnswer: () => void | Promise<void>, wait = WAIT_MS): SignInRedirect {
  let turn = 0;
  let endWaiting: (() => void) | null = null;

  const bringForward = (): void => {
    try {
      void Promise.resolve(onAnswer()).catch(() => undefined);
    } catch {
      // the sign-in goes on without the window coming forward
    }
  };

  return {
    async open(authorizeUrl) {
      endWaiting?.();
      const mine = ++turn;
      const path = `/${randomBytes(REDIRECT_PATH_BYTES).toString("base64url")}`;
      const listener = await listenOnLoopback();
      if (turn !== mine) {
        listener.close();
        return null;
      }
      const redirectUrl = `http://${LOOPBACK_HOST}:${listener.port}${path}`;

      return new Promise<string | null>((resolve) => {
        let finished = false;
        const finish = (url: string | null, keep?: Socket): void => {
          if (finished) return;
          finished = true;
          clearTimeout(timer);
          if (endWaiting === stop) endWaiting = null;
          listener.close(keep);
          resolve(url);
        };
        const stop = (): void => finish(null);
        endWaiting = stop;
        const timer = setTimeout(stop, wait);

        listener.server.on("request", (request, response) => {
          // Any local program can reach the listener: an address that does not parse is a stray.
          const target = request.url ?? "/";
          const asked = URL.canParse(target, redirectUrl) ? new URL(target, redirectUrl) : null;
          if (finished || asked === null || asked.pathname !== path || (!asked.searchParams.has("code") && !asked.searchParams.has("error"))) {
            answerNotFound(response);
            return;
          }
          const { searchParams } = asked;
          answerWithPage(response, searchParams.has("code") ? CODE_SENTENCE : ERROR_SENTENCE);
          // The answer is this listener's own address with the query the browser brought.
          finish(`${redirectUrl}${asked.search}`, request.socket);
          bringForward();
        });

        Promise.resolve()
          .then(() => open(authorizeUrl(redirectUrl)))
          .catch(() => finish(null));
      });
    },
  };
}
