// A connector for the real client whose first upload drain takes the next queued transaction and
// holds it until released, then completes it: an upload under way for as long as a test needs.
import type { SyncConnector } from "@brivel/core";

export interface HeldUpload {
  readonly connector: SyncConnector;
  /** Whether a drain has begun. */
  started(): boolean;
  /** Lets the held drain complete its transaction. */
  release(): void;
}

export function heldUpload(syncUrl: string): HeldUpload {
  let started = false;
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => (release = resolve));
  return {
    connector: {
      fetchCredentials: async () => ({ endpoint: syncUrl, token: "t" }),
      async uploadData(queue) {
        started = true;
        const transaction = await queue.getNextCrudTransaction();
        await hold;
        await transaction?.complete();
      },
    },
    started: () => started,
    release: () => release(),
  };
}
