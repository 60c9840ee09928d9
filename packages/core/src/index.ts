export {};

// Async and lifetime helpers: serial chain, bounded waits, run once, disposers
export * from "./async/index.js";

export { errorMessage, errorName } from "./log.js";
export type { FieldSchema, NoteFamily, Registry } from "./registry/registry.js";
export type { Finding, FindingFix, FindingReason, Severity } from "./enforce/finding.js";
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
export {
  ATTACHMENT_EXTENSIONS,
  DASHBOARDS_FILE_NAME,
  DATA_FILE_MAX_BYTES,
  DATA_FOLDER,
  GUIDE_FILE_NAME,
  MAX_NAME_BYTES,
  ORDER_FILE_NAME,
  REGISTRY_FOLDER,
} from "./constants.js";
export { DEV_USER_ID, LOCAL_JWT_SECRET } from "./config.js";
export { normalisePath, samePath, scratchpadPath } from "./files/paths.js";
export { fileKind, isDashboardsFile, isSettingsFile, type FileKind } from "./files/file-kind.js";
export { folderNameParts, type FolderNameParts } from "./files/folder-name.js";
export { familyForPath, isEnforcementExempt } from "./files/exempt.js";
export { isContentHash, isOwnerId, sha256Hex, syncedText, type SyncedTextInput } from "./files/content-hash.js";
export { digestUuid } from "./files/digest-uuid.js";
export { devAccessToken, type DevAccessTokenOptions } from "./sync/dev-token.js";
export { MAX_EDITS } from "./constants.js";
export { diffHunks, splitLines, type Hunk } from "./merge/line-diff.js";
export { diff3, overlaps, type Diff3Region } from "./merge/diff3.js";
export * from "./brn/index.js";
export { mergeOrder, parseOrderFile, serializeOrderFile, type OrderFile } from "./files/order-file.js";
export { DASHBOARDS_FILE_VERSION, FRONTMATTER_KEY } from "./constants.js";
export { parse, type DashboardSection, type DashboardsFile, type ParsedDashboards } from "./query/dashboards.js";
export { unitLines, unitSpans, widgetSections, type UnitLines, type UnitSpan } from "./query/units.js";
export { copiesAdded, follow, widgetsHold, type Matching, type SectionReader, type WidgetUnit } from "./merge/widget-guard.js";
export { fenceByKey, keyed, linksAppended, type KeyedFence } from "./merge/fence-keys.js";
export { LEGACY_KEYS, PLUGIN_RESERVED_KEYS, PLUGIN_RESERVED_PREFIX } from "./constants.js";
export { resolveFamily, type FamilyOptions } from "./registry/family.js";
export { validateNote } from "./enforce/validate.js";
export { findInlineHashes, type InlineHash } from "./enforce/inline-hashes.js";
export {
  deepEqual,
  mergeNote,
  mergeStrategy,
  type BodyConflict,
  type MergeInput,
  type MergeResult,
  type MergeStrategy,
} from "./merge/note-merge.js";
export { conflictSiblingPath, fitName, nameBytes } from "./merge/conflict-name.js";
export { applyFixes, type FixResult } from "./enforce/fixes.js";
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
} from "./constants.js";
export { capped, UploadRetryError } from "./sync/upload-retry.js";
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
export {
  LEDGER_CHUNK_BYTES,
  LEDGER_CHUNK_OPS,
  LEDGER_GENERATED,
  LEDGER_RETRY_SQLSTATE,
  LEDGER_TYPES,
} from "./constants.js";
export { FROM_INSERT, isLedgerEntry, ledgerBatch, ledgerChunks, opSize, type LedgerUploadOp } from "./sync/ledger-batch.js";
export {
  classedLedgerReply,
  createLedgerRoad,
  holdsLedger,
  ledgerParkId,
  type LedgerParkError,
  type LedgerRoad,
} from "./sync/ledger-upload.js";
export {
  DONE_RETRIES,
  DONE_RETRY_MS,
  DONE_UPLOAD_WAIT_MS,
  DONE_UPLOAD_WAITS,
  NO_MODEL_PAUSE_MS,
  NOT_YET,
  PER_LOOK,
  PUT_OFF_MAX_MS,
  PUT_OFF_MS,
  PUT_OFF_TRIES,
  REQUEST_MS,
  SETTLE_MS,
  TICK_MS,
} from "./constants.js";
export { isCapture, timeOf, UNSYNCED, type CaptureRow } from "./settle/capture.js";
export type { PassAnswer } from "./settle/pass.js";
export { createSettler, type PassReview, type Settler, type SettlerOptions } from "./settle/settler.js";
export {
  mergeSettings,
  parseSettings,
  readSyncedSetting,
  SETTING_LINE,
  type SettingEntry,
  type SettingsFileText,
} from "./settings/settings.js";
export { AI_CONSENT_TIMEOUT_MS, KNOWN, SENSITIVE_CONSENT_TIMEOUT_MS, TERMS_ACCEPTANCE_TIMEOUT_MS } from "./constants.js";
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
