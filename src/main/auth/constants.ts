// The host sign-in's names, addresses and limits.

/** How long the loopback listener waits for the browser to come back: 5 minutes. */
export const WAIT_MS = 300_000;
/** The loopback listener's address; the port is the system's choice each time. */
export const LOOPBACK_HOST = "127.0.0.1";
/** Random bytes of the listener's path, drawn for every sign-in. */
export const REDIRECT_PATH_BYTES = 16;
/** What the browser shows once the redirect arrived, by what it carries. */
export const CODE_SENTENCE = "You can close this tab and go back to Brivel.";
export const ERROR_SENTENCE = "Sign-in did not finish. You can close this tab and try again from Brivel.";

/** The sealed session file in the data folder. */
export const SESSION_FILE = "session.bin";
/** The temporary copy a sealed file is written through, after the file's own path. */
export const TEMP_SUFFIX = ".tmp";
/** Read and write for the owner only. */
export const SEALED_FILE_MODE = 0o600;
/** The development account's e-mail address. */
export const DEV_USER_EMAIL = "dev@brivel.localhost";
/** Host names that are this machine. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];
