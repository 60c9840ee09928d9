import type { DELETE_CODE_REFUSALS } from "./constants.js";

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
}

export type AuthState = { readonly status: "signed_in"; readonly user: AuthUser } | { readonly status: "signed_out" };

export type SignInFailure =
  | "refused"
  | "offline"
  | "invite_only"
  | "captcha"
  | "rate_limited"
  | "invalid_code"
  | "invalid_email"
  | "cancelled";

export type SignInResult = { readonly ok: true } | { readonly ok: false; readonly reason: SignInFailure };

export type DeleteCodeAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: "offline" | "failed" | "rate_limited" };

export type DeleteCodeRefusal = (typeof DELETE_CODE_REFUSALS)[number];

export type DeletionAnswer =
  | { readonly status: "deleted" }
  | { readonly status: "offline" }
  | { readonly status: "code"; readonly reason: DeleteCodeRefusal }
  | { readonly status: "failed"; readonly retryable: boolean; readonly thisRunDeletedNothing?: true };

/** A string store; each operation may complete later. */
export interface AuthStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Catches a provider's redirect: opens the authorize page built for its own redirect URL. */
export interface SignInRedirect {
  /** The URL the browser came back with, or null (given up, timed out, superseded). */
  open(authorizeUrl: (redirectUrl: string) => string): Promise<string | null>;
}

export type AuthProvider = "google" | "apple";

export type HttpClient = typeof fetch;

export interface AuthOptions {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly storage: AuthStorage;
  readonly providers?: readonly string[];
  readonly redirect?: SignInRedirect | null;
  /** Called with the account id when the account is found deleted. */
  readonly onDeleted?: (accountId: string) => void | Promise<void>;
  readonly signInWaitMs?: number;
  readonly refreshWaitMs?: number;
  readonly confirmWaitMs?: number;
  readonly signOutWaitMs?: number;
  /** Time limit of each delete-account request; `DELETE_WAIT_MS` when absent. */
  readonly deleteWaitMs?: number;
  readonly fetch?: HttpClient;
  /** Where a caught background failure is told; never handed a secret. */
  readonly log?: (message: string) => void;
}

export type AuthListener = (state: AuthState) => void;

export interface Auth {
  state(): Promise<AuthState>;
  sendCode(email: string, captchaToken?: string): Promise<SignInResult>;
  verifyCode(email: string, code: string): Promise<SignInResult>;
  signInWith(provider: string): Promise<SignInResult>;
  finishRedirect(url: string): Promise<SignInResult | null>;
  accessToken(userId?: string): Promise<string | null>;
  signOut(): Promise<void>;
  sendDeleteCode(userId?: string): Promise<DeleteCodeAnswer>;
  deleteAccount(userId?: string, code?: string): Promise<DeletionAnswer>;
  accountExists(userId?: string): Promise<boolean | null>;
  subscribe(listener: AuthListener): () => void;
  /** Stops the auth client's refresh timer; the object is not used after. */
  close(): Promise<void>;
}
