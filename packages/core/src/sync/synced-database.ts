// The one object over the local synced database that every subsystem is handed.
// Its tables are views over JSON rows kept by the sync client, which shapes how it is written:
// UPDATE and DELETE report no affected rows (ask with RETURNING), upserts must be
// INSERT OR REPLACE, and no UNIQUE or NOT NULL constraint holds.

/** A value bound to a statement parameter; values from outside always travel this way. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

export interface ExecuteResult<Row = Record<string, unknown>> {
  /** The rows of a select or of a RETURNING clause. */
  readonly rows: Row[];
  /** What the engine reported; always 0 for writes through the client's views. */
  readonly rowsAffected: number;
}

/** Reads and writes, on the database itself or inside one transaction. */
export interface SqlSession {
  getAll<Row>(sql: string, params?: SqlParams): Promise<Row[]>;
  /** One row; fails when the statement gives none. */
  get<Row>(sql: string, params?: SqlParams): Promise<Row>;
  getOptional<Row>(sql: string, params?: SqlParams): Promise<Row | null>;
  execute<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<ExecuteResult<Row>>;
}

export type SyncedTransaction = SqlSession;

/** One entry of the client's queue of local writes (ps_crud). */
export interface QueueEntry {
  readonly op: "PUT" | "PATCH" | "DELETE";
  readonly table: string;
  /** The row id. */
  readonly id: string;
  /** The written columns; an insert leaves out the columns it wrote as null. */
  readonly opData?: Readonly<Record<string, unknown>>;
  /** The queue's rising number. */
  readonly clientId: number;
}

/** The entries of one local write transaction, in write order. */
export interface QueueTransaction {
  readonly crud: readonly QueueEntry[];
  /** Removes the transaction from the queue. */
  complete(): Promise<void>;
}

export interface UploadQueue {
  getNextCrudTransaction(): Promise<QueueTransaction | null>;
}

export interface SyncCredentials {
  readonly endpoint: string;
  readonly token: string;
}

/** What the client calls while connected: the stream's credentials, and the drain of the queue. */
export interface SyncConnector {
  fetchCredentials(): Promise<SyncCredentials | null>;
  uploadData(queue: UploadQueue): Promise<void>;
}

export interface SyncConnectOptions {
  /** Parameters handed to the sync stream. */
  readonly params?: Readonly<Record<string, unknown>>;
  /** Least time between two drains of the queue. */
  readonly crudUploadThrottleMs?: number;
  /** Wait before connecting again after the stream failed. */
  readonly retryDelayMs?: number;
}

export interface SyncState {
  readonly connected: boolean;
  readonly connecting: boolean;
  /** Whether one full sync has completed on this database. */
  readonly hasSynced: boolean;
  readonly uploading: boolean;
  readonly downloading: boolean;
}

export interface ChangeWatchOptions {
  /** Least time between two calls of the listener. */
  readonly throttleMs: number;
}

/** Called with the declared names of the tables that changed ("files", never the client's inner names). */
export type ChangeListener = (tables: string[]) => void | Promise<void>;

/** Records which rows of one table any writer (this device, the sync stream) touched. */
export interface WriteTracker {
  /**
   * The ids written since the last take, each once; null when that is not known (the record
   * just began or was lost), so the caller reads the whole table. Given a write transaction,
   * the take is part of it and is undone with it.
   */
  take(tx?: SyncedTransaction): Promise<string[] | null>;
  /**
   * `take` inside the caller's write transaction, each id with the value of an SQL expression
   * over it (`value` is handed the id's column and builds the expression), so one statement both
   * takes the record and reads what the rows hold now.
   */
  takeEach<T>(tx: SyncedTransaction, value: (idColumn: string) => string): Promise<{ id: string; value: T | null }[] | null>;
  /** Stops recording. */
  dispose(): Promise<void>;
}

export interface SyncedDatabase extends SqlSession, UploadQueue {
  waitForReady(): Promise<void>;
  /** Runs the work in one write transaction: committed when it settles fulfilled, rolled back when it fails. */
  writeTransaction<T>(work: (tx: SyncedTransaction) => Promise<T>): Promise<T>;
  /** Watches tables; answers the function that stops watching. A failing listener is logged, never thrown. */
  onChange(tables: readonly string[], listener: ChangeListener, options: ChangeWatchOptions): () => void;
  /** Starts recording the ids of a declared table's rows that are inserted, updated or deleted. */
  trackWrites(table: string): WriteTracker;
  /** The number of local writes still queued for upload. */
  getUploadQueueStats(): Promise<{ readonly count: number }>;
  readonly currentStatus: SyncState;
  /** Answers the function that stops listening. */
  onStatusChange(listener: (state: SyncState) => void): () => void;
  /**
   * Asks a connected client to drain its upload queue now, as it does after a local write.
   * False when there is no connection to ask.
   */
  triggerUpload(): boolean;
  connect(connector: SyncConnector, options?: SyncConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Disconnects and empties the local copy; local-only tables too unless `clearLocal` is false. */
  disconnectAndClear(options?: { readonly clearLocal?: boolean }): Promise<void>;
  /** Settles after the first full sync, or once the signal aborts. */
  waitForFirstSync(signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}
