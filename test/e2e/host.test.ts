// The whole host on the in-process shell, driven from a page's bridge: the development account
// syncs against the local stack, a note written through the workspace call uploads and lands in
// a chosen mirror folder, an edit in that folder comes back into the workspace, and the quit
// sequence ends the process cleanly; a second start on the same data folder picks up where the
// first left off. Stand-ins of the sync service and the backend answer what the stack never
// would: an upload that is never answered (whose hold on the quit stays within its caps), and a
// hosted sign-in by e-mail code.

import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_EVENTS } from "@brivel/bridge";
import { DEV_USER_ID, sha256Hex } from "@brivel/core";
import type { Auth } from "@brivel/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEY, sessionFor, USER } from "../../packages/platform/src/auth/test/auth-backend.js";
import { within } from "../../packages/platform/test/support/real-time.js";
import { pageMessaging } from "../../src/main/calls/test/rig.js";
import { startSessions } from "../../src/main/sessions/sessions.js";
import { MemoryKeychain } from "../../src/main/shell/memory/index.js";
import type { Host } from "../../src/main/start/main.js";
import { startHost, type HostRig, type RigOptions } from "../../src/main/start/test/rig.js";
import { buildBridge, type CallMethod, type Listener } from "../../src/page-bridge/index.js";
import type { Answer } from "../../test-support/backend.js";
import { deferred } from "../../test-support/deferred.js";
import { testStack, type TestStack } from "../../test-support/local-stack.js";
import { startSyncService, type TestSyncService } from "../../test-support/sync-service.js";
import { until } from "../../test-support/until.js";

const APPLY_EDIT = "POST /functions/v1/apply-edit";
const NOTE = "Notes/hello.md";
const AT_QUIT = "Notes/at-quit.md";
const REMOTE = "Remote/elsewhere.md";
const FIRST = "# Hello\n";
const EDITED = "# Hello\n\nFrom the folder.\n";
const AGAIN = "# Hello\n\nFrom the folder, and the page.\n";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks again every 25 ms until the answer passes the test; fails after `ms`. */
async function askUntil<T>(ask: () => Promise<T>, test: (answer: T) => boolean, ms = 8000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const answer = await ask();
    if (test(answer)) return answer;
    if (performance.now() > end) throw new Error(`no answer passed within ${ms} ms`);
    await pause(25);
  }
}

interface Change {
  readonly kind: string;
  readonly file?: { readonly path: string; readonly text: string };
}

/** The body of an edit as the backend receives it. */
interface Upload {
  readonly file_id: string;
  readonly edit_id: string;
  readonly content: string;
  readonly source: string;
  readonly base_version: number;
  readonly [field: string]: unknown;
}

const syncs: TestSyncService[] = [];
const stacks: TestStack[] = [];
const rigs: HostRig[] = [];
const folders: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

/** What the host wrote to the console as warnings and errors. */
let complaints: string[] = [];
beforeEach(() => {
  complaints = [];
  process.on("unhandledRejection", onUnhandled);
  for (const level of ["warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void complaints.push(args.map(String).join(" ")));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const made of rigs.splice(0)) await made.close();
  for (const sync of syncs.splice(0)) await sync.close();
  for (const stack of stacks.splice(0)) await stack.close();
  process.off("unhandledRejection", onUnhandled);
  unhandled.length = 0;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** How a host is started beyond its sync service: the rig's own options and the owner of its rows. */
interface StartOptions extends Omit<RigOptions, "env"> {
  /** The account the sync service's rows belong to. */
  readonly owner?: string;
}

/** The page's own bridge on the host's first window, and what the host pushed to it. */
async function pageOf(made: HostRig) {
  const host = await within(5000, () => made.host);
  const window = made.shell.windows.all()[0]!;
  // the page's own bridge answers the flush requests
  made.hanging.add(window.page.id);
  const brivel = buildBridge(pageMessaging(window.page));
  const call = (group: keyof typeof brivel, name: string, ...args: unknown[]) =>
    (brivel[group] as Record<string, CallMethod>)[name]!(...args);
  const changes: Change[] = [];
  const statuses: { connected: boolean; hasSynced: boolean }[] = [];
  const listen = (subscribe: unknown, into: unknown[]) =>
    (subscribe as (listener: Listener) => () => void)((payload) => into.push(...(Array.isArray(payload) ? payload : [payload])));
  listen(brivel.workspace.subscribe, changes);
  listen(brivel.sync.onStatus, statuses);
  const mirrorStates: { status: string }[] = [];
  listen(brivel.mirror.onState, mirrorStates);
  /** Waits until the workspace's read of the path passes the test. */
  const readUntil = (test: (file: Record<string, unknown>) => boolean, path = NOTE) =>
    askUntil(
      () => call("workspace", "read", path) as Promise<Record<string, unknown> | null>,
      (file) => file !== null && test(file),
    );
  return { made, host, brivel, call, changes, statuses, mirrorStates, readUntil };
}

/** A version of a file as the stack keeps it. */
interface StackVersion {
  readonly file_id: string;
  readonly version: number;
  readonly parent_version: number | null;
  readonly content: string;
  readonly source: string;
  readonly edit_id: string;
  readonly device_id: string | null;
}

/** A host on the local stack. */
async function onStack(stack: TestStack, env: Record<string, string> = {}) {
  const made = await startHost({ env: { POWERSYNC_URL: stack.current().syncUrl, BRIVEL_SUPABASE_URL: stack.current().apiUrl, ...env } });
  rigs.push(made);
  const page = await pageOf(made);
  /** Waits until the stack holds that version of the file at the path and the workspace reads it back as synced. */
  const landed = async (path: string, version: number): Promise<StackVersion> => {
    const [made] = await askUntil(
      async () =>
        stack.rows<StackVersion>(
          "SELECT v.* FROM file_versions v JOIN files f ON f.id = v.file_id WHERE f.path = ? AND v.version = ?",
          path,
          version,
        ),
      (rows) => rows.length === 1,
    );
    await page.readUntil((file) => file["version"] === version && !("revision" in file), path);
    return made!;
  };
  return { ...page, landed };
}

/** A host against this sync service, whose backend acknowledges every edit with the next version. */
async function started(sync: TestSyncService, env: Record<string, string> = {}, options: StartOptions = {}) {
  const { owner = DEV_USER_ID, ...rig } = options;
  const made = await startHost({ ...rig, env: { POWERSYNC_URL: sync.url, ...env } });
  rigs.push(made);
  let version = 0;
  made.backend.route(APPLY_EDIT, (request) => ({
    json: { outcome: (request.json as { op?: string }).op === "delete" ? "deleted" : "applied", version: ++version },
  }));
  const { host, brivel, call, changes, statuses, mirrorStates, readUntil } = await pageOf(made);
  /**
   * Waits for the backend's nth edit (from 1) and answers its body; with a version, the sync
   * service then brings that version down and the note's read shows it.
   */
  const uploaded = async (n: number, version?: number): Promise<Upload> => {
    await within(5000, () => made.backend.arrived(APPLY_EDIT, n));
    const upload = made.backend.requestsTo(APPLY_EDIT)[n - 1]!.json as Upload;
    if (version === undefined) return upload;
    // the client asks for a write checkpoint once its queue is through; the version rides on the next one
    await until(() => sync.writeCheckpoints() >= n, 5000);
    syncBack(sync, upload, version, owner);
    // as the service does, later checkpoints carry the latest write checkpoint again, for a client
    // that had not yet taken its answer when the first came
    let asked = 0;
    await askUntil(
      async () => {
        if (++asked % 10 === 0) sync.checkpoint([]);
        return (await call("workspace", "read", NOTE)) as Record<string, unknown> | null;
      },
      (file) => file !== null && file["version"] === version && !("revision" in file),
    );
    return upload;
  };
  return { made, host, brivel, call, changes, statuses, mirrorStates, readUntil, uploaded };
}

/** A version the backend made of the note, as the sync service brings it down once the upload is through. */
function syncBack(sync: TestSyncService, upload: Upload, version: number, owner: string): void {
  const at = new Date().toISOString();
  const text = upload.content;
  const path = typeof upload["path"] === "string" ? upload["path"] : NOTE;
  sync.checkpoint([
    {
      table: "files",
      id: upload.file_id,
      data: {
        owner_id: owner, path, kind: "note", content: text, content_hash: sha256Hex(text), head_version: version,
        size_bytes: Buffer.byteLength(text), created_at: at, updated_at: at, deleted_at: null,
      },
    },
    {
      table: "file_versions",
      id: `${upload.file_id}:v${version}`,
      data: { file_id: upload.file_id, owner_id: owner, version, content: text, path, source: upload.source, edit_id: upload.edit_id, created_at: at },
    },
  ]);
}

/** Quits through the quit sequence and checks that it ended cleanly; `streams` counts the sync streams open. */
async function quitCleanly(made: HostRig, host: Host, streams: () => number): Promise<void> {
  made.shell.app.quit();
  expect(await within(12_000, () => made.shell.app.whenEnded())).toBe(0);
  await within(3000, () => host.quitEnded());
  await expect(host.db.getAll("SELECT 1")).rejects.toThrow();
  expect(host.mirror.current().status).toBe("off");
  expect(made.shell.windows.all()).toEqual([]);
  expect(made.shell.dialogs.errorBoxes).toEqual([]);
  expect(unhandled).toEqual([]);
  expect(complaints).toEqual([]);
  // the database's close ended the sync stream
  await until(() => streams() === 0, 5000);
}

/** The files below a folder, by relative path, leaving out the mirror's hidden artefacts. */
function filesIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .filter((path) => !path.split("/").some((part) => part.startsWith(".")))
    .sort();
}

const OTP = "POST /auth/v1/otp";
const VERIFY = "POST /auth/v1/verify";
const LOGOUT = "POST /auth/v1/logout";

/** The items of a sealed session file, unsealed with the keychain's key. */
async function sealedItems(file: string, key: Uint8Array): Promise<Record<string, string>> {
  const { text } = await new MemoryKeychain(key).unseal(readFileSync(file));
  return JSON.parse(text) as Record<string, string>;
}

describe("the host end to end", () => {
  it("syncs, saves, uploads, mirrors both ways and quits with status 0", { timeout: 30_000 }, async () => {
    const stack = await testStack();
    stacks.push(stack);
    const { made, host, brivel, call, changes, statuses, mirrorStates, readUntil, landed } = await onStack(stack);

    // the first sync and the landing
    await within(5000, () => brivel.whenSynced());
    await until(() => statuses.some((status) => status.connected && status.hasSynced));
    expect(await call("firstRun", "needed")).toBe(true);
    expect(await call("firstRun", "start", "empty")).toMatchObject({ status: "started", queued: 0 });

    // a save through the workspace call, read back and pushed to the page
    const saved = (await call("workspace", "write", NOTE, FIRST, null)) as { status: string; revision: string; id: string };
    expect(saved.status).toBe("ok");
    expect(await call("workspace", "read", NOTE)).toMatchObject({ path: NOTE, text: FIRST, revision: saved.revision });
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === NOTE));

    // the queued upload reaches the stack as the note's first version, which comes back down
    expect(await landed(NOTE, 1)).toMatchObject({ file_id: saved.id, content: FIRST, source: "editor", edit_id: saved.revision });
    expect(await call("workspace", "read", NOTE)).toMatchObject({ text: FIRST, version: 1 });

    // a mirror folder chosen in the open-folder dialog receives the note
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    made.shell.dialogs.folderAnswers.push(picked);
    const state = (await call("mirror", "choose")) as { status: string; folder: string };
    expect(state.status).toBe("running");
    expect(mirrorStates.at(-1)).toMatchObject({ status: "running", folder: state.folder });
    const onDisk = join(state.folder, NOTE);
    await until(() => existsSync(onDisk) && readFileSync(onDisk, "utf8") === FIRST, 5000);

    // a note made on another device comes down the sync stream, reaches the page and the folder
    const remote = { file_id: randomUUID(), edit_id: randomUUID(), base_version: 0, path: REMOTE, content: FIRST, source: "editor", device_id: "device-elsewhere" };
    expect(await stack.postEdit(remote)).toMatchObject({ status: 200, body: { outcome: "created", version: 1 } });
    await until(() => existsSync(join(state.folder, REMOTE)), 5000);
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === REMOTE));

    // an edit in the folder comes back into the workspace and uploads from the mirror
    writeFileSync(onDisk, EDITED);
    await readUntil((file) => file["text"] === EDITED);
    expect(await landed(NOTE, 2)).toMatchObject({ content: EDITED, source: "mirror", parent_version: 1 });
    expect(filesIn(state.folder)).toEqual([NOTE, REMOTE]);

    // a later save from the page reaches the folder and the stack
    expect(await call("workspace", "write", NOTE, AGAIN, 2)).toMatchObject({ status: "ok" });
    await until(() => readFileSync(onDisk, "utf8") === AGAIN, 5000);
    expect(await landed(NOTE, 3)).toMatchObject({ content: AGAIN, source: "editor", parent_version: 2 });

    // a removal in the folder takes the note out of the workspace and into the stack's trash
    rmSync(onDisk);
    await askUntil(() => call("workspace", "read", NOTE), (file) => file === null);
    await askUntil(
      async () => stack.rows<{ deleted_at: string | null }>("SELECT deleted_at FROM files WHERE path = ?", NOTE),
      ([file]) => file?.deleted_at !== null,
    );
    expect(await call("sync", "status")).toMatchObject({ connected: true, hasSynced: true, parked: 0, stuck: null });

    await quitCleanly(made, host, () => stack.current().openStreams());
    expect(made.shell.windows.all()).toEqual([]);
  });

  it("a second start on the same data folder opens the copy, resumes the mirror and takes in what changed meanwhile", { timeout: 30_000 }, async () => {
    const stack = await testStack();
    stacks.push(stack);
    const first = await onStack(stack);
    await within(5000, () => first.brivel.whenSynced());
    await first.call("workspace", "write", NOTE, FIRST, null);
    await first.landed(NOTE, 1);
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    first.made.shell.dialogs.folderAnswers.push(picked);
    const { folder } = (await first.call("mirror", "choose")) as { folder: string };
    const onDisk = join(folder, NOTE);
    await until(() => existsSync(onDisk), 5000);
    // the page saves its open note when the quit asks it to
    first.brivel.onFlush(async () => {
      await first.call("workspace", "write", AT_QUIT, FIRST, null);
    });
    await quitCleanly(first.made, first.host, () => stack.current().openStreams());
    expect(first.made.shell.windows.all()).toEqual([]);

    // edited while the app was closed
    writeFileSync(onDisk, EDITED);
    const second = await onStack(stack, { BRIVEL_USER_DATA: join(first.made.root, "data") });
    await within(5000, () => second.brivel.whenSynced());
    expect(await second.call("mirror", "state")).toMatchObject({ status: "running", folder });
    expect(second.made.shell.dialogs.folderDialogs).toEqual([]);
    await second.readUntil((file) => file["text"] === EDITED);
    // the folder's edit goes up, and so does the note saved at quit, once, in the first run or in this one
    expect(await second.landed(NOTE, 2)).toMatchObject({ content: EDITED, source: "mirror", parent_version: 1 });
    expect(await second.landed(AT_QUIT, 1)).toMatchObject({ content: FIRST, source: "editor" });
    expect(stack.rows("SELECT id FROM files WHERE path = ?", AT_QUIT)).toHaveLength(1);
    await until(() => existsSync(join(folder, AT_QUIT)), 5000);
    expect(filesIn(folder)).toEqual([AT_QUIT, NOTE]);
    await quitCleanly(second.made, second.host, () => stack.current().openStreams());
  });

  it("quits within the caps while the backend never answers an upload", { timeout: 30_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    const { made, brivel, call } = await started(sync);
    const held = deferred<Answer>();
    made.backend.route(APPLY_EDIT, () => held.promise);
    await within(5000, () => brivel.whenSynced());
    await call("workspace", "write", NOTE, FIRST, null);
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 1));
    // the database's close waits for the upload under way; the quit waits for it no longer than its cap
    const at = performance.now();
    made.shell.app.quit();
    expect(await within(8000, () => made.shell.app.whenEnded())).toBe(0);
    expect(performance.now() - at).toBeLessThan(6000);
    expect(made.shell.windows.all()).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(complaints).toEqual([]);
    // the backend answers at last: the upload the quit left behind ends with this test, and with
    // it the sync client's upload lock, which every database of that name in this process shares
    held.resolve({ json: { outcome: "applied", version: 1 } });
  });

  it("signs in with an e-mail code, is signed back in from the sealed session after a restart, and a sign-out clears the copy and the session", { timeout: 20_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    // the hosted sign-in: a backend file with a publishable key and no development user; the
    // keychain's key outlives the first run, as the system keychain does
    const keychainKey = randomBytes(32);
    const hosted: StartOptions = {
      repo: { "config/local.json": JSON.stringify({ supabasePublishableKey: KEY }) },
      shell: { keychainKey },
      owner: USER.id,
    };
    const session = sessionFor(USER);
    // the sign-in service the host hands its sessions, to see that the quit closes it
    const services: Auth[] = [];
    const watched: StartOptions = {
      ...hosted,
      startSessions: (auth, host, onError) => {
        services.push(auth as Auth);
        vi.spyOn(auth as Auth, "close");
        return startSessions(auth, host, onError);
      },
    };
    const first = await started(sync, {}, watched);
    const signIn = first.made.backend;
    signIn.route(OTP, { json: {} });
    signIn.route(VERIFY, { json: session });
    const auth = first.brivel.auth!;
    expect(auth).toBeDefined();
    const told: unknown[] = [];
    (auth["subscribe"] as (listener: Listener) => () => void)((state) => told.push(state));
    expect(await first.call("auth", "state")).toEqual({ status: "signed_out" });

    // an e-mail code, sent and verified through the page's calls
    expect(await first.call("auth", "sendCode", USER.email)).toEqual({ ok: true });
    expect(signIn.requestsTo(OTP)[0]!.json).toMatchObject({ email: USER.email, create_user: true });
    expect(await first.call("auth", "verifyCode", USER.email, "123 456")).toEqual({ ok: true });
    expect(signIn.requestsTo(VERIFY)[0]!.json).toMatchObject({ email: USER.email, token: "123456", type: "email" });
    await until(() => told.length > 0, 5000);
    expect(told).toEqual([{ status: "signed_in", user: USER }]);

    // the first sync runs on the account's own token
    await within(5000, () => first.brivel.whenSynced());
    expect(sync.streams).toEqual([`Token ${session.access_token}`]);
    expect(first.host.settings.get().accountId).toBe(USER.id);

    // the session lies sealed in session.bin, never in the clear
    const sessionFile = join(first.made.root, "data", "session.bin");
    const sealed = readFileSync(sessionFile);
    expect(sealed.includes(session.access_token)).toBe(false);
    expect(sealed.includes(session.refresh_token)).toBe(false);
    const items = await sealedItems(sessionFile, keychainKey);
    expect(Object.keys(items)).toEqual(["brivel.auth"]);
    expect(JSON.parse(items["brivel.auth"]!)).toMatchObject({ access_token: session.access_token, user: { id: USER.id } });

    // a note, uploaded with the account's token and synced back
    expect(await first.call("workspace", "write", NOTE, FIRST, null)).toMatchObject({ status: "ok" });
    expect(await first.uploaded(1, 1)).toMatchObject({ content: FIRST });
    expect(signIn.requestsTo(APPLY_EDIT)[0]!.headers.authorization).toBe(`Bearer ${session.access_token}`);
    await quitCleanly(first.made, first.host, () => sync.open());
    expect(existsSync(sessionFile)).toBe(true);
    // its refresh timer stops with the app
    expect(services[0]!.close).toHaveBeenCalledOnce();

    // a second start on the same data folder: signed back in from session.bin, with no new code
    const second = await started(sync, { BRIVEL_USER_DATA: join(first.made.root, "data") }, hosted);
    const again = second.made.backend;
    again.route(LOGOUT, { status: 204 });
    // what the host pushed to the window, also before the test's page listened
    const toldAgain = () => second.made.shell.windows.all()[0]!.page.sentOn(BRIDGE_EVENTS.authChanged).map(([state]) => state);
    await within(5000, () => second.brivel.whenSynced());
    expect(await second.call("auth", "state")).toEqual({ status: "signed_in", user: USER });
    expect(toldAgain()).toEqual([{ status: "signed_in", user: USER }]);
    expect(again.requestsTo(OTP)).toEqual([]);
    expect(again.requestsTo(VERIFY)).toEqual([]);
    expect(sync.streams.at(-1)).toBe(`Token ${session.access_token}`);
    expect(await second.call("workspace", "read", NOTE)).toMatchObject({ text: FIRST, version: 1 });

    // the person signs out: nothing is unsent, so the copy is cleared and the session forgotten
    await second.call("auth", "signOut");
    expect(toldAgain()).toEqual([{ status: "signed_in", user: USER }, { status: "signed_out" }]);
    expect(await second.call("auth", "state")).toEqual({ status: "signed_out" });
    expect(again.requestsTo(LOGOUT)).toHaveLength(1);
    expect(again.requestsTo(LOGOUT)[0]!.headers.authorization).toBe(`Bearer ${session.access_token}`);
    expect(existsSync(sessionFile)).toBe(false);
    expect(existsSync(`${sessionFile}.tmp`)).toBe(false);
    expect(await second.host.db.getAll("SELECT id FROM files")).toEqual([]);
    expect(second.host.settings.get()).toMatchObject({ accountId: null, signedOutUnsent: false });
    await until(() => sync.open() === 0, 5000);
    // the page starts over on an empty copy, and hears that the sync is off
    expect(second.made.shell.windows.all()[0]!.page.reloads).toBeGreaterThan(0);
    expect(await second.call("workspace", "list")).toEqual([]);
    await until(() => second.statuses.at(-1)?.connected === false, 5000);
    await quitCleanly(second.made, second.host, () => sync.open());
    expect(existsSync(sessionFile)).toBe(false);
  });
});
