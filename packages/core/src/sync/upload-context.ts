// What one upload connector is given, and the resolved services both of its roads (queued edits
// and ledger batches) share.
import { LOCAL_TIMEOUT_MS, REPUT_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from "./constants.js";
import { sleep as realSleep } from "../async/wait-at-most.js";
import { type Fetch, type SendDeps } from "./backend-call.js";
import type { StuckReport, UploadNews } from "./edit-answer.js";
import { cappedStep } from "./upload-retry.js";

/** An upload the backend refused for good, kept for the owner and never sent again unchanged. */
export interface RejectedEdit {
  readonly id: string;
  /** The queued entry's written columns as queued, or the park record of a ledger chunk. */
  readonly opData: Readonly<Record<string, unknown>> | null;
  readonly error: string;
  readonly detail: string | null;
}

export type ReputResult = "stored" | "absent" | "failed";

export interface UploadConnectorOptions {
  /** The sync service's address, handed back with the token. */
  readonly powersyncUrl: string;
  /** Base address of the backend functions. */
  readonly functionsUrl: string;
  /** The REST base of the ledger road. */
  readonly supabaseUrl?: string;
  readonly publishableKey?: string | null;
  accessToken(): Promise<string | null>;
  park(rejected: RejectedEdit): Promise<void>;
  /** Uploads an attachment's bytes again from what this device holds. */
  reput?(hash: string): Promise<ReputResult>;
  /** News of an acknowledged save; its result is ignored. */
  heard?(news: UploadNews): unknown;
  /** The one stuck edit, or null once it settled; its result is ignored. */
  stuck?(report: StuckReport | null): unknown;
  readonly fetch?: Fetch;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The device's IANA time-zone name. */
  readonly timeZone?: () => string;
  readonly timeouts?: { readonly local?: number; readonly reput?: number };
}

/** The resolved services of one connector. */
export interface UploadContext {
  readonly options: UploadConnectorOptions;
  readonly send: SendDeps;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly timeZone: () => string;
  readonly localTimeoutMs: number;
  readonly reputTimeoutMs: number;
  /** Parks one refused upload, capped by the local time-out. */
  park(rejected: RejectedEdit): Promise<void>;
}

const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function uploadContext(options: UploadConnectorOptions): UploadContext {
  const localTimeoutMs = options.timeouts?.local ?? LOCAL_TIMEOUT_MS;
  return {
    options,
    send: {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      accessToken: () => options.accessToken(),
      localTimeoutMs,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    },
    sleep: options.sleep ?? realSleep,
    now: options.now ?? Date.now,
    timeZone: options.timeZone ?? deviceTimeZone,
    localTimeoutMs,
    reputTimeoutMs: options.timeouts?.reput ?? REPUT_TIMEOUT_MS,
    park: (rejected) => cappedStep(() => options.park(rejected), localTimeoutMs, rejected.id, "park"),
  };
}

/** Runs a hook in a later turn without waiting for it; whatever it throws or rejects is dropped. */
export function later<T>(hook: ((value: T) => unknown) | undefined, value: T): void {
  if (!hook) return;
  queueMicrotask(() => {
    try {
      Promise.resolve(hook(value)).catch(() => undefined);
    } catch {
      // a hook's failure changes nothing
    }
  });
}
