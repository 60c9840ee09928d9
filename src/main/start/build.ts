// The one turn of start-up that builds the host's services once the database is open: nothing
// here gives up the thread, so the first window exists and every page call is registered before
// the session manager starts.

import { join } from "node:path";
import {
  DEV_USER_ID,
  DisposerStore,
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
import type { EncryptedFileStorage } from "../auth/encrypted-file-storage.js";
import type { HostAuth } from "../auth/host-auth.js";
import type { hostCalendar } from "../calendar/host.js";
import { pushedEvents } from "../calls/events.js";
import { registerAccountCalls, registerStartCalls } from "../calls/register.js";
import { pageCalls } from "../calls/sender.js";
import { forwardChanges } from "../calls/workspace.js";
import type { BackendConfig } from "../config.js";
import { createConnections } from "../connections/connections.js";
import { fileActions } from "../files/file-actions.js";
import { FINANCE_ORIGIN_ENV, NO_FINANCE_ORIGIN } from "../finance/constants.js";
import { financeView } from "../finance/view.js";
import { checkForUpdate, menuTemplate } from "../menu/index.js";
import { MirrorHost } from "../mirror/host.js";
import { flushWindows, type QuitGuard } from "../quit/index.js";
import { accountClose } from "../sessions/account-close.js";
import { sessionHost, type HostedSessions } from "../sessions/host.js";
import { heldEditsClear } from "../sessions/unsent-export.js";
import type { SettingsFile } from "../settings.js";
import type { Shell } from "../shell/index.js";
import { sessionConnect } from "../sync/connect.js";
import { firstSyncGate } from "../sync/first-sync-gate.js";
import { firstRunReady, readiness, sessionLanding } from "../sync/readiness.js";
import { accountSettler } from "../sync/settler.js";
import { statusPush, watchStatus } from "../sync/status.js";
import { AppWindows, allowedOrigins, DEVTOOLS_ENV, serveBundle, windowOpener, type OpenWindow } from "../windows/index.js";
import { attachmentsWiring, type AttachmentsWiring } from "./attachments.js";
import { ATTACHMENTS_FOLDER, DELETION_PENDING, IMPORT_DIALOG_TITLE } from "./constants.js";
import { mirrorWiring } from "./mirror.js";
import { pageMoves } from "./pages.js";
import { quitWiring } from "./quit.js";
import type { HostPaths } from "./paths.js";
import { attachShellEvents } from "./shell-events.js";
import type { StartState } from "./state.js";

/** What the steps before this turn made. */
export interface Prepared {
  readonly shell: Shell;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: HostPaths;
  /**
   * Shared and changed over the run: `sessions` stays null until the session manager has started,
   * which happens after this turn. The code below therefore reads its fields inside functions at
   * the moment of use; a value copied out here would stay null or false for good.
   */
  readonly state: StartState;
  readonly config: BackendConfig;
  readonly settings: SettingsFile;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly signIn: HostAuth;
  /** Answers the signed-in account's access token once the sessions have settled, or null. */
  readonly pageToken: () => Promise<string | null>;
  readonly calendar: ReturnType<typeof hostCalendar>;
  /**
   * Null when no calendar client is configured or sealing failed. The quit wiring filters it out
   * of the sealed files in that case, and `calendar` is null along with it.
   */
  readonly calendarStore: EncryptedFileStorage | null;
  readonly db: SyncedDatabase;
  readonly dataFolder: string;
  readonly demo: () => readonly SeedFile[];
  readonly log: (line: string) => void;
  /** Where each resource's stop is registered as it is made; the quit runs them before the database closes. */
  readonly disposers: DisposerStore;
}

/**
 * What `main` needs after the build: `hosted` is passed to the session manager's start, `guard`
 * tells when the quit has ended, and the rest is handed on to the caller.
 */
export interface Built {
  readonly appWindows: AppWindows;
  readonly openWindow: OpenWindow;
  readonly mirror: MirrorHost;
  readonly attachments: AttachmentsWiring;
  readonly hosted: HostedSessions;
  readonly guard: QuitGuard;
}

/**
 * Must stay free of `await`. Several objects refer to ones made further down through functions or
 * a variable filled later, and those links are complete only when the turn ends. Moving a step up
 * is safe only if what it reads directly, not through a function, has been made by then.
 */
export function buildHost(prepared: Prepared): Built {
  const { shell, env, paths, state, config, settings, deviceId, deviceName, signIn, pageToken, calendar, calendarStore, db, log } =
    prepared;
  const { disposers } = prepared;
  const { app, dialogs, system } = shell;
  const { auth } = signIn;
  const packaged = app.isPackaged;
  const openExternal = (url: string) => system.openExternal(url);
  const { userId, openAccount } = state;
  // Read from the settings on every call, so a deletion that starts or ends while the app runs is
  // seen without rebuilding the mirror.
  const deletionPending = () => settings.get().deletionStartedAt !== null;
  const attachmentsDir = join(prepared.dataFolder, ATTACHMENTS_FOLDER);
  const synced = () => db.currentStatus.hasSynced;
  const appWindows = new AppWindows();
  const frontWindow = () => appWindows.front(shell.windows.focused());

  // The first-sync gate, the workspace, the ledger and the pushed events.
  const gate = firstSyncGate();
  const workspace = createPowerSyncWorkspace(db, { deviceId });
  // Its own watches would read the closed database; its last writes are done by then.
  disposers.add(() => void workspace.dispose().catch(() => undefined));
  // One lock for the whole host: the ledger, the attachment additions and the quit sequence are
  // all handed this function, so their tasks go through the same `workspace.exclusive`. A second
  // lock for one of them would let its writes overlap the others.
  const exclusive = <T>(task: () => Promise<T>) => workspace.exclusive(task);
  // The owner is given as a function, not an id, so this one store follows the open account when
  // it changes. The attachments service and the pushed events take `openAccount` the same way.
  const ledger = createLedgerStore(db, { ownerId: openAccount, exclusive });
  const events = pushedEvents(appWindows, openAccount);

  // Workspace changes reach the windows while an account is open.
  disposers.add(forwardChanges(workspace, () => openAccount() !== null, events.workspaceChanges));

  // A shell process that ends is logged.
  app.onChildProcessGone(({ type, reason, exitCode }) => log(`child process gone: ${type} (${reason}, exit ${exitCode})`));

  // Upload health and the sync status it feeds.
  const stuck = disposers.keep(createStuckUploads(db), (made) => made.dispose());
  disposers.add(watchUploads(db));
  // Made once and used from three sides: page calls ask it for the current status, the watch below
  // drives it, and the sync connection and the session host call `push` on it.
  const status = statusPush({
    db,
    // Null before the session manager has started as well as when nobody is signed in.
    account: () => state.sessions?.user?.email ?? null,
    stuck: () => stuck.current,
    send: events.syncStatus,
  });
  disposers.add(watchStatus(status, db, stuck));

  // The mirror host; its image source reads the attachments service built further down.
  let attachments: AttachmentsWiring | null = null;
  // The mirror and the attachments need each other: the mirror reads images from the attachments,
  // and the attachments tell the mirror when bytes reach the cache. The mirror is made first, with
  // a function that looks the attachments up when called.
  const mirror = new MirrorHost({
    db,
    deviceId,
    deviceName,
    onState: events.mirrorState,
    images: () => attachments?.images ?? null,
  });
  // A reason holds the mirror, null lets it go. `heldForDeletion` further down compares against
  // the same constant, so the two must keep using one value.
  mirror.heldBy = () => (deletionPending() ? DELETION_PENDING : null);
  // The environment's folder counts only in development builds, and `||` turns an empty variable
  // into null, so setting it to nothing is the same as leaving it out.
  const mirrorSteps = mirrorWiring({
    host: mirror,
    settings,
    userId,
    deletionPending,
    // The first-sync state is known at once; the `async` only gives it the promise form this
    // dependency takes.
    synced: async () => synced(),
    pickFolder: (picker) => dialogs.openFolder(picker),
    forAccount: state.forAccount,
    envFolder: packaged ? null : env["BRIVEL_MIRROR_FOLDER"] || null,
    warn: (line) => console.warn(line),
  });

  // Folder import and first run.
  const pickImportFolder = () => dialogs.openFolder({ title: IMPORT_DIALOG_TITLE });
  const attachFolder = (owner: string, items: Parameters<AttachmentsWiring["uploadFolder"]>[1]) => {
    // Not awaited: the import or first run goes on while the attachments upload, and a failure
    // ends as a warning with the error's name. While `attachments` is null the whole chain is
    // skipped, the `catch` included, and the items are not uploaded.
    attachments?.uploadFolder(owner, items).catch((error: unknown) => {
      console.warn(`brivel: attachments upload failed (${errorName(error)})`);
    });
  };
  const firstRun = createFirstRun({
    workspace,
    ready: firstRunReady(gate, { settled: () => state.started.then((manager) => manager.settled()), user: userId }),
    startedEmpty: {
      has: (id) => settings.get().startedEmpty.includes(id),
      add: (id) => void settings.startedEmpty(id),
    },
    demo: () => prepared.demo(),
    // A cancelled picker gives null, which is passed on as null and so stays distinct from a
    // chosen folder that turns out to be empty.
    readFolder: async () => {
      const folder = await pickImportFolder();
      return folder === null ? null : readFolderForImport(nodeFs, folder);
    },
    attach: attachFolder,
  });

  // Page calls, new windows, the Finance view, file actions and folder import.
  const origins = allowedOrigins(config.webUrl);
  // The same `origins` go to the window opener below, so page calls and windows are judged by one
  // list.
  const calls = pageCalls({ messaging: shell.messaging, appWindows, origins });
  // Covers the windows live at the moment of the call. The quit, the update check and the session
  // host use this one, whereas a single window's `flush` below asks that window alone.
  const flushPages = () => flushWindows(appWindows.live(), shell.messaging);
  const openWindow = windowOpener({
    shell,
    appWindows,
    preload: paths.pageBridge,
    webUrl: config.webUrl,
    origins,
    devTools: !packaged && env[DEVTOOLS_ENV] === "1",
    quitting: () => state.quitting,
    flush: (window) => flushWindows([window], shell.messaging),
    log,
  });
  // The build names the Finance origin; a development build may name another in the environment.
  const financeOrigin = (packaged ? null : env[FINANCE_ORIGIN_ENV] || null) ?? config.financeOrigin;
  // For example, a development build with the variable set to "" gets null from `||`, and `??`
  // then falls back to the configured origin. Only when that is null too is the line logged; the
  // view is still built, with a null origin.
  if (financeOrigin === null) log(NO_FINANCE_ORIGIN);
  const finance = financeView({
    functionsUrl: config.functionsUrl,
    // Asks for the token of whoever is signed in right now. Unlike `pageToken`, it does not wait
    // for the session manager to start and settle, so early calls can answer null.
    accessToken: () => {
      const id = userId();
      return id === null ? null : auth.accessToken(id);
    },
    origin: financeOrigin,
    createView: (view) => shell.windows.createView(view),
    partition: (name) => shell.windows.partition(name),
    openExternal,
    locale: () => app.locale(),
    prefersDark: () => app.prefersDark(),
  });
  // The folder is looked up on each action and is null unless the mirror is running, so a folder
  // remembered from a stopped mirror is not used.
  const files = fileActions(
    () => {
      const now = mirror.current();
      return now.status === "running" ? now.folder : null;
    },
    { reveal: (path) => system.reveal(path), openPath: (path) => system.openPath(path) },
  );
  // Deleted files keep their row with `deleted_at` set. Leaving those out means a deleted file's
  // path does not count as held when a folder is imported.
  const livePaths = async () =>
    (await db.getAll<{ path: string }>("SELECT path FROM files WHERE deleted_at IS NULL")).map((row) => row.path);
  const folderImport = createFolderImport({
    owner: userId,
    synced,
    pick: pickImportFolder,
    read: (folder) => readFolderForImport(nodeFs, folder),
    held: livePaths,
    forAccount: state.forAccount,
    importNew: (seeds) => workspace.importNew(seeds),
    attach: attachFolder,
  });
  // Registered before the first window opens. `auth` is null under the development sign-in, as is
  // the menu's sign-out.
  registerStartCalls(calls, {
    auth: signIn.dev ? null : auth,
    calendar,
    signedOutUnsent: () => settings.get().signedOutUnsent,
    sessions: state.access,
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
    landing: sessionLanding(() => state.sessions, synced),
    folderImport,
    log: (line) => console.warn(line),
  });
  // Without a calendar there is nothing to subscribe to and no stop to register.
  if (calendar) disposers.add(calendar.onState((next) => events.calendarState(next)));

  // The folder-add action reads the attachments wiring, built further down, when it runs.
  const addFromFolder = () => attachments?.addFromFolder() ?? Promise.resolve();

  // Page moves: navigation, new windows and outside links.
  const moves = pageMoves({
    webUrl: config.webUrl,
    front: frontWindow,
    quitStarted: () => state.quitStarted,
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
        signOut: signIn.dev ? null : async () => state.sessions?.signOut(),
      },
      { development: !packaged, log: (line) => console.warn(line) },
    ),
  );

  // The built pages over the app scheme, unless a web address serves them.
  if (!config.webUrl) serveBundle(paths.webFolder, shell.scheme);

  // A quit for an update is a quit.
  if (packaged) shell.updater().onBeforeQuitForUpdate(() => (state.quitting = true));

  // The first window, and the shell's events.
  openWindow();
  attachShellEvents({
    app,
    front: frontWindow,
    // Counts the app's own live windows rather than the shell's full list, which can hold other
    // windows.
    hasAppWindow: () => appWindows.live().length > 0,
    quitStarted: () => state.quitStarted,
    openWindow: () => openWindow(),
    log: (line) => console.warn(line),
  });

  // The quit sequence.
  const guard = quitWiring({
    app,
    state,
    mirror,
    sealedFiles: [signIn.storage, calendarStore].filter((store): store is EncryptedFileStorage => store !== null),
    forgetSession: () => signIn.storage?.forget(),
    exclusive,
    db,
    // nothing may read the database once it is closing
    stopBackground: () => disposers.dispose((error) => console.warn(`brivel: a stop at quit failed (${errorName(error)})`)),
    flushPages,
  });

  // The update check.
  checkForUpdate({
    packaged,
    // Handed over as functions, so building the check does not itself ask the shell for its
    // updater; the direct call above is made only in packaged builds.
    updater: () => shell.updater(),
    onceStaged: (listener) => shell.updater().onceStaged(listener),
    ask: (box) => dialogs.messageBox(box),
    flushPages,
  });

  // Readiness at sign-in, the sync per account and the attachments.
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
  const settler = disposers.keep(
    accountSettler(db, config, auth, pageToken, { createSettler, createAiConsent, createGraphAsk, readSyncedSetting }),
    (made) => made.stop(),
  );
  const wired = attachmentsWiring({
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
  // Closes the loop opened at the mirror: from here its image source, `attachFolder` and the
  // menu's folder-add reach the real wiring. Without this line they would all quietly do nothing.
  attachments = wired;
  // Watches over the open account's service and disk cache; the session host starts its runs
  // through `keep` below.
  const keeper = disposers.keep(keepAttachments(wired.service, wired.openCache, openAccount), (made) => made.stop());
  disposers.add(wired.service.subscribe((list) => events.attachmentsChanged(list)));
  disposers.add(ledger.subscribe((snapshot) => events.ledgerChanged(snapshot)));

  // The account's page calls.
  const consentOptions = { supabaseUrl: config.supabaseUrl, publishableKey: config.supabaseAnonKey, accessToken: pageToken };
  // These calls come after the first window was opened, which works because no message from its
  // page can be handled until this turn ends. An `await` in between would let a page call one that
  // is not registered yet.
  registerAccountCalls(calls, {
    sessions: state.access,
    attachments: wired.service,
    // A page's addition passes no file id, so it counts as new. The session host's `addOne` below
    // passes one on, which lets an addition tried again keep its id.
    addOne: (owner, path, bytes) => wired.addOne(owner, path, bytes),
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
  disposers.add(settler.onReviews((reviews) => events.reviewsChanged(reviews)));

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
      cacheFor: wired.cacheFor,
      uploads: stuck,
      pushStatus: () => status.push(),
      heard: (news) => workspace.heard(news),
      // A failed connection is reported to the gate under its account id, the same gate that
      // readiness and first run are built on.
      failed: (id, error) => gate.failed(id, error),
      warn: (line) => console.warn(line),
    }),
    finance,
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
      // Reads what the mirror reports, not the setting: it turns true once the mirror itself gives
      // the deletion as its reason.
      heldForDeletion: () => mirror.current().reason === DELETION_PENDING,
    },
    uploads: stuck,
    pushStatus: () => status.push(),
    keep: () => keeper.run(),
    calendar,
    dropOtherAccounts: () => wired.dropOtherAccounts(),
    openAccount,
    openCache: wired.openCache,
    addOne: (id, path, bytes, fileId) => wired.addOne(id, path, bytes, fileId),
    signedIn: userId,
    // Each reload has its own `try`, so one window that throws does not keep the windows after it
    // from reloading.
    reloadWindows: () => {
      for (const window of appWindows.live()) {
        try {
          window.page.reload();
        } catch {
          // a window gone meanwhile has nothing to reload
        }
      }
    },
    sendSignInChanged: (signInState) => events.authChanged(signInState),
    flushPage: flushPages,
    legacyAccount: DEV_USER_ID,
    log: (line) => console.warn(line),
  });
  // Registered last because stops run newest first: the hosted sessions end before the settler,
  // the keeper and the workspace they use.
  disposers.add(() => hosted.dispose());

  return { appWindows, openWindow, mirror, attachments: wired, hosted, guard };
}
