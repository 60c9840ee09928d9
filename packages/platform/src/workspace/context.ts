import type { SyncedDatabase } from "@brivel/core";
import type { ChangeFeed } from "./change-feed.js";
import type { EditFileLog } from "./edit-file-log.js";
import type { RowReader } from "./rows.js";
import type { ChangeWork } from "./types.js";

/** What the workspace's operations share. */
export interface WorkspaceContext {
  readonly db: SyncedDatabase;
  readonly deviceId: string;
  readonly newId: () => string;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The `source` of a save that names none. */
  readonly source: string;
  readonly timeZone: string | undefined;
  readonly editFiles: EditFileLog;
  readonly feed: ChangeFeed;
  readonly reader: RowReader;
  /** The hash the byte-order-mark check uses. */
  readonly hash: (text: string) => string;
  readonly log: (message: string) => void;
  /** One change on the serial chain: the write transaction, the edit-file prune, then a refresh. */
  change<T>(work: ChangeWork<T>): Promise<T>;
  /** A task on the serial chain, after everything handed to it before. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}
