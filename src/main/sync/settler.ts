// The signed-in account's note services behind one object: the Inbox settler, the AI consent
// client and the graph question, built per account; the review listeners outlive them.
import { createAiConsent, createGraphAsk, createSettler, readSyncedSetting, type SyncedDatabase } from "@brivel/core";
import { PASS_ASK_SETTING } from "./constants.js";
import { tokenFor, type AccountConfig, type TokenSource } from "./connect.js";

type Token = () => Promise<string | null>;

/** What the host uses of one account's Inbox settler. */
export interface InboxSettler {
  start(): void;
  stop(): void;
  reviews(): readonly unknown[];
  onReviews(listener: (reviews: readonly unknown[]) => void): () => void;
  done(fileId: string): Promise<unknown>;
  tidy(fileId: string, hint: string, choice: unknown): Promise<unknown>;
}

export interface AiConsentClient {
  consented(): Promise<boolean | null>;
  consent(): Promise<boolean>;
  withdraw(): Promise<boolean>;
}

export type GraphQuestion = (body: unknown) => Promise<unknown>;

export interface SettlerMaking {
  readonly functionsUrl: string;
  accessToken: Token;
  readonly db: SyncedDatabase;
  consented(): Promise<boolean | null>;
  askFirst(): Promise<boolean>;
}

/** The builders of the per-account services (the core's clients, handed in by start-up). */
export interface NoteServices {
  createSettler(options: SettlerMaking): InboxSettler;
  createAiConsent(options: { readonly supabaseUrl: string; readonly publishableKey: string | null; accessToken: Token }): AiConsentClient;
  createGraphAsk(options: { readonly functionsUrl: string; accessToken: Token }): GraphQuestion;
  readSyncedSetting(db: SyncedDatabase, key: string): Promise<string | null>;
}

/** The core's own clients. */
export const CORE_NOTE_SERVICES: NoteServices = { createSettler, createAiConsent, createGraphAsk, readSyncedSetting };

export type ReviewListener = (reviews: readonly unknown[]) => void;

export interface AccountSettler {
  start(userId: string): void;
  stop(): void;
  reviews(): readonly unknown[];
  onReviews(listener: ReviewListener): () => void;
  done(fileId: string): Promise<unknown>;
  tidy(fileId: string, hint: string, choice: unknown): Promise<unknown>;
  consented(): Promise<boolean | null>;
  consent(): Promise<boolean>;
  withdraw(): Promise<boolean>;
  ask(body: unknown): Promise<unknown>;
}

/**
 * All four parts are set and dropped together, so one null check on `started` tells whether an
 * account is running.
 */
interface Started {
  readonly settler: InboxSettler;
  readonly consent: AiConsentClient;
  readonly ask: GraphQuestion;
  readonly unsubscribe: () => void;
}

/**
 * Frozen because it is a shared template; `ask` spreads it into a fresh object for each caller.
 */
const OFFLINE = Object.freeze({ ok: false, error: "offline" });

/**
 * Consent works at any time, through the page's token until `start` puts the account's own client
 * in place. The rest needs a started account: without one, `reviews` answers an empty list, `done`
 * and `tidy` answer null, and `ask` answers the offline error.
 */
export function accountSettler(
  db: SyncedDatabase,
  config: AccountConfig,
  auth: TokenSource,
  pageToken: Token,
  services: NoteServices = CORE_NOTE_SERVICES,
): AccountSettler {
  // Kept outside `started`, so subscriptions survive a sign-out or a change of account. Being a
  // set, it holds a listener added twice only once, and one removal ends both.
  const listeners = new Set<ReviewListener>();
  let started: Started | null = null;

  const consentOn = (accessToken: Token) =>
    services.createAiConsent({ supabaseUrl: config.supabaseUrl, publishableKey: config.supabaseAnonKey ?? null, accessToken });
  // Before the settler starts (right after a sign-in) a page can still read and give consent.
  const early = consentOn(pageToken);
  // Looked up at each call, so the same page call moves to the account's client after `start` and
  // back after `stop`.
  const consent = (): AiConsentClient => started?.consent ?? early;

  function tell(reviews: readonly unknown[]): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change this round.
    for (const listener of [...listeners]) {
      try {
        listener(reviews);
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
  }

  async function askFirst(): Promise<boolean> {
    try {
      // Only the exact value "on" counts; a missing setting or a failed read means false.
      return (await services.readSyncedSetting(db, PASS_ASK_SETTING)) === "on";
    } catch {
      return false;
    }
  }

  function stop(): void {
    const was = started;
    if (!was) return;
    // Cleared before the teardown, so a nested `stop` returns at once and `reviews` is already
    // empty when the listeners are told.
    started = null;
    const held = was.settler.reviews().length > 0;
    // Unsubscribed before the settler stops, so nothing it reports while stopping reaches the
    // listeners; they get one empty list, and only if reviews were held.
    was.unsubscribe();
    was.settler.stop();
    if (held) tell([]);
  }

  return {
    start(userId) {
      // A second `start` must end the earlier settler first, or its subscription would be lost
      // while still feeding `tell`.
      stop();
      const accessToken = tokenFor(auth, userId);
      const aiConsent = consentOn(accessToken);
      const settler = services.createSettler({
        functionsUrl: config.functionsUrl,
        accessToken,
        db,
        // Tied to this start's client rather than the current one, so a settler reads consent with
        // its own account's token.
        consented: () => aiConsent.consented(),
        askFirst,
      });
      const ask = services.createGraphAsk({ functionsUrl: config.functionsUrl, accessToken });
      // Stored and subscribed before `settler.start()`, so reviews reported during the start
      // already reach the listeners.
      started = { settler, consent: aiConsent, ask, unsubscribe: settler.onReviews(tell) };
      settler.start();
    },
    stop,
    reviews: () => started?.settler.reviews() ?? [],
    onReviews(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    done: async (fileId) => (started ? started.settler.done(fileId) : null),
    tidy: async (fileId, hint, choice) => (started ? started.settler.tidy(fileId, hint, choice) : null),
    consented: () => consent().consented(),
    consent: () => consent().consent(),
    withdraw: () => consent().withdraw(),
    ask: async (body) => (started ? started.ask(body) : { ...OFFLINE }),
  };
}
