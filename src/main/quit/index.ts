export { afterWrites, type Exclusive } from "./after-writes.js";
export { closeStep, type CloseStepOptions } from "./close.js";
export { FLUSH_TIMEOUT_MS, SESSIONS_WAIT_MS, WRITES_CAP_MS } from "./constants.js";
export { askPagesToFlush, flushWindows, type FlushListen, type FlushTarget } from "./flush.js";
export { quitGuard, type QuitGuard, type QuitSteps } from "./guard.js";
