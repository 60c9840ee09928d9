// @brivel/mirror: the two-way mirror between the workspace and an ordinary folder.

// The file system the mirror works through, its errors, texts and hashes
export { LOOKS_ON_THREADS_FROM, PATH_ERRORS } from "./constants.js";
export {
  errorCode,
  MirrorLocationError,
  MirrorRootError,
  MirrorStoppedError,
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
export { decodeUtf8, encodeUtf8, hashBytes, hashText, rowText } from "./text.js";

// Mirror paths, links, location rules and root checks
export { LOCATION_KEY_PREFIX, MIRRORED_KINDS, ROOT_KEY_PREFIX } from "./constants.js";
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

// Attention items: what waits for the user, and the held actions behind them
export { ATTENTION_KEY_PREFIX, NOT_THE_FOLDER_KEY } from "./constants.js";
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

// The mirror ledger, intents and own writes
export { OWN_WRITE_TTL_MS } from "./constants.js";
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

// Writing the folder: conflict siblings, folders, the atomic writer, dated trash
export { BATCH_NAME, DAY_MS, SHORT_TEMP, TEMP_SUFFIX, TRASH_DAYS, TRASH_DIR } from "./constants.js";
export { isConflictSiblingOf, siblingPathFor, splitName } from "./siblings.js";
export { makeFolders } from "./folders.js";
export { isTempName, sweepTempFiles, writeAtomic, writeAtomicBatch, writeNew, type AtomicWrite, type AtomicWritten, type WriteAtomicOptions } from "./atomic.js";
export { moveToTrash, purgeExpiredTrash, trashBatchName } from "./trash.js";

// The incoming note check: a note from the folder against the note rules
export { checkIncoming, type IncomingCheck } from "./incoming.js";

// The reconcile planner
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

// The database side: the mirror's own tables, the adapter over the workspace tables, its stores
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

// The folder watcher and its settler
export { SETTLE_MAX_MS, SETTLE_MS, STABILITY_MS } from "./constants.js";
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

// The engine: passes and guards, reading, actions; the mirror start
export {
  DEVICE_NAME,
  ENGINE_STOP_MS,
  INBOX_FOLDER,
  MASS_OPERATION_THRESHOLD,
  MAX_ROUNDS,
  RACY_MS,
  WAVE_MS,
} from "./constants.js";
export { MirrorEngine, type AttentionChoice } from "./engine.js";
export type { ActionOutcome, AroundAction, EngineState, MirrorOptions, PassContext, PassReport, SeenState } from "./engine-state.js";
export { isAbsent } from "./engine-tools.js";
export type { NamedSave, SendFrom } from "./engine-db-actions.js";
export { startMirror, type RunningMirror, type StartMirrorOptions } from "./start.js";

// Writing the account's images into the folder
export {
  writeAttachments,
  type ImageToWrite,
  type ImageWriteCounts,
  type ImageWriteOptions,
  type ReadByHash,
} from "./images.js";

// Reading a folder for import
export { FolderUnreadable, readFolderForImport } from "./import/read-folder.js";
