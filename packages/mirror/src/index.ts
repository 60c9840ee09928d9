export {};
export {
  ATTENTION_KEY_PREFIX,
  BATCH_NAME,
  DAY_MS,
  DEVICE_NAME,
  INBOX_FOLDER,
  LOCATION_KEY_PREFIX,
  LOOKS_ON_THREADS_FROM,
  MASS_OPERATION_THRESHOLD,
  MAX_ROUNDS,
  MIRRORED_KINDS,
  NOT_THE_FOLDER_KEY,
  OWN_WRITE_TTL_MS,
  PATH_ERRORS,
  RACY_MS,
  ROOT_KEY_PREFIX,
  SETTLE_MAX_MS,
  SETTLE_MS,
  SHORT_TEMP,
  STABILITY_MS,
  TEMP_SUFFIX,
  TRASH_DAYS,
  TRASH_DIR,
  WAVE_MS,
} from "./constants.js";
export {
  errorCode,
  MirrorLocationError,
  MirrorRootError,
  StaleTargetError,
  UnsafePathError,
  type LocationCheck,
  type RefusedLocation,
  type RootProblem,
} from "./errors.js";
export {
  nodeFs,
  type MirrorDirEntry,
  type MirrorFileHandle,
  type MirrorFs,
  type MirrorLinkStat,
  type MirrorStat,
} from "./fs.js";
export {
  basenameOf,
  dirnameOf,
  insideRoot,
  isIgnoredPath,
  isMirroredKind,
  isMirroredPath,
  isUnder,
  joinPath,
  normalisePath,
  resolveInside,
  type MirroredKind,
} from "./paths.js";
export { assertNoLinks } from "./links.js";
export { checkMirrorLocation, mirrorRootProblem, SEGMENT_RULES, type SegmentRule } from "./location.js";
export { decodeUtf8, encodeUtf8, hashBytes, hashText, rowText } from "./text.js";
export {
  AttentionQueue,
  paramsFor,
  type AttentionDetails,
  type AttentionItem,
  type AttentionKind,
  type AttentionListener,
  type AttentionParams,
  type AttentionQueueDeps,
  type HeldAction,
} from "./attention.js";
export {
  Ledger,
  placeholderEntry,
  settleIntent,
  withIntent,
  type LedgerEntry,
  type LedgerIntent,
  type MirrorLedgerStore,
} from "./ledger.js";
export { OwnWriteRegistry } from "./own-writes.js";
export { isConflictSiblingOf, siblingPathFor, splitName } from "./siblings.js";
export { makeFolders } from "./folders.js";
export { isTempName, sweepTempFiles, writeAtomic, writeNew, type WriteAtomicOptions } from "./atomic.js";
export { moveToTrash, purgeExpiredTrash, trashBatchName } from "./trash.js";
export { checkIncoming, type IncomingCheck } from "./incoming.js";
export {
  ACTION_KINDS,
  isGuardedAction,
  pathsOf,
  planReconcile,
  writesDisk,
  type DbState,
  type FolderState,
  type MirrorAction,
  type MirrorActionKind,
  type PlanInput,
} from "./planner.js";
export { MIRROR_TABLES } from "./mirror-tables.js";
export type {
  IncomingText,
  LaterAnswers,
  ListedMirrorFile,
  MirrorDatabase,
  MirrorDelete,
  MirrorDeleteResult,
  MirrorFile,
  MirrorMove,
  MirrorRefusal,
  MirrorWrite,
  MirrorWriteResult,
  SaveAnswer,
} from "./mirror-database.js";
export { LIVE, RowTexts, toFile } from "./mirror-rows.js";
export { SyncedMirrorDatabase, type SyncedMirrorDatabaseOptions } from "./synced-mirror-database.js";
export {
  forgetMirrorFolder,
  ledgerRowId,
  SyncedLedgerStore,
  SyncedWrittenImageStore,
  type WrittenImage,
  type WrittenImageStore,
} from "./mirror-stores.js";
export { createSettler, type BatchHandler, type PathBatch, type PathSettler, type SettlerOptions } from "./settler.js";
export {
  chokidarWatcher,
  watchFolder,
  type FolderWatch,
  type PlatformWatcher,
  type WatcherFactory,
  type WatcherSetup,
  type WatchEventKind,
  type WatchOptions,
} from "./watch.js";
export {
  writeAttachments,
  type ImageToWrite,
  type ImageWriteCounts,
  type ImageWriteOptions,
  type ReadByHash,
} from "./images.js";
export { MirrorEngine, type AttentionChoice } from "./engine.js";
export type { ActionOutcome, MirrorOptions, PassContext, PassReport, SeenState } from "./engine-core.js";
export { isAbsent } from "./engine-core.js";
export type { NamedSave, SendFrom } from "./engine-db-actions.js";
export { startMirror, type RunningMirror, type StartMirrorOptions } from "./start.js";
export { FolderUnreadable, readFolderForImport } from "./import/read-folder.js";
