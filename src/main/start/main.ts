// `main`: builds every long-lived object of the host in a fixed order, hands each the functions it
// needs, registers every page call behind the one sender check, attaches the shell's events, and
// last starts the session manager, which signs the stored account back in.

import { hostname } from "node:os";
import { join } from "node:path";
import { DisposerStore, type SyncedDatabase } from "@brivel/core";
import type { SeedFile } from "@brivel/platform";
import { SESSION_FILE } from "../auth/constants.js";
import { EncryptedFileStorage } from "../auth/encrypted-file-storage.js";
import { hostAuth } from "../auth/host-auth.js";
import { loopbackRedirect } from "../auth/loopback-redirect.js";
import { CALENDAR_FILE } from "../calendar/constants.js";
import { hostCalendar } from "../calendar/host.js";
import { loadConfig, type BackendConfig } from "../config.js";
import { BACKEND_FILE, SETTINGS_FILE } from "../constants.js";
import { pointWorkerAt } from "../database/native.js";
import { openDatabase } from "../database/open.js";
import { appLog } from "../logs.js";
import type { MirrorHost } from "../mirror/host.js";
import { sessionErrorLog } from "../sessions/sessions.js";
import type { SessionAuth, SessionHost, Sessions } from "../sessions/types.js";
import { SettingsFile } from "../settings.js";
import type { Shell, WindowHandle } from "../shell/index.js";
import type { AppWindows } from "../windows/index.js";
import type { AttachmentsWiring } from "./attachments.js";
import { buildHost } from "./build.js";
import { KEYCHAIN_UNAVAILABLE } from "./constants.js";
import { keychainCipher, sealingProbe } from "./keychain.js";
import type { HostPaths } from "./paths.js";
import { StartState } from "./state.js";

/** The session manager's start, handed in so tests and the wiring can choose it. */
export type StartSessions = (auth: SessionAuth, host: SessionHost, onError: (error: unknown) => void) => Promise<Sessions>;

export interface MainOptions {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where the scripts, the native files and the web bundle lie (`hostPaths`). */
  readonly paths: HostPaths;
  readonly startSessions: StartSessions;
  /** The demo's files for first run (never date-shifted). */
  readonly demo: () => readonly SeedFile[];
  /** The database worker's script; the worker script of the script folder when not given. */
  readonly workerScript?: string | URL;
  /** Points the database worker at its native files; those of the native folder when not given. */
  readonly pointWorker?: (paths: HostPaths) => void;
  /** The app log; `appLog` when not given. */
  readonly log?: (line: string) => void;
}

/** What `main` built, for the headless run and the tests. */
export interface Host {
  readonly config: BackendConfig;
  readonly settings: SettingsFile;
  readonly db: SyncedDatabase;
  readonly appWindows: AppWindows;
  readonly started: Promise<Sessions>;
  readonly sessions: () => Sessions | null;
  readonly openWindow: (route?: string) => WindowHandle;
  readonly mirror: MirrorHost;
  readonly attachments: AttachmentsWiring;
  /** Resolves once the quit sequence has run to its end. */
  readonly quitEnded: () => Promise<void>;
}

/** The computer's name as the mirror's conflict copies carry it. */
export function deviceNameOf(host: string): string {
  return host.replace(/\.local$/, "").replace(/[/\\]/g, "-");
}

export function buildIdOf(env: Readonly<Record<string, string | undefined>>): string | null {
  return env["GIT_SHA"] || env["GITHUB_SHA"] || null;
}

export async function main(options: MainOptions): Promise<Host> {
  const { shell, env, paths } = options;
  const { app, system } = shell;
  const log = options.log ?? appLog;
  const packaged = app.isPackaged;
  const openExternal = (url: string) => system.openExternal(url);
  const state = new StartState();
  // Each resource's stop is registered where it is made; the quit runs them, newest first.
  const disposers = new DisposerStore();

  // The app is ready; the data folder is its own.
  await app.whenReady();
  const dataFolder = app.folder("userData");

  // The backend's configuration, and a first log line naming the build.
  const config = loadConfig({
    env,
    repoRoot: paths.repoRoot,
    userData: dataFolder,
    resourcesBackendFile: packaged ? join(app.resourcesFolder, BACKEND_FILE) : null,
  });
  const build = buildIdOf(env);
  log(`brivel: app ${app.version()}${build === null ? "" : ` (${build})`}, macOS ${app.systemVersion()}, stack ${config.source}`);
  console.log(`brivel: backend from ${config.source} (sync ${config.powersyncUrl}, functions ${config.functionsUrl})`);

  // The device's settings and its names.
  const settings = new SettingsFile(join(dataFolder, SETTINGS_FILE));
  const deviceId = settings.get().deviceId;
  const deviceName = deviceNameOf(hostname());

  // Sealing: without it only the development sign-in may run.
  const cipher = keychainCipher(shell.keychain);
  const sealing = sealingProbe(cipher);
  if (config.devUserId === null && !(await sealing())) throw new Error(KEYCHAIN_UNAVAILABLE);

  // A sign-in redirect that arrives shows the first app window and takes the focus from other apps.
  let firstWindow: () => WindowHandle | undefined = () => undefined;
  const redirect = loopbackRedirect(openExternal, () => {
    firstWindow()?.show();
    app.focus({ steal: true });
  });

  // Sign-in, and the access token page calls use.
  const signIn = await hostAuth(
    config,
    join(dataFolder, SESSION_FILE),
    cipher,
    (accountId) => void settings.update({ deletedAccount: accountId }),
    redirect,
  );
  // The sign-in client's refresh timer; a token asked for later is still fetched on demand.
  disposers.add(() => void signIn.auth.close().catch(() => undefined));
  const pageToken = async (): Promise<string | null> => {
    const manager = await state.started;
    await manager.settled().catch(() => undefined);
    const id = manager.user?.id ?? null;
    return id === null ? null : signIn.auth.accessToken(id);
  };

  // The calendar, only with a client and sealing.
  let calendarStore: EncryptedFileStorage | null = null;
  let calendar: ReturnType<typeof hostCalendar> = null;
  if (config.googleClientId && config.googleClientSecret && (await sealing())) {
    calendarStore = await EncryptedFileStorage.open(join(dataFolder, CALENDAR_FILE), cipher);
    calendar = hostCalendar(config, calendarStore, openExternal);
  }

  // The local database and its worker.
  (options.pointWorker ?? ((at: HostPaths) => pointWorkerAt(at.nativeFolder)))(paths);
  const db = openDatabase({ dir: dataFolder, workerScript: options.workerScript ?? paths.workerScript, syncService: config.powersyncUrl });
  await db.waitForReady();

  // Everything else, in one turn.
  const built = buildHost({
    shell,
    env,
    paths,
    state,
    config,
    settings,
    deviceId,
    deviceName,
    signIn,
    pageToken,
    calendar,
    calendarStore,
    db,
    dataFolder,
    demo: options.demo,
    log,
    disposers,
  });
  firstWindow = () => built.appWindows.live()[0];

  // The session manager, last.
  state.begin(await options.startSessions(signIn.auth, built.hosted, sessionErrorLog((line) => console.error(line))));

  return {
    config,
    settings,
    db,
    appWindows: built.appWindows,
    started: state.started,
    sessions: () => state.sessions,
    openWindow: built.openWindow,
    mirror: built.mirror,
    attachments: built.attachments,
    quitEnded: () => built.guard.ended(),
  };
}
