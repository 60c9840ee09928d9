// `main`: builds every long-lived object of the host in a fixed order, hands each the functions it
// needs, registers every page call behind the one sender check, attaches the shell's events, and
// last starts the session manager, which signs the stored account back in.

import { hostname } from "node:os";
import { join } from "node:path";
import {
  DEV_USER_ID,
  createAiConsent,
  createGraphAsk,
  createSensitiveConsent,
  createSettler,
  createTermsAcceptance,
  readSyncedSetting,
  type SyncedDatabase,
} from "@brivel/core";
import { nodeFs, readFolderForImport } from "@brivel/mirror";
import {
  createFirstRun,
  createFolderImport,
  createLedgerStore,
  createPowerSyncWorkspace,
  createStuckUploads,
  errorName,
  keepAttachments,
  watchUploads,
  type SeedFile,
} from "@brivel/platform";
import { hostAuth } from "../auth/hostAuth.js";
import { EncryptedFileStorage } from "../auth/encryptedFileStorage.js";
import { loopbackRedirect } from "../auth/loopbackRedirect.js";
import { hostCalendar } from "../calendar/host.js";
import { pushedEvents } from "../calls/events.js";
import { registerAccountCalls, registerStartCalls } from "../calls/register.js";
import { pageCalls } from "../calls/sender.js";
import { openAccountOf, type SessionsAccess } from "../calls/sessions.js";
import { forwardChanges } from "../calls/workspace.js";
import { loadConfig, type BackendConfig } from "../config.js";
import { createConnections } from "../connections/connections.js";
import { pointWorkerAt } from "../database/native.js";
import { openDatabase } from "../database/open.js";
import { fileActions } from "../files/file-actions.js";
import { financeView } from "../finance/view.js";
import { appLog } from "../logs.js";
import { checkForUpdate, menuTemplate } from "../menu/index.js";
import { MirrorHost } from "../mirror/host.js";
import { closeStep, flushWindows, quitGuard } from "../quit/index.js";
import { SettingsFile } from "../settings.js";
import { accountClose } from "../sessions/accountClose.js";
import { sessionHost } from "../sessions/host.js";
import { heldEditsClear } from "../sessions/unsentExport.js";
import type { SessionAuth, SessionHost, Sessions } from "../sessions/types.js";
import type { Shell, WindowHandle } from "../shell/index.js";
import { firstSyncGate } from "../sync/firstSyncGate.js";
import { sessionConnect } from "../sync/connect.js";
import { firstRunReady, readiness, sessionLanding } from "../sync/readiness.js";
import { accountSettler } from "../sync/settler.js";
import { statusPush, watchStatus } from "../sync/status.js";
import { AppWindows, allowedOrigins, DEVTOOLS_ENV, serveBundle, windowOpener } from "../windows/index.js";
import { attachmentsWiring, type AttachmentsWiring } from "./attachments.js";
import {
  ATTACHMENTS_FOLDER,
  CALENDAR_FILE,
  DELETION_PENDING,
  IMPORT_DIALOG_TITLE,
  KEYCHAIN_UNAVAILABLE,
  SESSION_FILE,
} from "./constants.js";
import { keychainCipher, sealingProbe } from "./keychain.js";
import { mirrorWiring } from "./mirror.js";
import { pageMoves } from "./pages.js";
import type { HostPaths } from "./paths.js";
import { attachShellEvents } from "./shell-events.js";

/** The session manager's start, handed in so tests and the lead can choose it. */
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error);

/** The computer's name as the mirror's conflict copies carry it. */
export function deviceNameOf(host: string): string {
  return host.replace(/\.local$/, "").replace(/[/\\]/g, "-");
}

export function buildIdOf(env: Readonly<Record<string, string | undefined>>): string | null {
  return env["GIT_SHA"] || env["GITHUB_SHA"] || null;
}

export async function main(options: MainOptions): Promise<Host> {
  const { shell, env } = options;
  const { app, dialogs, system } = shell;
  const log = options.log ?? appLog;
  const packaged = app.isPackaged;
  const { paths } = options;
  const openExternal = (url: string) => system.openExternal(url);

  // 1.
  await app.whenReady();
  const dataFolder = app.folder("userData");

  // 2-3.
  const config = loadConfig({
    env,
    repoRoot: paths.repoRoot,
    userData: dataFolder,
    resourcesBackendFile: packaged ? join(app.resourcesFolder, "backend.json") : null,
  });
  const build = buildIdOf(env);
  log(`brivel: app ${app.version()}${build === null ? "" : ` (${build})`}, macOS ${app.systemVersion()}, stack ${config.source}`);
  console.log(`brivel: backend from ${config.source} (sync ${config.powersyncUrl}, functions ${config.functionsUrl})`);

  // 4.
  const settings = new SettingsFile(join(dataFolder, "settings.json"));
  const deviceId = settings.get().deviceId;
  const deviceName = deviceNameOf(hostname());

  // 5.
  const cipher = keychainCipher(shell.keychain);
  const sealing = sealingProbe(cipher);
  if (config.devUserId === null && !(await sealing())) throw new Error(KEYCHAIN_UNAVAILABLE);

  // Start-up's own state, read by the steps below.
  const appWindows = new AppWindows();
  let sessions: Sessions | null = null;
  let quitting = false;
  let quitStarted = false;
  let resolveStarted!: (value: Sessions) => void;
  const started = new Promise<Sessions>((resolve) => (resolveStarted = resolve));
  const access: SessionsAccess = { started, current: () => sessions };
  const userId = (): string | null => sessions?.user?.id ?? null;
  const openAccount = () => openAccountOf(access);
  const deletionPending = () => settings.get().deletionStartedAt !== null;
  const frontWindow = () => appWindows.front(shell.windows.focused());

  // 6.
  const redirect = loopbackRedirect(openExternal, () => {
    const window = appWindows.live()[0];
    if (window !== undefined) window.show();
    app.focus({ steal: true });
  });

  // 7.
  const signIn = await hostAuth(
    config,
    join(dataFolder, SESSION_FILE),
    cipher,
    (accountId) => void settings.update({ deletedAccount: accountId }),
    redirect,
  );
  const { auth } = signIn;
  const pageToken = async (): Promise<string | null> => {
    const manager = await started;
    await manager.settled().catch(() => undefined);
    const id = manager.user?.id ?? null;
    return id === null ? null : auth.accessToken(id);
  };

  // 8.
  let calendarStore: EncryptedFileStorage | null = null;
  let calendar: ReturnType<typeof hostCalendar> = null;
  if (config.googleClientId && config.googleClientSecret && (await sealing())) {
    calendarStore = await EncryptedFileStorage.open(join(dataFolder, CALENDAR_FILE), cipher);
    calendar = hostCalendar(config, calendarStore, openExternal);
  }

  // 9-10.
  (options.pointWorker ?? ((at: HostPaths) => pointWorkerAt(at.nativeFolder)))(paths);
  const db = openDatabase({ dir: dataFolder, workerScript: options.workerScript ?? paths.workerScript });
  await db.waitForReady();
  const attachmentsDir = join(dataFolder, ATTACHMENTS_FOLDER);
  const synced = () => db.currentStatus.hasSynced;

  // 11. From here to the session manager's start nothing gives up the thread.
  const gate = firstSyncGate();
  const workspace = createPowerSyncWorkspace(db, { deviceId });
  const exclusive = <T>(task: () => Promise<T>) => workspace.exclusive(task);
  const ledger = createLedgerStore(db, { ownerId: openAccount, exclusive });
  const events = pushedEvents(appWindows, openAccount);

  // 12.
  const stopForwarding = forwardChanges(workspace, () => openAccount() !== null, events.workspaceChanges);

  // 13.
  app.onChildProcessGone(({ type, reason, exitCode }) => log(`child process gone: ${type} (${reason}, exit ${exitCode})`));

  // 14-15.
  const stuck = createStuckUploads(db);
  const stopUploadWatch = watchUploads(db);
  const status = statusPush({
    db,
    account: () => sessions?.user?.email ?? null,
    stuck: () => stuck.current,
    send: events.syncStatus,
  });
  const stopStatusWatch = watchStatus(status, db, stuck);

  // 16. The image source reads the attachments service built in step 27.
  let attachments: AttachmentsWiring | null = null;
  const mirror = new MirrorHost({
    db,
    deviceId,
    deviceName,
    onState: events.mirrorState,
    images: () => attachments?.images ?? null,
  });
  mirror.heldBy = () => (deletionPending() ? DELETION_PENDING : null);
  const mirrorSteps = mirrorWiring({
    host: mirror,
    settings,
    userId,
    deletionPending,
    synced: async () => synced(),
    pickFolder: (picker) => dialogs.openFolder(picker),
    forAccount: (id, task) => (sessions === null ? Promise.resolve(null) : sessions.forAccount(id, task)),
    envFolder: packaged ? null : env["BRIVEL_MIRROR_FOLDER"] || null,
    warn: (line) => console.warn(line),
  });

  // 17.
  const pickImportFolder = () => dialogs.openFolder({ title: IMPORT_DIALOG_TITLE });
  const attachFolder = (owner: string, items: Parameters<AttachmentsWiring["uploadFolder"]>[1]) => {
    attachments?.uploadFolder(owner, items).catch((error: unknown) => {
      console.warn(`brivel: attachments upload failed (${errorName(error)})`);
    });
  };
  const firstRun = createFirstRun({
    workspace,
    ready: firstRunReady(gate, { settled: () => started.then((manager) => manager.settled()), user: userId }),
    startedEmpty: {
      has: (id) => settings.get().startedEmpty.includes(id),
      add: (id) => void settings.startedEmpty(id),
    },
    demo: () => options.demo(),
    readFolder: async () => {
      const folder = await pickImportFolder();
      return folder === null ? null : readFolderForImport(nodeFs, folder);
    },
    attach: attachFolder,
  });

  // 18.
  const origins = allowedOrigins(config.webUrl);
  const calls = pageCalls({ messaging: shell.messaging, appWindows, origins });
  const flushPages = () => flushWindows(appWindows.live(), shell.messaging);
  const openWindow = windowOpener({
    shell,
    appWindows,
    preload: paths.pageBridge,
    webUrl: config.webUrl,
    origins,
    devTools: !packaged && env[DEVTOOLS_ENV] === "1",
    quitting: () => quitting,
    flush: (window) => flushWindows([window], shell.messaging),
  });
  const finance = financeView({
    functionsUrl: config.functionsUrl,
    accessToken: () => {
      const id = userId();
      return id === null ? null : auth.accessToken(id);
    },
    origin: packaged ? null : env["BRIVEL_FINANCE_ORIGIN"] || null,
    createView: (view) => shell.windows.createView(view),
    partition: (name) => shell.windows.partition(name),
    openExternal,
    locale: () => app.locale(),
    prefersDark: () => app.prefersDark(),
  });
  const files = fileActions(
    () => {
      const state = mirror.current();
      return state.status === "running" ? state.folder : null;
    },
    { reveal: (path) => system.reveal(path), openPath: (path) => system.openPath(path) },
  );
  const livePaths = async () =>
    (await db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL")).map((row) => row.path);
  const folderImport = createFolderImport({
    owner: userId,
    synced,
    pick: pickImportFolder,
    read: (folder) => readFolderForImport(nodeFs, folder),
    held: livePaths,
    forAccount: (id, task) => (sessions === null ? Promise.resolve(null) : sessions.forAccount(id, task)),
    importNew: (seeds) => workspace.importNew(seeds),
    attach: attachFolder,
  });
  registerStartCalls(calls, {
    auth: signIn.dev ? null : auth,
    calendar,
    signedOutUnsent: () => settings.get().signedOutUnsent,
    sessions: access,
    workspace,
    gate,
    syncStatus: () => status.status(),
    mirror,
    chooseMirrorFolder: () => mirrorSteps.chooseMirrorFolder(),
    stopMirror: () => mirrorSteps.stopMirror(),
    files: { reveal: (args) => files.reveal(args), openDefault: (args) => files.openDefault(args) },
    openWindow: (route) => openWindow(route),
    finance,
    firstRun,
    landing: sessionLanding(() => sessions, synced),
    folderImport,
    log: (line) => console.warn(line),
  });

  // 19. The folder-add action reads the attachments wiring of step 27 when it runs.
  const addFromFolder = () => attachments?.addFromFolder() ?? Promise.resolve();

  // 20.
  const moves = pageMoves({
    webUrl: config.webUrl,
    front: frontWindow,
    quitStarted: () => quitStarted,
    openWindow: (route) => openWindow(route),
    log: (line) => console.warn(line),
  });
  shell.menu.setApplicationMenu(
    menuTemplate(
      {
        chooseMirrorFolder: () => mirrorSteps.chooseMirrorFolder(),
        stopMirror: () => mirrorSteps.stopMirror(),
        addAttachmentsFromFolder: addFromFolder,
        showPage: (page) => moves.showPage(page),
        showAbout: () => moves.showAbout(),
        signOut: signIn.dev ? null : async () => sessions?.signOut(),
      },
      { development: !packaged, log: (line) => console.warn(line) },
    ),
  );

  // 21.
  if (!config.webUrl) serveBundle(paths.webFolder, shell.scheme);

  // 22.
  if (packaged) shell.updater().onBeforeQuitForUpdate(() => (quitting = true));

  // 23-24.
  openWindow();
  attachShellEvents({
    app,
    front: frontWindow,
    hasAppWindow: () => appWindows.live().length > 0,
    quitStarted: () => quitStarted,
    openWindow: () => openWindow(),
    log: (line) => console.warn(line),
  });

  // 25.
  const stopBackground: (() => void)[] = [];
  const closeAll = closeStep({
    stopMirror: () => mirror.stop(),
    sealedFiles: [signIn.storage, calendarStore].filter((store): store is EncryptedFileStorage => store !== null),
    exclusive,
    closeDatabase: async () => {
      // nothing may read the database once it is closing
      for (const stop of stopBackground) {
        try {
          stop();
        } catch {
          // the close goes on
        }
      }
      await db.close();
    },
  });
  const guard = quitGuard({
    signingOut: () => sessions?.signingOut ?? false,
    forgetSession: () => signIn.storage?.forget(),
    idle: () => sessions?.idle() ?? Promise.resolve(),
    flush: flushPages,
    close: closeAll,
    quit: () => {
      quitting = true;
      app.quit();
    },
  });
  app.onBeforeQuit((event) => {
    quitStarted = true;
    guard(event);
  });

  // 26.
  checkForUpdate({
    packaged,
    updater: () => shell.updater(),
    onceStaged: (listener) => shell.updater().onceStaged(listener),
    ask: (box) => dialogs.messageBox(box),
    flushPages,
  });

  // 27.
  const ready = readiness(gate, {
    signedIn: userId,
    startMirror: (id) => mirrorSteps.startFor(id),
    close: accountClose({
      db,
      workspace,
      settings,
      finance,
      attachmentsDir,
      log: (line) => console.warn(line),
    }),
  });
  const settler = accountSettler(db, config, auth, pageToken, { createSettler, createAiConsent, createGraphAsk, readSyncedSetting });
  attachments = attachmentsWiring({
    db,
    config,
    auth,
    deviceId,
    dir: attachmentsDir,
    logsFolder: app.folder("logs"),
    openAccount,
    signedIn: userId,
    synced,
    exclusive,
    workspace,
    imagesCached: () => mirror.imagesCached(),
    dialogs,
  });
  const shown = attachments;
  const keeper = keepAttachments(shown.service, shown.openCache, openAccount);
  const stopAttachmentsEvents = shown.service.subscribe((list) => events.attachmentsChanged(list));
  const stopLedgerEvents = ledger.subscribe((snapshot) => events.ledgerChanged(snapshot));

  // 28.
  const consentOptions = { supabaseUrl: config.supabaseUrl, publishableKey: config.supabaseAnonKey, accessToken: pageToken };
  registerAccountCalls(calls, {
    sessions: access,
    attachments: shown.service,
    addOne: (owner, path, bytes) => shown.addOne(owner, path, bytes),
    ledger,
    pass: settler,
    sensitive: createSensitiveConsent(consentOptions),
    terms: createTermsAcceptance(consentOptions),
    connections: createConnections({
      baseUrl: config.supabaseUrl,
      publishableKey: config.supabaseAnonKey,
      accessToken: pageToken,
    }),
  });
  const stopReviews = settler.onReviews((reviews) => events.reviewsChanged(reviews));

  const hosted = sessionHost({
    db,
    settings,
    gate,
    readiness: ready,
    connect: sessionConnect({
      db,
      config,
      auth,
      attachmentsDir,
      cacheFor: shown.cacheFor,
      uploads: stuck,
      pushStatus: () => status.push(),
      heard: (news) => workspace.heard(news),
      failed: (id, error) => gate.failed(id, error),
      warn: (line) => console.warn(line),
    }),
    clear: heldEditsClear({
      db,
      workspace,
      messageBox: (box) => dialogs.messageBox(box),
      downloads: () => app.folder("downloads"),
      reveal: (path) => system.reveal(path),
      errorBox: (title, text) => dialogs.errorBox(title, text),
    }),
    settler,
    mirror: {
      stop: () => mirror.stop(),
      holdForDeletion: () => mirrorSteps.holdForDeletion(),
      heldForDeletion: () => mirror.current().reason === DELETION_PENDING,
    },
    uploads: stuck,
    pushStatus: () => status.push(),
    keep: () => keeper.run(),
    calendar,
    dropOtherAccounts: () => shown.dropOtherAccounts(),
    openAccount,
    openCache: shown.openCache,
    addOne: (id, path, bytes, fileId) => shown.addOne(id, path, bytes, fileId),
    signedIn: userId,
    reloadWindows: () => {
      for (const window of appWindows.live()) {
        try {
          window.page.reload();
        } catch {
          // a window gone meanwhile has nothing to reload
        }
      }
    },
    sendSignInChanged: (state) => events.authChanged(state),
    flushPage: flushPages,
    legacyAccount: DEV_USER_ID,
    log: (line) => console.warn(line),
  });
  stopBackground.push(
    stopForwarding,
    stopUploadWatch,
    stopStatusWatch,
    () => stuck.dispose(),
    stopAttachmentsEvents,
    stopLedgerEvents,
    stopReviews,
    () => settler.stop(),
    () => keeper.stop(),
    () => hosted.dispose(),
  );

  // 29.
  sessions = await options.startSessions(auth, hosted, (error) =>
    console.error(`brivel: session change failed (${messageOf(error)})`),
  );
  resolveStarted(sessions);

  return {
    config,
    settings,
    db,
    appWindows,
    started,
    sessions: () => sessions,
    openWindow,
    mirror,
    attachments: shown,
    quitEnded: () => guard.ended(),
  };
}
