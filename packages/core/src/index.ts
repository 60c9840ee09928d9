// @brivel/core: the note format, the note document, merge, and the device's clients of the
// backend (the upload connector, the Inbox settler, consent, terms and graph questions).

// Async and lifetime helpers: serial chain, bounded waits, run once, disposers
export * from "./async/index.js";

// Error words for logs; the local development account's fixed settings
export { errorMessage, errorName } from "./log.js";
export { DEV_USER_ID, LOCAL_JWT_SECRET } from "./config.js";

// Files: the note format's names, limits and keys; paths, file kinds, content hashes, the order file
export {
  ATTACHMENT_EXTENSIONS,
  DASHBOARDS_FILE_NAME,
  DASHBOARDS_FILE_VERSION,
  DATA_FILE_MAX_BYTES,
  DATA_FOLDER,
  GUIDE_FILE_NAME,
  LEGACY_KEYS,
  MAX_NAME_BYTES,
  MAX_PATH_LENGTH,
  MAX_TEXT_LENGTH,
  ORDER_FILE_NAME,
  PLUGIN_RESERVED_KEYS,
  PLUGIN_RESERVED_PREFIX,
  REGISTRY_FOLDER,
} from "./files/constants.js";
export { isWellFormed, normalisePath, samePath, scratchpadPath } from "./files/paths.js";
export { fileKind, isDashboardsFile, isSettingsFile, type FileKind } from "./files/file-kind.js";
export { folderNameParts, type FolderNameParts } from "./files/folder-name.js";
export { familyForPath, isEnforcementExempt } from "./files/exempt.js";
export { isContentHash, isOwnerId, sha256Hex, syncedText, type SyncedTextInput } from "./files/content-hash.js";
export { digestUuid } from "./files/digest-uuid.js";
export { mergeOrder, parseOrderFile, serializeOrderFile, type OrderFile } from "./files/order-file.js";

// The note document: frontmatter split and join, the property patch, key splices
export * from "./brn/index.js";

// The registry: note families and their fields
export type { FieldSchema, NoteFamily, Registry } from "./registry/registry.js";
export { resolveFamily, type FamilyOptions } from "./registry/family.js";

// Note rules and fixes
export type { Finding, FindingFix, FindingReason, Severity } from "./enforce/finding.js";
export { validateNote } from "./enforce/validate.js";
export { findInlineHashes, type InlineHash } from "./enforce/inline-hashes.js";
export { applyFixes, type FixResult } from "./enforce/fixes.js";

// The dashboards file and widget units
export { parse, type DashboardSection, type DashboardsFile, type ParsedDashboards } from "./query/dashboards.js";
export { unitLines, unitSpans, widgetSections, type UnitLines, type UnitSpan } from "./query/units.js";

// Merge: line diff, three-way regions, the widget guard, fence keys, the note merge, conflict copy names
export { FRONTMATTER_KEY, MAX_EDITS } from "./merge/constants.js";
export { diffHunks, splitLines, type Hunk } from "./merge/line-diff.js";
export { diff3, overlaps, type Diff3Region } from "./merge/diff3.js";
export { copiesAdded, follow, widgetsHold, type Matching, type SectionReader, type WidgetUnit } from "./merge/widget-guard.js";
export { fenceByKey, keyed, linksAppended, type KeyedFence } from "./merge/fence-keys.js";
export {
  deepEqual,
  mergeNote,
  mergeStrategy,
  type BodyConflict,
  type MergeInput,
  type MergeResult,
  type MergeStrategy,
} from "./merge/note-merge.js";
export { conflictSiblingPath, countedConflictPath, fitName, nameBytes } from "./merge/conflict-name.js";

// Synced settings files
export {
  mergeSettings,
  parseSettings,
  readSyncedSetting,
  SETTING_LINE,
  type SettingEntry,
  type SettingsFileText,
} from "./settings/settings.js";

// Sync: the synced database a host hands in, and the development account's access token
export type {
  ChangeListener,
  ChangeWatchOptions,
  ExecuteResult,
  QueueEntry,
  QueueTransaction,
  SqlParams,
  SqlSession,
  SqlValue,
  SyncConnectOptions,
  SyncConnector,
  SyncCredentials,
  SyncedDatabase,
  SyncedTransaction,
  SyncState,
  UploadQueue,
  WriteTracker,
} from "./sync/synced-database.js";
export { devAccessToken, type DevAccessTokenOptions } from "./sync/dev-token.js";

// Sync: the upload connector, its queued edits and their answers
export {
  EDITS_TABLE,
  FUNCTIONS_PATH,
  LOCAL_TIMEOUT_MS,
  MAX_REPUTS,
  REPUT_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  RETRY_DELAYS_MS,
  STUCK_AFTER_MS,
  STUCK_GAP_MS,
} from "./sync/constants.js";
export { UploadRetryError } from "./sync/upload-retry.js";
export { rekeyedEditId } from "./sync/rekey.js";
export { withoutTrailingSlashes } from "./sync/backend-call.js";
export type { RejectedEdit, ReputResult, UploadConnectorOptions } from "./sync/upload-context.js";
export {
  readEdit,
  readUpload,
  type AttachUpload,
  type ContentEdit,
  type QueuedEdit,
  type RemovalUpload,
  type RenameUpload,
  type RestoreUpload,
  type Upload,
} from "./sync/queued-edit.js";
export {
  ACKS,
  checkOf,
  isAck,
  newsOf,
  type ApplyEditAnswer,
  type EnforcementReport,
  type ParkedFinding,
  type StuckReport,
  type UploadNews,
} from "./sync/edit-answer.js";
export { createUploadConnector, type UploadConnector } from "./sync/upload-connector.js";

// Sync: the ledger road of the upload connector
export {
  LEDGER_CHUNK_BYTES,
  LEDGER_CHUNK_OPS,
  LEDGER_GENERATED,
  LEDGER_RETRY_SQLSTATE,
  LEDGER_TYPES,
} from "./sync/ledger-constants.js";
export { FROM_INSERT, isLedgerEntry, ledgerBatch, ledgerChunks, opSize, type LedgerUploadOp } from "./sync/ledger-batch.js";
export {
  classedLedgerReply,
  createLedgerRoad,
  holdsLedger,
  ledgerParkId,
  type LedgerParkError,
  type LedgerRoad,
} from "./sync/ledger-upload.js";

// The Inbox settler, the device's client of the backend's pass
export {
  DONE_RETRIES,
  DONE_RETRY_MS,
  DONE_UPLOAD_WAIT_MS,
  DONE_UPLOAD_WAITS,
  LOOK_READ_MS,
  NO_MODEL_PAUSE_MS,
  NOT_YET,
  PER_LOOK,
  PUT_OFF_MAX_MS,
  PUT_OFF_MS,
  PUT_OFF_TRIES,
  REQUEST_MS,
  SETTLE_MS,
  TICK_MS,
} from "./settle/constants.js";
export { isCapture, timeOf, UNSYNCED, type CaptureRow } from "./settle/capture.js";
export type { PassAnswer } from "./settle/pass.js";
export { createSettler, type PassReview, type Settler, type SettlerOptions } from "./settle/settler.js";

// Services: the consent, terms and graph-question clients
export {
  AI_CONSENT_TIMEOUT_MS,
  KNOWN,
  SENSITIVE_CONSENT_TIMEOUT_MS,
  TERMS_ACCEPTANCE_TIMEOUT_MS,
} from "./services/constants.js";
export {
  createAiConsent,
  createSensitiveConsent,
  type AiConsent,
  type RestClientOptions,
  type SensitiveAnswer,
  type SensitiveConsent,
} from "./services/consent.js";
export { createTermsAcceptance, type TermsAcceptance } from "./services/terms.js";
export { createGraphAsk, type GraphAnswer, type GraphAsk, type GraphAskOptions } from "./services/graph.js";
