// The host's fixed names, addresses and limits.

import { homedir } from "node:os";
import { join } from "node:path";

/** The application's name: its windows' and its pages' title. */
export const APP_NAME = "Brivel";

/** The local stack's auth and REST base (loopback). */
export const LOCAL_SUPABASE_URL = "http://127.0.0.1:54399";
/** The local stack's sync service (loopback). */
export const LOCAL_POWERSYNC_URL = "http://127.0.0.1:8080";
/** The per-user file of Google client secrets, keyed by client id. */
export const GOOGLE_SECRETS = join(homedir(), ".brivel", "google.json");
/** What the configuration's source says when no backend file was used. */
export const LOCAL_STACK_SOURCE = "the local stack";
/** The backend file of a packaged build, in its data folder or its resources. */
export const BACKEND_FILE = "backend.json";
/** The repository's folder of backend files, and the one used when no stack is named. */
export const CONFIG_FOLDER = "config";
export const LOCAL_CONFIG_FILE = "local.json";
/** The repository's environment file, below its root. */
export const REPO_ENV_FILE = join("tooling", "powersync", ".env");

/** The device settings file in the data folder. */
export const SETTINGS_FILE = "settings.json";

/** The app log and its cap (1 MiB). */
export const APP_LOG_FILE = "brivel.log";
export const APP_LOG_CAP = 1024 * 1024;
/** The folder-attachments log and its cap (512 KiB). */
export const FOLDER_LOG_FILE = "attachments.log";
export const FOLDER_LOG_CAP = 512 * 1024;
/** Longest scrubbed app log text, in UTF-16 code units. */
export const APP_LOG_LINE_LENGTH = 400;
/** Stack lines an error's log text carries after its first line. */
export const ERROR_STACK_LINES = 5;

/** The local database file in the data folder. */
export const DATABASE_FILE = "brivel.db";
/**
 * Threads that serve the database's reads beside its writing one. Each holds a heap and a page
 * cache of its own; the host's reads are short and never wait on one another inside a read.
 */
export const DATABASE_READERS = 1;
/** Each database connection's page cache, in KiB; the file's pages stay in the system's cache. */
export const DATABASE_CACHE_KIB = 2048;
/** Each database thread's young space in MiB (V8's default grows to tens of MiB a thread). */
export const DATABASE_YOUNG_SPACE_MB = 4;
/** The folder of the database worker's native files, in the resources (packaged) or the script folder. */
export const NATIVE_FOLDER = "native";
/** The SQLite binding's native module in the native folder. */
export const SQLITE_BINDING_FILE = "better_sqlite3.node";
/** The sync extension's library in the native folder, by processor. */
export const SYNC_EXTENSION_FILES: Readonly<Record<string, string>> = {
  arm64: "libpowersync_aarch64.macos.dylib",
  x64: "libpowersync_x64.macos.dylib",
};
