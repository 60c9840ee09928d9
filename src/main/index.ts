// The host's named surface for outside tools: tests, benches and the development programs reach
// the host's parts by these names. Nothing inside the host imports it; its modules import each
// other directly, so no part of the host loads all the others.

// Backend configuration and the device's settings file
export { GOOGLE_SECRETS, LOCAL_POWERSYNC_URL, LOCAL_SUPABASE_URL } from "./constants.js";
export { loadConfig, type BackendConfig, type LoadConfigOptions, type SignInProvider } from "./config.js";
export {
  SettingsFile,
  envMirrorsOf,
  type DeviceSettings,
  type SettingsFileOptions,
  type SettingsPatch,
} from "./settings.js";
export { envMirrorKey } from "./env-mirror-key.js";
export { writeFileDurably } from "./durable-file.js";

// App logs and their scrubbing
export { APP_LOG_CAP, FOLDER_LOG_CAP } from "./constants.js";
export { appLog, folderAddLog, logSettled, rotatingLog, setAppLogFolder, type LineWriter } from "./logs.js";
export { errorText, scrub } from "./scrub.js";

// The local database and its worker
export { DATABASE_FILE, NATIVE_FOLDER, SQLITE_BINDING_FILE, SYNC_EXTENSION_FILES } from "./constants.js";
export { SQLITE_BINDING_VAR, SYNC_EXTENSION_VAR } from "../worker/inputs.js";
export { appSchema, localTextTables } from "./database/schema.js";
export { openDatabase, type OpenDatabaseOptions } from "./database/open.js";
export { pointWorkerAt } from "./database/native.js";

// Sync: the per-account sync services, the first-sync gate and landing, sync status
export { MIRROR_DID_NOT_START, PASS_ASK_SETTING, SIGNED_OUT_BEFORE_IN, SYNC_START_FAILED, UPLOAD_THROTTLE_MS } from "./sync/constants.js";
export { firstSyncGate, type FirstSyncGate } from "./sync/first-sync-gate.js";
export { messageOf } from "./sync/message-of.js";
export {
  firstRunReady,
  readiness,
  sessionLanding,
  type AccountReadiness,
  type FirstRunSteps,
  type Landing,
  type ReadinessSteps,
} from "./sync/readiness.js";
export {
  accountConnector,
  attachmentAccount,
  connectOrOpen,
  connectSync,
  sessionConnect,
  tokenFor,
  type AccountCache,
  type AccountConfig,
  type SessionConnectDeps,
  type TokenSource,
} from "./sync/connect.js";
export {
  accountSettler,
  CORE_NOTE_SERVICES,
  type AccountSettler,
  type AiConsentClient,
  type GraphQuestion,
  type InboxSettler,
  type NoteServices,
} from "./sync/settler.js";
export { statusPush, syncStatus, watchStatus, type StatusPush, type StatusPushDeps, type SyncStatus } from "./sync/status.js";

// Sign-in: the sealed session file, host and development sign-in, the loopback redirect
export { CODE_SENTENCE, DEV_USER_EMAIL, ERROR_SENTENCE, SESSION_FILE, WAIT_MS } from "./auth/constants.js";
export { EncryptedFileStorage, type KeychainCipher } from "./auth/encrypted-file-storage.js";
export { hostAuth, type HostAuth } from "./auth/host-auth.js";
export { devAuth, type DevAuthConfig } from "./auth/dev-auth.js";
export { loopbackRedirect, type OpenInBrowser } from "./auth/loopback-redirect.js";
export { isLoopbackUrl } from "./auth/loopback-url.js";

// Sessions: their lifecycle, account close, held edits and the unsent-edits export
export { DELETION_SETTLED_MS, HELD_ELSEWHERE, SESSION_CHANGE_FAILED, SETTLE_RETRY_MS } from "./sessions/constants.js";
export { sessionErrorLog, startSessions, type SessionOptions } from "./sessions/sessions.js";
export type {
  AccountUser,
  AuthState,
  CloseAnswer,
  DeletionAnswer,
  SendCodeAnswer,
  SessionAuth,
  SessionHost,
  Sessions,
} from "./sessions/types.js";
export { accountClose, type AccountCloseDeps, type HostSettings } from "./sessions/account-close.js";
export { sessionHost, type HostedSessions, type SessionHostDeps } from "./sessions/host.js";
export { exportStamp, heldEdits, heldEditsMessage, heldEditsText, type HeldEdit } from "./sessions/held-edits.js";
export {
  clearUnlessHeld,
  heldEditsClear,
  writeExport,
  type ClearOptions,
  type HeldEditsHost,
  type MessageBox,
} from "./sessions/unsent-export.js";

// The mirror host: folder choice and marker, the mirror's start, its state
export {
  DB_WATCH_THROTTLE_MS,
  IMAGES_FLOOR,
  IMAGES_SETTLE_MAX_MS,
  IMAGES_SETTLE_MS,
  MIRROR_ERROR,
  MIRROR_MARKER,
  RELAUNCH_UNMARKED,
  ROOT_RETRY_MS,
} from "./mirror/constants.js";
export { markerOf, markMirrorFolder, type Marker } from "./mirror/marker.js";
export { idSlot, settingsFolderId, type FolderIdSlot, type MirrorSettings } from "./mirror/folder-id.js";
export { checkSavedFolder, savedMirrorFolder, type FolderCheck } from "./mirror/saved-folder.js";
export { chooseMirrorFolderIn, startOptions, type ChosenStart, type MirrorChoice } from "./mirror/choose.js";
export {
  claimEnvMirror,
  mirrorStartSteps,
  startMirrorFor,
  type EnvClaim,
  type EnvClaims,
  type StartableMirror,
  type StartForSteps,
} from "./mirror/start-for.js";
export { MIRROR_OFF, mirrorState, type MirrorState, type MirrorStatus } from "./mirror/state.js";
export {
  MirrorHost,
  type ImageSource,
  type MirrorHostDeps,
  type MirrorStartOptions,
  type PageAttentionItem,
  type ResolveChoice,
} from "./mirror/host.js";
export { systemTimers, type HostTimers } from "./mirror/timers.js";

// File actions on the mirror folder
export {
  fileActions,
  mirrorFile,
  NOT_OPENED,
  OPENABLE,
  type FileActionResult,
  type FileActions,
  type FileShell,
} from "./files/file-actions.js";

// Connector grants
export {
  CONNECTIONS_TIMEOUT_MS,
  createConnections,
  refusal,
  type Connections,
  type ConnectionsAnswer,
  type ConnectionsError,
  type ConnectionsOptions,
} from "./connections/connections.js";

// The Finance view and its handoff
export { FINANCE_HANDOFF_PATH, FINANCE_HANDOFF_WAIT_MS, FINANCE_PARTITION } from "./finance/constants.js";
export { financeView, type FinanceOpen, type FinanceView, type FinanceViewOptions } from "./finance/view.js";
export { askHandoff, type Handoff, type HandoffRequest } from "./finance/handoff.js";

// The calendar host: consent and the calendar store
export {
  CALENDAR_FILE,
  CONSENT_CODE_SENTENCE,
  CONSENT_ERROR_SENTENCE,
  GRANTS_ITEM,
  LEGACY_REFRESH_ITEM,
  SELECTED_ITEM,
} from "./calendar/constants.js";
export { loopbackAuthorize, type LoopbackAuthorizeOptions } from "./calendar/consent.js";
export { hostCalendar, type HostCalendarOptions } from "./calendar/host.js";
export { grantStoreOver, isKeys, isTokens, readJson, sealed, selectionOver, type CalendarStore } from "./calendar/store.js";

// The attachments host: the account's cache, uploads and folder adds
export {
  FOREIGN_FOLDER,
  HEX,
  NAMED,
  NOT_AN_ATTACHMENT,
  NOT_READY,
  OWNER,
  PLAIN_REASONS,
  UNREADABLE_FOLDER,
} from "./attachments/constants.js";
export { accountCache, addCache, diskCache, dropOtherAccounts } from "./attachments/cache.js";
export { accountAttachments } from "./attachments/account.js";
export {
  addOne,
  uploadFolderAttachments,
  type FolderUploadCount,
  type FolderUploadOptions,
  type UploadOptions,
} from "./attachments/upload.js";
export { readFolderNamingUnread, type FolderNamingUnread, type FolderReader, type UnreadEntry } from "./attachments/unread.js";
export { named, reasons } from "./attachments/report.js";
export {
  addAttachmentsFromFolder,
  folderAddReport,
  type FolderAddBox,
  type FolderAddDeps,
} from "./attachments/folder-add.js";
export { oneAtATime } from "./attachments/one-at-a-time.js";

// Page calls: the one registration behind the sender check, the handler tables, pushed events
export type { AppSender, HandlerTable, PageCallHandler } from "./calls/handler.js";
export {
  NOT_THE_APP,
  pageCalls,
  type AppWindowLookup,
  type HostState,
  type PageCalls,
  type PageCallsOptions,
} from "./calls/sender.js";
export {
  forwardChanges,
  workspaceHandlers,
  type PageWorkspace,
  type SettledSessions,
  type WorkspaceCallName,
} from "./calls/workspace.js";
export { openAccountOf, type PageSessions, type SessionsAccess } from "./calls/sessions.js";
export { authHandlers, type PageAuth } from "./calls/auth.js";
export {
  calendarHandlers,
  fileHandlers,
  financeHandlers,
  firstRunHandlers,
  mirrorHandlers,
  syncHandlers,
  windowHandlers,
  type PageCalendar,
  type PageFileActions,
  type PageMirror,
} from "./calls/host.js";
export {
  attachmentHandlers,
  connectionHandlers,
  consentHandlers,
  ledgerHandlers,
  passHandlers,
  type PageAttachments,
  type PagePass,
} from "./calls/account.js";
export { pushedEvents, type EventWindows, type Push, type PushedEvents } from "./calls/events.js";
export {
  registerAccountCalls,
  registerStartCalls,
  type AccountCallsDeps,
  type StartCallsDeps,
} from "./calls/register.js";

// The shell the host runs on, and the in-memory shell
export type {
  AppShell,
  CallHandler,
  CallSender,
  Dialogs,
  Keychain,
  MenuItem,
  PageHandle,
  PageMessaging,
  Partition,
  SchemeShell,
  Shell,
  SystemShell,
  Updater,
  ViewHandle,
  WindowHandle,
  WindowShell,
} from "./shell/index.js";
export { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "./shell/memory/index.js";

// Windows and the app scheme
export {
  APP_ORIGIN,
  AppWindows,
  CSP,
  allowedOrigins,
  createMainWindow,
  registerAppScheme,
  serveBundle,
  webBase,
  windowOpener,
  type MainWindowOptions,
  type OpenWindow,
} from "./windows/index.js";

// Page flush and quit
export {
  FLUSH_TIMEOUT_MS,
  SESSIONS_WAIT_MS,
  WRITES_CAP_MS,
  afterWrites,
  askPagesToFlush,
  closeStep,
  flushWindows,
  quitGuard,
  type QuitGuard,
  type QuitSteps,
} from "./quit/index.js";

// Updates and the menu
export { checkForUpdate, menuTemplate, type MenuActions, type UpdateCheckOptions } from "./menu/index.js";

// Start-up and wiring: the host's entry, `main`, and what it wires
export { DELETION_PENDING } from "./start/constants.js";
export { main, runHost, type Host, type MainOptions, type RunHostOptions, type StartSessions } from "./main.js";
export { mirrorWiring, type MirrorWiring } from "./start/mirror.js";
export { pageMoves, type PageMoves } from "./start/pages.js";
export { startProcess, type ProcessStart } from "./start/process-start.js";
