// The workspace's serial chain (`exclusive`) is the core chain: tasks one at a time, in order,
// a failed task going only to whoever handed it in.
export { createSerialChain, type SerialChain } from "@brivel/core";
