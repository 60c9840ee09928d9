// @brivel/platform: the workspace over the local database, the ledger store, upload health,
// attachments, first run and folder import, sign-in, the calendar, closing the local copy.

// Error words for logs; reading an answer's body
export { errorName } from "./log.js";
export { jsonBody } from "./json-body.js";

// The local database: client tables, schema, the synced database
export { CLIENT_TABLES } from "./db/client-tables.js";
export type { ClientTableName, ColumnType, TableDeclaration, TableDeclarations } from "./db/client-tables.js";
export { syncedSchema } from "./db/schema.js";
export { declaredTableName, openSyncedDatabase, syncedDatabaseOver } from "./db/synced-database.js";
export type { OpenSyncedDatabaseOptions, SyncedDatabaseOptions } from "./db/synced-database.js";

// The ledger store: records, their columns and rows, parked batches
export { LEDGER_REFUSALS_SHOWN } from "./ledger/constants.js";
export { createLedgerStore } from "./ledger/store.js";
export type { LedgerListener, LedgerStore, LedgerStoreOptions } from "./ledger/store.js";
export { DEFAULTS, LEDGER_TABLES, RECORDS } from "./ledger/records.js";
export type { ColumnKind, FieldColumn, RecordTable } from "./ledger/records.js";
export { columnsOf, fromColumn, recordOf, same, toColumn } from "./ledger/codec.js";
export { deleteRow, snapshotOf, writeRow } from "./ledger/rows.js";
export { parkedMessage, parkedOf } from "./ledger/parked.js";
export type { ParkedLedgerBatch } from "@brivel/ledger-core";

// Workspace: the service, its types and its limits
export {
  BOM_CACHE_ROWS,
  DEFAULT_SOURCE,
  EDIT_FILES_KEPT_MS,
  EDIT_FILES_PRUNE_MS,
  FILES_WATCH_THROTTLE_MS,
  PARKED_WATCH_THROTTLE_MS,
  PURGES_PER_TRANSACTION,
  REFRESH_IDS_PER_QUERY,
  REFRESH_READS,
  TRASH_DAYS,
} from "./workspace/constants.js";
export { createPowerSyncWorkspace } from "./workspace/workspace.js";
export type { PowerSyncWorkspace, PowerSyncWorkspaceOptions } from "./workspace/workspace.js";
export type {
  ChangeBatchListener,
  ImportAnswer,
  ListedFile,
  ListOptions,
  SeedFile,
  SeedFiles,
  Workspace,
  WorkspaceChange,
  WorkspaceFile,
  WriteOptions,
  WriteResult,
} from "./workspace/types.js";

// Workspace: rows, names, renames, trash, history and parked edits
export { FILE_ROWS, FILE_ROWS_MADE, HOLDS_ANYTHING, LISTED_ROWS } from "./workspace/rows.js";
export { counted, freeNameBy, sameName, takenIn } from "./workspace/names.js";
export type { TakenTest } from "./workspace/names.js";
export { orderRenames } from "./workspace/order-renames.js";
export type { RenameStep } from "./workspace/order-renames.js";
export { isoTime } from "./workspace/iso-time.js";
export type { TrashedFile } from "./workspace/trash.js";
export type { HistoryEntry } from "./workspace/history.js";
export type { ParkedEdit } from "./workspace/parked.js";

// Workspace: the one save path (files row, edits row and unsynced save together), the edit-file log, seeding
export { writeOptions } from "./workspace/write.js";
export { queueEdit, queueEdits } from "./workspace/queue.js";
export type { EditOp, QueuedEdit, QueuedRow, QueueingDevice } from "./workspace/queue.js";
export { cappedBase, createFileIn, moveFileIn, saveTextIn, saveTextsIn, setUnsyncedSave, trashFileIn } from "./workspace/local-change.js";
export type { CreatedFile, LocalChange, RowText, SavedText } from "./workspace/local-change.js";
export { createEditFileLog, editFileLogOf } from "./workspace/edit-file-log.js";
export type { EditFileLog, EditFileLogOptions } from "./workspace/edit-file-log.js";
export { seedFileId } from "./workspace/seed.js";

// Upload health: stuck uploads, parking, the upload nudge
export { UPLOAD_WATCH_MS } from "./uploads/constants.js";
export { parkRejected, parkedCount } from "./uploads/park-rejected.js";
export { createStuckUploads } from "./uploads/stuck-uploads.js";
export type { StuckUpload, StuckUploads, UploadStatus } from "./uploads/stuck-uploads.js";
export { watchUploads } from "./uploads/watch-uploads.js";

// Attachments: storage, adds, the keeper, folder adds, relocation
export {
  ATTACHMENTS_BUCKET,
  ATTACHMENTS_WATCH_THROTTLE_MS,
  CACHE_PUT_WAIT_MS,
  FOLDER_PUT_RETRY_MS,
  MAX_ATTACHMENT_BYTES,
  RETRY_FIRST_MS,
  RETRY_MOST_MS,
  STORAGE_FULL_THROTTLE_MS,
  STORAGE_LIMIT_BYTES,
  TRANSFER_TIMEOUT_MS,
} from "./attachments/constants.js";
export type {
  AddAnswer,
  AddedAttachment,
  AttachmentAccount,
  AttachmentCache,
  AttachmentEntry,
  AttachmentKeeper,
  Attachments,
  FolderAddCount,
  FolderAddFailure,
  FolderAttachment,
  PutFunction,
  StorageUsage,
  StoreAnswer,
} from "./attachments/types.js";
export { bytesMatch, isContentHash, isOwnerId } from "./attachments/hash.js";
export { errorWord, fetchAttachment, putAttachment, reputFromCache, storeAttachment } from "./attachments/storage.js";
export type { TransferOptions } from "./attachments/storage.js";
export { countOf, storageUsage } from "./attachments/usage.js";
export { addAttachment } from "./attachments/add.js";
export type { AddOptions, Exclusive } from "./attachments/add.js";
export { retryStorageFull, watchStorageFull } from "./attachments/storage-full.js";
export type { AddAgain } from "./attachments/storage-full.js";
export { createAttachments } from "./attachments/service.js";
export type { Download } from "./attachments/service.js";
export { keepAttachments, keeperDelay } from "./attachments/keeper.js";
export { addFolderAttachments, OVER_LIMIT, SIGNED_OUT } from "./attachments/folder.js";
export type { FolderAddOptions } from "./attachments/folder.js";
export { relocateAttachments } from "./attachments/relocate.js";
export type { RenameById } from "./attachments/relocate.js";

// First run and folder import
export {
  EXPORT_FOLDER_MARKER,
  FOLDER_IMPORT_TTL_MS,
  IMPORT_BATCH_BYTES,
  IMPORT_BATCH_FILES,
  NOTHING_LEFT_OUT,
} from "./first-run/constants.js";
export { createFirstRun } from "./first-run/first-run.js";
export { createFolderImport } from "./first-run/folder-import.js";
export { FolderUnreadable } from "./first-run/folder-read.js";
export type {
  AttachFolder,
  FirstRun,
  FirstRunChoice,
  FirstRunOptions,
  FirstRunResult,
  FolderFile,
  FolderForImport,
  FolderImport,
  FolderImportOptions,
  FolderImportPreview,
  FolderImportResult,
  FolderText,
  Landing,
  LeftOutCounts,
  LeftOutText,
} from "./first-run/types.js";

// Sign-in and account deletion
export {
  AUTH_STORAGE_KEY,
  CONFIRM_WAIT_MS,
  DELETE_CODE_REFUSALS,
  DELETE_WAIT_MS,
  NOTHING_DELETED_STEPS,
  REDIRECT_KEY,
  REFRESH_WAIT_MS,
  SIGN_IN_WAIT_MS,
  SIGN_OUT_WAIT_MS,
} from "./auth/constants.js";
export { createSupabaseAuth } from "./auth/service.js";
export type {
  Auth,
  AuthListener,
  AuthOptions,
  AuthProvider,
  AuthState,
  AuthStorage,
  AuthUser,
  DeleteCodeAnswer,
  DeleteCodeRefusal,
  DeletionAnswer,
  HttpClient,
  SignInFailure,
  SignInRedirect,
  SignInResult,
} from "./auth/types.js";
export { pkce } from "./auth/pkce.js";
export type { PkcePair } from "./auth/pkce.js";
export { answerOf, authorizeUrl } from "./auth/urls.js";
export { bounded, RequestTimeoutError } from "./auth/bounded.js";
export { failure } from "./auth/failure.js";
export { stored, type StoredSession } from "./auth/stored.js";

// The calendar: grants, the calendar API, events by day
export {
  CALENDAR_ERRORS,
  CALENDAR_SCOPES,
  EVENT_PAGES,
  EVENT_PAGE_SIZE,
  GOOGLE_AUTH_URL,
  GOOGLE_CALENDAR_API,
  GOOGLE_REQUEST_MS,
  GOOGLE_REVOKE_URL,
  GOOGLE_TOKEN_URL,
  LIST_PAGES,
  LIST_PAGE_SIZE,
  MAX_CALENDARS,
  RATE_LIMITS,
  TOKEN_LIFE_S,
  TOKEN_MARGIN_S,
} from "./calendar/constants.js";
export { CalendarSelectionRefused, GoogleAuthLost, GoogleScopeMissing } from "./calendar/errors.js";
export { GOOGLE_ENDPOINTS, consentUrl, revokeToken, tokenRequest } from "./calendar/google.js";
export { refreshTokenGrants } from "./calendar/grants.js";
export type { RefreshTokenGrantsOptions } from "./calendar/grants.js";
export { eventWindow, readCalendars, readEvents } from "./calendar/api.js";
export { eventsOf } from "./calendar/days.js";
export { NO_CALENDAR, accountOfKey, calendarKey, createGoogleCalendar } from "./calendar/service.js";
export type { GoogleCalendarOptions } from "./calendar/service.js";
export type {
  AuthorizationCode,
  Authorize,
  CalendarEntry,
  CalendarErrorKey,
  CalendarEvent,
  CalendarGrants,
  CalendarSelection,
  CalendarState,
  GoogleCalendar,
  GoogleClient,
  GoogleEndpoints,
  GrantStore,
  RefreshTokens,
  TokenRecord,
} from "./calendar/types.js";

// Closing the local copy at the end of a session
export { closeAccount } from "./close-account.js";
export type { CloseAccountAnswer, CloseAccountOptions } from "./close-account.js";
