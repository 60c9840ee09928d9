// @brivel/bridge: the page-call contract both sides read: the table of calls and events, the
// argument rules and checks, and the answers.

// The contract's limits and word lists
export {
  BOUNDS_KEYS,
  CHOICES,
  IMAGE_PATH,
  LEDGER_TOO_LARGE,
  MAX_ASK_LENGTH,
  MAX_ATTACHMENT_BYTES,
  MAX_CALENDARS,
  MAX_EVENT_DAYS,
  MAX_LEDGER_BATCH_LENGTH,
  MAX_LEDGER_OPS,
  MAX_PATH_LENGTH,
  MAX_ROUTE_LENGTH,
  MAX_TEXT_LENGTH,
  OUTSIDE,
  REFUSED,
  ROUTE_HEADS,
  SIGN_IN_PROVIDERS,
  STARTS,
  TIDY_HINTS,
  WRITE_SOURCES,
} from "./constants.js";

// Argument rules and the frame of every check; the one error a check raises
export { BridgeArgumentError } from "./errors.js";
export {
  isAttentionId,
  isBaseVersion,
  isCalendarDay,
  isCaptchaToken,
  isCode,
  isCoordinate,
  isEmail,
  isFileId,
  isHashRoute,
  isIsoTime,
  isRevision,
  isShortText,
  isTerms,
  isText,
  isVaultPath,
} from "./rules.js";
export { callOptions, type ArgumentCheck, type CallOptions } from "./check.js";

// Argument checks of the workspace, account and host calls
export {
  deleteForeverArgs,
  listArgs,
  noArgs,
  pathArgs,
  renameArgs,
  versionArgs,
  writeArgs,
  type FileIdOptions,
  type ListArgs,
  type WriteArgs,
} from "./workspace-checks.js";
export {
  askArgs,
  connectionsRevokeArgs,
  deleteAccountArgs,
  fileIdArgs,
  sendCodeArgs,
  sensitiveAnswerArgs,
  signInWithArgs,
  termsAcceptArgs,
  tidyArgs,
  verifyCodeArgs,
} from "./account-checks.js";
export {
  addArgs,
  calendarDisconnectArgs,
  calendarSelectArgs,
  eventsArgs,
  fileActionArgs,
  financeBoundsArgs,
  financeRouteArgs,
  folderImportRunArgs,
  hashArgs,
  ledgerApplyArgs,
  resolveArgs,
  routeArgs,
  startArgs,
  type FinanceBounds,
} from "./host-checks.js";

// The contract table of calls and events, and the answers and grants both sides read
export {
  BRIDGE_CALLS,
  BRIDGE_EVENTS,
  CALL_NAMES,
  checkCall,
  FLUSH_ANSWER_CHANNEL,
  HOST_STATE_CHANNEL,
  type CallArgs,
  type CallEntry,
  type CallName,
  type Checked,
  type EventName,
  type SoftAnswer,
} from "./channels.js";
export { CONNECTIONS_ERRORS, type ConnectionsAnswer, type ConnectionsError, type HostState } from "./answers.js";
export { connectionGrantOf, type ConnectionGrant, type GrantForm } from "./grant.js";
