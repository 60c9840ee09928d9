// The sign-in page calls, registered only while the hosted sign-in service is in use. The three
// that start a sign-in run only while nobody is signed in.

import type { Auth, SignInResult } from "@brivel/platform";
import type { HandlerTable } from "./handler.js";
import type { SessionsAccess } from "./sessions.js";

export type PageAuth = Pick<Auth, "state" | "sendCode" | "verifyCode" | "signInWith">;

const REFUSED_SIGN_IN: SignInResult = Object.freeze({ ok: false, reason: "refused" });

type AuthCall =
  | "auth.state"
  | "auth.sendCode"
  | "auth.verifyCode"
  | "auth.signInWith"
  | "auth.signOut"
  | "auth.deleteAccount"
  | "auth.sendDeleteCode";

export function authHandlers(auth: PageAuth, sessions: SessionsAccess): HandlerTable<AuthCall> {
  /** Signed out: once the sessions are idle, the service says so and the sessions hold no user. */
  async function signedOut(): Promise<boolean> {
    await sessions.current()?.idle();
    const state = await auth.state();
    return state.status === "signed_out" && (sessions.current()?.user ?? null) === null;
  }
  const whileSignedOut = <A extends readonly unknown[]>(run: (args: A) => Promise<SignInResult>) =>
    async (args: A) => ((await signedOut()) ? run(args) : REFUSED_SIGN_IN);

  return {
    "auth.state": () => auth.state(),
    "auth.sendCode": whileSignedOut(([email, captcha]) => (captcha === undefined ? auth.sendCode(email) : auth.sendCode(email, captcha))),
    "auth.verifyCode": whileSignedOut(([email, code]) => auth.verifyCode(email, code)),
    "auth.signInWith": whileSignedOut(([provider]) => auth.signInWith(provider)),
    "auth.signOut": async () => {
      await sessions.current()?.signOut();
    },
    "auth.deleteAccount": async ([code]) => {
      const manager = await sessions.started;
      return code === undefined ? manager.deleteAccount() : manager.deleteAccount(code);
    },
    "auth.sendDeleteCode": async () => (await sessions.started).sendDeleteCode(),
  };
}
