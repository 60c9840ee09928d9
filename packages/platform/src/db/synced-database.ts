import { PowerSyncDatabase } from "@powersync/node";
import type { AbstractPowerSyncDatabase, CrudEntry, Schema, SyncStatus, Transaction, WorkerOpener } from "@powersync/node";
import type {
  ChangeListener,
  ChangeWatchOptions,
  ExecuteResult,
  QueueTransaction,
  SqlParams,
  SqlSession,
  SyncConnectOptions,
  SyncConnector,
  SyncedDatabase,
  SyncState,
} from "@brivel/core";
import { errorName, warnToConsole } from "../log.js";
import { createWriteTracker } from "./write-tracker.js";

type Client = AbstractPowerSyncDatabase;
/** What the client's stream implementation offers to start a drain of the upload queue. */
interface UploadTrigger {
  triggerCrudUpload?: unknown;
}
type Log = (message: string) => void;

// The client binds every JS number as a REAL, which would store 3 as 3.0 in rows and in the
// queued uploads; whole numbers go over as integers instead.
function bound(params: SqlParams | undefined): unknown[] {
  if (!params) return [];
  return params.map((value) => {
    if (typeof value === "boolean") return value ? 1n : 0n;
    return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
  });
}

interface ClientSession {
  getAll<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T>;
  getOptional<T>(sql: string, params?: unknown[]): Promise<T | null>;
  execute(sql: string, params?: unknown[]): Promise<{ rowsAffected: number; rows?: { _array: unknown[] } }>;
}

function sessionOver(inner: ClientSession): SqlSession {
  return {
    getAll: <Row>(sql: string, params?: SqlParams) => inner.getAll<Row>(sql, bound(params)),
    get: <Row>(sql: string, params?: SqlParams) => inner.get<Row>(sql, bound(params)),
    getOptional: <Row>(sql: string, params?: SqlParams) => inner.getOptional<Row>(sql, bound(params)),
    async execute<Row>(sql: string, params?: SqlParams): Promise<ExecuteResult<Row>> {
      const result = await inner.execute(sql, bound(params));
      return { rows: (result.rows?._array ?? []) as Row[], rowsAffected: result.rowsAffected };
    },
  };
}

const INNER_PREFIXES = ["ps_data_local__", "ps_data__"];

/** The declared name of a table the client reports by its inner name. */
export function declaredTableName(inner: string): string {
  for (const prefix of INNER_PREFIXES) {
    if (inner.startsWith(prefix)) return inner.slice(prefix.length);
  }
  return inner;
}

function stateOf(status: SyncStatus): SyncState {
  return {
    connected: status.connected,
    connecting: status.connecting,
    hasSynced: status.hasSynced === true,
    uploading: status.dataFlowStatus.uploading,
    downloading: status.dataFlowStatus.downloading,
  };
}

function entryOf(entry: CrudEntry) {
  return {
    op: entry.op as "PUT" | "PATCH" | "DELETE",
    table: entry.table,
    id: entry.id,
    ...(entry.opData ? { opData: entry.opData } : {}),
    clientId: entry.clientId,
  };
}

export interface SyncedDatabaseOptions {
  /** Where caught failures go; default the console. */
  readonly log?: Log;
}

/** The typed surface over one synced-database client. */
export function syncedDatabaseOver(client: Client, options: SyncedDatabaseOptions = {}): SyncedDatabase {
  const log = options.log ?? warnToConsole;
  const session = sessionOver(client as unknown as ClientSession);

  const database: SyncedDatabase = {
    ...session,
    waitForReady: () => client.waitForReady(),
    writeTransaction: <T>(work: (tx: SqlSession) => Promise<T>) =>
      client.writeTransaction((tx: Transaction) => work(sessionOver(tx as unknown as ClientSession))),
    onChange(tables: readonly string[], listener: ChangeListener, watch: ChangeWatchOptions): () => void {
      return client.onChange(
        {
          onChange: async (event) => {
            const changed = [...new Set(event.changedTables.map(declaredTableName))];
            try {
              await listener(changed);
            } catch (error) {
              log(`db: change listener failed (${errorName(error)})`);
            }
          },
        },
        { tables: [...tables], throttleMs: watch.throttleMs },
      );
    },
    trackWrites(table: string) {
      const declared = client.schema.tables.find((t) => t.name === table);
      if (!declared || declared.insertOnly) throw new Error(`no rows are kept for table ${table}`);
      return createWriteTracker({
        innerTable: declared.internalName,
        writeTransaction: database.writeTransaction,
        onSchemaChange: (callback) => client.registerListener({ schemaChanged: callback }),
      });
    },
    async getUploadQueueStats() {
      const stats = await client.getUploadQueueStats();
      return { count: stats.count };
    },
    get currentStatus() {
      return stateOf(client.currentStatus);
    },
    onStatusChange(listener) {
      return client.registerListener({
        statusChanged: (status) => {
          try {
            listener(stateOf(status));
          } catch (error) {
            log(`db: status listener failed (${errorName(error)})`);
          }
        },
      });
    },
    async getNextCrudTransaction(): Promise<QueueTransaction | null> {
      const transaction = await client.getNextCrudTransaction();
      if (!transaction) return null;
      return { crud: transaction.crud.map(entryOf), complete: () => transaction.complete() };
    },
    triggerUpload() {
      // The client keeps this trigger on its stream implementation, outside its public type;
      // this is the one place that reaches for it.
      const stream = (client as unknown as { syncStreamImplementation?: UploadTrigger | null }).syncStreamImplementation;
      if (!stream || typeof stream.triggerCrudUpload !== "function") return false;
      stream.triggerCrudUpload();
      return true;
    },
    // Settles once the first connection attempt has: connected, or failed. Against a service that
    // takes the request and never answers it stays pending until disconnect, while reads, writes
    // and uploads go on.
    connect(connector: SyncConnector, connectOptions: SyncConnectOptions = {}) {
      return client.connect(
        {
          fetchCredentials: () => connector.fetchCredentials(),
          uploadData: () => connector.uploadData(database),
        },
        {
          ...(connectOptions.params ? { params: { ...connectOptions.params } as Record<string, never> } : {}),
          ...(connectOptions.crudUploadThrottleMs !== undefined
            ? { crudUploadThrottleMs: connectOptions.crudUploadThrottleMs }
            : {}),
          ...(connectOptions.retryDelayMs !== undefined ? { retryDelayMs: connectOptions.retryDelayMs } : {}),
        },
      );
    },
    disconnect: () => client.disconnect(),
    disconnectAndClear: (clearOptions) => client.disconnectAndClear({ clearLocal: clearOptions?.clearLocal ?? true }),
    waitForFirstSync: (signal) => client.waitForFirstSync(signal),
    close: () => client.close(),
  };
  return database;
}

export interface OpenSyncedDatabaseOptions extends SyncedDatabaseOptions {
  /** The folder of the database file. */
  readonly dir: string;
  readonly fileName: string;
  readonly schema: Schema;
  /** Worker threads that serve reads; the client's default when absent. */
  readonly readWorkerCount?: number;
  /** Starts the worker threads that run SQLite; the client's own worker when absent. */
  readonly openWorker?: WorkerOpener;
}

/** Opens the client on a database file; the answer is not yet initialised (await `waitForReady`). */
export function openSyncedDatabase(options: OpenSyncedDatabaseOptions): SyncedDatabase {
  const client = new PowerSyncDatabase({
    schema: options.schema,
    database: {
      dbFilename: options.fileName,
      dbLocation: options.dir,
      ...(options.readWorkerCount !== undefined ? { readWorkerCount: options.readWorkerCount } : {}),
      ...(options.openWorker ? { openWorker: options.openWorker } : {}),
    },
  });
  return syncedDatabaseOver(client, options);
}
