// What connects one signed-in account's copy: its upload connector and the sync connection.
import { createUploadConnector, type RejectedEdit, type StuckReport, type SyncedDatabase, type UploadConnector, type UploadConnectorOptions, type UploadNews } from "@brivel/core";
import { parkRejected, reputFromCache, type AttachmentAccount, type AttachmentCache } from "@brivel/platform";
import type { BackendConfig } from "../config.js";
import { SYNC_START_FAILED, UPLOAD_THROTTLE_MS } from "./constants.js";
import { withMessage } from "./message-of.js";

/** The backend addresses the per-account services are built from. */
export type AccountConfig = Pick<BackendConfig, "supabaseUrl" | "supabaseAnonKey" | "powersyncUrl" | "functionsUrl">;

/** What the sync pieces need of the sign-in service. */
export interface TokenSource {
  /** The live session's access token when it is that account's, else null. */
  accessToken(userId?: string): Promise<string | null>;
}

/** The disk cache of one account's attachment bytes (the host's cache folder fixed to the account). */
export type AccountCache = (dir: string, userId: string) => AttachmentCache;

/** A token getter that serves one account only, so work left over from another account gets none. */
export const tokenFor = (auth: TokenSource, userId: string) => (): Promise<string | null> => auth.accessToken(userId);

export function accountConnector(
  config: AccountConfig,
  auth: TokenSource,
  userId: string,
  park: (rejected: RejectedEdit) => Promise<void>,
  overrides: Partial<UploadConnectorOptions> = {},
): UploadConnector {
  return createUploadConnector({
    powersyncUrl: config.powersyncUrl,
    functionsUrl: config.functionsUrl,
    supabaseUrl: config.supabaseUrl,
    publishableKey: config.supabaseAnonKey ?? null,
    accessToken: tokenFor(auth, userId),
    park,
    ...overrides,
  });
}

/** The account's descriptor for object storage. */
export const attachmentAccount = (config: AccountConfig, auth: TokenSource, userId: string): AttachmentAccount => ({
  supabaseUrl: config.supabaseUrl,
  publishableKey: config.supabaseAnonKey ?? null,
  ownerId: userId,
  accessToken: tokenFor(auth, userId),
});

/** Connects the database for the account; settles when the connect call does. */
export async function connectSync(
  db: SyncedDatabase,
  config: AccountConfig,
  auth: TokenSource,
  userId: string,
  attachmentsDir: string,
  heard: ((news: UploadNews) => unknown) | null | undefined,
  stuck: ((report: StuckReport | null) => unknown) | null | undefined,
  cacheFor: AccountCache,
): Promise<void> {
  const reput = reputFromCache(attachmentAccount(config, auth, userId), cacheFor(attachmentsDir, userId));
  const connector = accountConnector(config, auth, userId, (rejected) => parkRejected(db, rejected), {
    reput,
    ...(heard ? { heard } : {}),
    ...(stuck ? { stuck } : {}),
  });
  await db.connect(connector, { crudUploadThrottleMs: UPLOAD_THROTTLE_MS });
}

/**
 * Before a first sync the caller waits for the connect and sees its failure; a copy that has
 * synced before opens at once, the connect going on behind it.
 */
export async function connectOrOpen(
  db: SyncedDatabase,
  connect: () => Promise<void>,
  threw: (error: unknown) => void,
): Promise<void> {
  await db.waitForReady();
  if (!db.currentStatus.hasSynced) return connect();
  void connect().catch((error: unknown) => {
    try {
      threw(error);
    } catch {
      // the report of a background failure has nowhere further to go
    }
  });
}

export interface SessionConnectDeps {
  readonly db: SyncedDatabase;
  readonly config: AccountConfig;
  readonly auth: TokenSource;
  /** The attachments cache folder. */
  readonly attachmentsDir: string;
  readonly cacheFor: AccountCache;
  /** Upload health: takes the connector's stuck report, or none. */
  readonly uploads: { report(next: StuckReport | null): Promise<void> };
  /** Pushes the sync status to the pages; never fails. */
  pushStatus(): Promise<void>;
  /** The workspace's announcement of upload outcomes. */
  heard(news: UploadNews): unknown;
  /** Reports a failure of the account's first connect (not an abort) to the first-sync gate. */
  failed(userId: string, error: unknown): void;
  /** A log line to the console. */
  warn(line: string): void;
}

export const isAbort = (error: unknown): boolean => error instanceof Error && error.name === "AbortError";

/** The session manager's connect: a first connect is waited for, a later one runs behind the open copy. */
export function sessionConnect(deps: SessionConnectDeps): (userId: string) => Promise<void> {
  const tellStuck = async (report: StuckReport | null) => {
    await deps.uploads.report(report);
    await deps.pushStatus();
  };
  return async (userId) => {
    const connect = async () => {
      await tellStuck(null);
      await connectSync(deps.db, deps.config, deps.auth, userId, deps.attachmentsDir, deps.heard, tellStuck, deps.cacheFor);
    };
    try {
      await connectOrOpen(deps.db, connect, (error) => deps.warn(withMessage(SYNC_START_FAILED, error)));
    } catch (error) {
      if (!isAbort(error)) deps.failed(userId, error);
      throw error;
    }
  };
}
