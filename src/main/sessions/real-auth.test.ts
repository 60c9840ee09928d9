// The session manager over the real sign-in service, talking to a stand-in auth service on the
// loopback test backend: its announcements, sign-outs and deletion reach the manager as they do
// in the app.
import { createSupabaseAuth, type Auth } from "@brivel/platform";
import { afterEach, expect, it } from "vitest";
import { loopbackFetch, startBackend, type TestBackend } from "../../../test-support/backend.js";
import { until } from "../../../test-support/until.js";
import { sessionFor, storageWith } from "../../../packages/platform/src/auth/test/auth-backend.js";
import { HELD_ELSEWHERE } from "./constants.js";
import { A, B, openSessionRig, type SessionRig } from "./test/rig.js";

let backend: TestBackend | null = null;
let auth: Auth | null = null;
let rig: SessionRig | null = null;
afterEach(async () => {
  await rig?.close();
  await auth?.close();
  await backend?.close();
  rig = auth = backend = null;
});

it("keeps a signed-out account's unsent edit through another account's refused sign-in, then erases the copy once the account is deleted", async () => {
  backend = await startBackend();
  backend.route("POST /auth/v1/logout", { status: 204 });
  const store = storageWith();
  let settings: SessionRig["settings"] | null = null;
  auth = createSupabaseAuth({
    supabaseUrl: backend.url,
    publishableKey: "key",
    storage: store,
    fetch: loopbackFetch,
    log: () => undefined,
    onDeleted: (id) => void settings?.update({ deletedAccount: id }),
  });
  rig = await openSessionRig(undefined, auth);
  settings = rig.settings;
  const sessions = await rig.start();
  rig.firstSync.resolve();

  backend.route("POST /auth/v1/verify", { json: sessionFor(A) });
  expect(await auth.verifyCode(A.email!, "111111")).toEqual({ ok: true });
  await until(() => sessions.workspaceOpen && rig!.host.readyFor() === A.id);
  await rig.fill(A.id, true);

  // A chosen sign-out with an unsent edit keeps the copy; the server hears of it.
  await sessions.signOut();
  expect(sessions.user).toBeNull();
  expect(await rig.fileCount()).toBe(2);
  expect(rig.settings.get()).toMatchObject({ accountId: A.id, signedOutUnsent: true });
  expect(backend.requestsTo("POST /auth/v1/logout")).toHaveLength(1);

  // Another account: the person keeps the edit, so that sign-in is refused and signed out.
  rig.question.button = 1;
  backend.route("POST /auth/v1/verify", { json: sessionFor(B) });
  expect(await auth.verifyCode(B.email!, "222222")).toEqual({ ok: true });
  await until(() => rig!.question.asked.length === 1 && backend!.requestsTo("POST /auth/v1/logout").length === 2);
  await sessions.idle();
  await expect(sessions.settled()).rejects.toThrow(HELD_ELSEWHERE);
  expect(await auth.state()).toEqual({ status: "signed_out" });
  expect(sessions.user).toBeNull();
  expect(await rig.fileCount()).toBe(2);
  expect(rig.settings.get().accountId).toBe(A.id);

  // The account the edit belongs to signs in again: nothing is cleared, and it can send it.
  backend.route("POST /auth/v1/verify", { json: sessionFor(A) });
  expect(await auth.verifyCode(A.email!, "333333")).toEqual({ ok: true });
  await until(() => sessions.workspaceOpen);
  expect(await rig.fileCount()).toBe(2);
  expect(rig.settings.get().signedOutUnsent).toBe(false);

  // Deleting it: the service forgets the account and the manager erases the copy.
  backend.route("POST /functions/v1/delete-account", { json: { status: "deleted" } });
  expect(await sessions.deleteAccount("12345678")).toEqual({ status: "deleted" });
  await sessions.idle();
  expect(backend.requestsTo("POST /functions/v1/delete-account")[0]!.json).toEqual({ confirm: "delete", code: "12345678" });
  expect(await auth.state()).toEqual({ status: "signed_out" });
  expect(await rig.fileCount()).toBe(0);
  expect(rig.settings.get()).toMatchObject({ accountId: null, deletedAccount: null, deletionStartedAt: null });
  expect(rig.errors).toEqual([]);
});
