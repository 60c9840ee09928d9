export { createSerialChain, type SerialChain, type SerialChainOptions } from "./serial-chain.js";
export { capped, settleWithin, sleep, waitAtMost, WaitCapError, type Waited } from "./wait-at-most.js";
export { deadline, type Deadline, type DeadlineOptions } from "./deadline.js";
export { once } from "./once.js";
export { DisposerStore, type Disposer } from "./disposers.js";
