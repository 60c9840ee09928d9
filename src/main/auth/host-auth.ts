// Choosing the host's sign-in: the development sign-in when a development user is configured,
// else the hosted sign-in service over the sealed session file.
import { createSupabaseAuth, type Auth, type SignInRedirect } from "@brivel/platform";
import type { BackendConfig } from "../config.js";
import { devAuth } from "./dev-auth.js";
import { EncryptedFileStorage, type KeychainCipher } from "./encrypted-file-storage.js";

export interface HostAuth {
  readonly auth: Auth;
  /** Whether it is the development sign-in. */
  readonly dev: boolean;
  /** The sealed session store; none with the development sign-in. */
  readonly storage: EncryptedFileStorage | null;
}

export async function hostAuth(
  config: BackendConfig,
  sessionFile: string,
  cipher: KeychainCipher,
  onDeleted: (accountId: string) => void | Promise<void>,
  redirect: SignInRedirect | null,
): Promise<HostAuth> {
  if (config.devUserId !== null) return { auth: devAuth(config), dev: true, storage: null };
  if (config.supabaseAnonKey === null) throw new Error("Supabase Auth needs the publishable key (supabasePublishableKey)");
  const storage = await EncryptedFileStorage.open(sessionFile, cipher);
  const auth = createSupabaseAuth({
    supabaseUrl: config.supabaseUrl,
    publishableKey: config.supabaseAnonKey,
    storage,
    providers: config.signInProviders,
    redirect,
    onDeleted,
  });
  return { auth, dev: false, storage };
}
