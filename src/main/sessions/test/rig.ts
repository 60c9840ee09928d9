// A session manager's world for tests: a real database, workspace and settings file, the real
// session host, gate, readiness, account close and held-edits clear; a sign-in service that
// keeps its state in memory and announces as the real one does; a mirror, settler and windows
// that record what they were asked.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEV_USER_ID } from "@brivel/core";
import { createPowerSyncWorkspace, type PowerSyncWorkspace } from "@brivel/platform";
import { deferred, type Deferred } from "../../../../test-support/deferred.js";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { SettingsFile } from "../../settings.js";
import { firstSyncGate, type FirstSyncGate } from "../../sync/first-sync-gate.js";
import { readiness } from "../../sync/readiness.js";
import { accountClose } from "../account-close.js";
import { sessionHost, type HostedSessions, type SessionHostDeps } from "../host.js";
import { startSessions } from "../sessions.js";
import type { AccountUser, AuthState, DeletionAnswer, SessionAuth, Sessions } from "../types.js";
import { heldEditsClear } from "../unsent-export.js";

export const A: AccountUser = { id: "aaaaaaaa-0000-4000-8000-000000000001", email: "a@example.com" };
export const B: AccountUser = { id: "bbbbbbbb-0000-4000-8000-000000000002", email: "b@example.com" };
export const LEGACY: AccountUser = { id: DEV_USER_ID, email: null };

/** The sign-in service's decisions the manager depends on, kept in memory. */
export class MemoryAuth implements SessionAuth {
  current: AuthState = { status: "signed_out" };
  /** What the next deletions answer, in turn; "deleted" also forgets the account; "never" never answers. */
  deletions: (DeletionAnswer | Error | "never")[] = [];
  /** What the existence check answers; false forgets the account. */
  exists: boolean | null | Error = true;
  readonly asked: string[] = [];
  private readonly listeners = new Set<(state: AuthState) => void>();
  private announced = "";

  async state(): Promise<AuthState> {
    return this.current;
  }
  signIn(user: AccountUser): void {
    this.current = { status: "signed_in", user };
    this.announce();
  }
  async signOut(): Promise<void> {
    this.asked.push("signOut");
    this.current = { status: "signed_out" };
    this.announce();
  }
  async deleteAccount(userId?: string, code?: string): Promise<DeletionAnswer> {
    this.asked.push(`delete ${userId} ${code ?? ""}`.trim());
    const answer = this.deletions.shift() ?? { status: "offline" };
    if (answer === "never") return new Promise<never>(() => undefined);
    if (answer instanceof Error) throw answer;
    if (answer.status === "deleted") this.forget();
    return answer;
  }
  async sendDeleteCode(userId?: string) {
    this.asked.push(`code ${userId}`);
    return { ok: true as const };
  }
  async accountExists(userId?: string): Promise<boolean | null> {
    this.asked.push(`exists ${userId}`);
    if (this.exists instanceof Error) throw this.exists;
    if (this.exists === false) this.forget();
    return this.exists;
  }
  subscribe(listener: (state: AuthState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private forget(): void {
    this.current = { status: "signed_out" };
    this.announce();
  }
  private announce(): void {
    const key = this.current.status === "signed_in" ? this.current.user.id : "";
    if (key === this.announced) return;
    this.announced = key;
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

export interface SessionRig {
  readonly t: TestDatabase;
  readonly ws: PowerSyncWorkspace;
  readonly settings: SettingsFile;
  readonly auth: MemoryAuth;
  readonly gate: FirstSyncGate;
  readonly host: HostedSessions;
  /** Everything the host's outside parts were asked, in order. */
  readonly calls: string[];
  readonly errors: unknown[];
  /** The held-edits question's answer (0 saves, 1 cancels) and the questions asked. */
  readonly question: { button: number; asked: string[] };
  /** The first sync of the next connect: resolved by the test. */
  firstSync: Deferred<void>;
  readonly downloads: string;
  readonly attachmentsDir: string;
  start(): Promise<Sessions>;
  /** Runs the state-change handlers and the queue until nothing moves. */
  settle(): Promise<void>;
  /** Fills the copy: a synced note of the owner, and optionally an unsent save. */
  fill(owner: string | null, unsent: boolean): Promise<void>;
  fileCount(): Promise<number>;
  close(): Promise<void>;
}

/** `overrides` replace parts of the host's deps; they are handed the rig's defaults. `signIn` replaces the in-memory sign-in service. */
export async function openSessionRig(
  overrides: (base: SessionHostDeps) => Partial<SessionHostDeps> = () => ({}),
  signIn?: SessionAuth,
): Promise<SessionRig> {
  const t = await openTestDatabase();
  const ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => undefined });
  const root = mkdtempSync(join(tmpdir(), "brivel-sessions-"));
  const downloads = join(root, "Downloads");
  const attachmentsDir = join(root, "attachments");
  mkdirSync(downloads);
  const settings = new SettingsFile(join(root, "settings.json"));
  const auth = new MemoryAuth();
  const gate = firstSyncGate();
  const calls: string[] = [];
  const errors: unknown[] = [];
  const question = { button: 1, asked: [] as string[] };
  let sessions: Sessions | null = null;
  let mirrorHeld = false;
  const signedIn = () => sessions?.user?.id ?? null;

  const finance = { signOut: async () => void calls.push("finance sign-out") };
  const ready = readiness(gate, {
    signedIn,
    startMirror: async (userId) => {
      calls.push(`mirror start ${userId}`);
      return { status: "off", reason: null };
    },
    close: accountClose({
      db: t.db,
      workspace: ws,
      settings,
      finance,
      attachmentsDir,
      log: (line) => calls.push(line),
    }),
  });
  const base: SessionHostDeps = {
    db: t.db,
    settings,
    gate,
    readiness: ready,
    connect: async (userId) => void calls.push(`connect ${userId}`),
    finance,
    clear: heldEditsClear({
      db: t.db,
      workspace: ws,
      messageBox: async (box) => {
        question.asked.push(box.message);
        return question.button;
      },
      downloads: () => downloads,
      reveal: (path) => void calls.push(`reveal ${path.slice(downloads.length + 1)}`),
      errorBox: (title) => void calls.push(`error box ${title}`),
    }),
    settler: { start: (id) => void calls.push(`settler start ${id}`), stop: () => void calls.push("settler stop") },
    mirror: {
      stop: async () => {
        mirrorHeld = false;
        calls.push("mirror stop");
      },
      holdForDeletion: async () => {
        mirrorHeld = true;
        calls.push("mirror hold");
      },
      heldForDeletion: () => mirrorHeld,
    },
    uploads: { report: async () => undefined },
    pushStatus: async () => undefined,
    keep: () => void calls.push("keep"),
    calendar: { disconnect: async () => void calls.push("calendar disconnect") },
    dropOtherAccounts: async () => undefined,
    openAccount: () => (sessions?.workspaceOpen ? signedIn() : null),
    openCache: { get: async () => null, put: async () => undefined, has: async () => false },
    addOne: async () => null,
    signedIn,
    reloadWindows: () => void calls.push("reload"),
    sendSignInChanged: (state) => void calls.push(`told ${state.status === "signed_in" ? state.user.id : "signed_out"}`),
    flushPage: async () => void calls.push("flush"),
    legacyAccount: DEV_USER_ID,
    log: (line) => calls.push(line),
  };
  const hosted = sessionHost({ ...base, ...overrides(base) });

  const rig: SessionRig = {
    t,
    ws,
    settings,
    auth,
    gate,
    host: hosted,
    calls,
    errors,
    question,
    firstSync: deferred<void>(),
    downloads,
    attachmentsDir,
    async start() {
      // The first sync is the test's to give; everything else is the real host.
      const host = {
        ...hosted,
        waitForFirstSync: async (signal: AbortSignal) => {
          const wait = rig.firstSync.promise;
          await new Promise<void>((resolve, reject) => {
            signal.addEventListener("abort", () => resolve(), { once: true });
            wait.then(() => resolve(), reject);
          });
        },
      };
      sessions = await startSessions(signIn ?? auth, host, (error) => errors.push(error));
      return sessions;
    },
    async settle() {
      for (let i = 0; i < 5; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        if (sessions) await sessions.idle();
      }
    },
    async fill(owner, unsent) {
      await t.putSynced("files", { id: "f-synced", path: "synced.md", kind: "note", content: "from the account", head_version: 1, owner_id: owner });
      if (unsent) await ws.write("unsent.md", "never sent", null);
    },
    fileCount: async () => Number((await t.db.get<{ n: number }>("SELECT count(*) AS n FROM files")).n),
    async close() {
      sessions?.dispose();
      hosted.dispose();
      await ws.dispose();
      await t.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return rig;
}
