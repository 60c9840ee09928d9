// The backend configuration, decided once at start-up from an optional backend file and the
// environment, with the local stack's defaults filled in.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DEV_USER_ID, errorMessage, FUNCTIONS_PATH, LOCAL_JWT_SECRET, withoutTrailingSlashes } from "@brivel/core";
import {
  BACKEND_FILE,
  CONFIG_FOLDER,
  GOOGLE_SECRETS,
  LOCAL_CONFIG_FILE,
  LOCAL_POWERSYNC_URL,
  LOCAL_STACK_SOURCE,
  LOCAL_SUPABASE_URL,
  REPO_ENV_FILE,
} from "./constants.js";
import { readEnvFile } from "./env-file.js";
import { isJsonObject, type JsonObject } from "./json-object.js";

export type SignInProvider = "google" | "apple";

export interface BackendConfig {
  supabaseUrl: string;
  supabaseAnonKey: string | null;
  powersyncUrl: string;
  functionsUrl: string;
  source: string;
  webUrl: string | null;
  devUserId: string | null;
  devJwtSecret: string;
  googleClientId: string | null;
  googleClientSecret: string | null;
  signInProviders: SignInProvider[];
  /** The Finance application's https origin, a setting of the build (the backend file's `financeOrigin`). */
  financeOrigin: string | null;
}

export interface LoadConfigOptions {
  /** The variables to read; the process environment when not given. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The repository root of a development build; none when packaged. */
  repoRoot?: string | null;
  /** The data folder. */
  userData?: string | null;
  /** A packaged build's "backend.json" in the app's resources. */
  resourcesBackendFile?: string | null;
}

/** Variables that only development builds read. */
const DEV_ONLY = new Set(["BRIVEL_STACK", "BRIVEL_DEV_USER_ID", "BRIVEL_WEB_URL", "SUPABASE_JWT_SECRET"]);
/**
 * The name becomes part of a path, so dots and slashes are ruled out: "stage-2" passes,
 * "../secrets" and "a.json" do not.
 */
const STACK_NAME = /^[a-z0-9-]+$/;
/**
 * The order here is the order of the result, whatever order the file uses.
 */
const PROVIDERS: readonly SignInProvider[] = ["google", "apple"];

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function loadConfig(options: LoadConfigOptions = {}): BackendConfig {
  const env = options.env ?? process.env;
  const repoRoot = options.repoRoot ?? null;
  const dev = repoRoot !== null;
  const envFile = dev ? readEnvFile(join(repoRoot, REPO_ENV_FILE)) : new Map<string, string>();

  const anyBuild = (name: string): string | null => {
    const value = env[name];
    if (isText(value)) return value;
    const fromFile = envFile.get(name);
    return isText(fromFile) ? fromFile : null;
  };
  const variable = (name: string): string | null => (DEV_ONLY.has(name) && !dev ? null : anyBuild(name));

  const stack = anyBuild("BRIVEL_STACK");
  if (stack !== null && !STACK_NAME.test(stack)) {
    throw new Error(`BRIVEL_STACK must be a config/ file name, not ${stack}`);
  }
  if (stack !== null && !dev) {
    throw new Error("BRIVEL_STACK needs the repository; a packaged app reads backend.json in its data folder");
  }

  const path = chooseBackendFile(repoRoot, stack, options);
  const file = path === null ? {} : readBackendFile(path);
  const fromFile = (key: string): string | null => (isText(file[key]) ? file[key] : null);

  if (path !== null && variable("POWERSYNC_URL") === null && fromFile("powersyncUrl") === null) {
    throw new Error(`backend file ${path} names no powersyncUrl yet`);
  }

  const supabaseUrl = withoutTrailingSlashes(variable("BRIVEL_SUPABASE_URL") ?? fromFile("supabaseUrl") ?? LOCAL_SUPABASE_URL);
  const supabaseAnonKey = variable("BRIVEL_SUPABASE_ANON_KEY") ?? fromFile("supabasePublishableKey");
  const devUserId = variable("BRIVEL_DEV_USER_ID") ?? fromFile("devUserId") ?? (path === null ? DEV_USER_ID : null);
  const googleClientId = variable("BRIVEL_GOOGLE_CLIENT_ID") ?? fromFile("googleDesktopClientId");
  if (devUserId === null && supabaseAnonKey === null) {
    throw new Error(`${path ?? "the configuration"} names neither devUserId nor supabasePublishableKey`);
  }

  return {
    supabaseUrl,
    supabaseAnonKey,
    powersyncUrl: variable("POWERSYNC_URL") ?? fromFile("powersyncUrl") ?? LOCAL_POWERSYNC_URL,
    functionsUrl: variable("BRIVEL_FUNCTIONS_URL") ?? fromFile("functionsUrl") ?? supabaseUrl + FUNCTIONS_PATH,
    source: path ?? LOCAL_STACK_SOURCE,
    webUrl: variable("BRIVEL_WEB_URL"),
    devUserId,
    devJwtSecret: variable("SUPABASE_JWT_SECRET") ?? LOCAL_JWT_SECRET,
    googleClientId,
    googleClientSecret:
      googleClientId === null
        ? null
        : (variable("BRIVEL_GOOGLE_CLIENT_SECRET") ??
          fromFile("googleDesktopClientSecret") ??
          googleSecretFor(googleClientId, variable("BRIVEL_GOOGLE_SECRETS") ?? GOOGLE_SECRETS)),
    signInProviders: Array.isArray(file["signInProviders"])
      ? PROVIDERS.filter((word) => (file["signInProviders"] as unknown[]).includes(word))
      : [],
    financeOrigin: fromFile("financeOrigin"),
  };
}

/**
 * Answers null when the local stack should be used. A named stack's path is returned without
 * looking whether it exists, so that a mistyped name fails in `readBackendFile` and does not fall
 * back unnoticed.
 */
function chooseBackendFile(repoRoot: string | null, stack: string | null, options: LoadConfigOptions): string | null {
  if (repoRoot !== null) {
    if (stack !== null) return join(repoRoot, CONFIG_FOLDER, `${stack}.json`);
    const local = join(repoRoot, CONFIG_FOLDER, LOCAL_CONFIG_FILE);
    return existsSync(local) ? local : null;
  }
  // Order matters: the first existing file wins, so one in the data folder replaces the one
  // shipped in the resources.
  const candidates = [options.userData ? join(options.userData, BACKEND_FILE) : null, options.resourcesBackendFile ?? null];
  return candidates.find((candidate): candidate is string => candidate !== null && existsSync(candidate)) ?? null;
}

/** The backend file's object; a file holding JSON that is no object names nothing. */
function readBackendFile(path: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`backend file ${path} could not be read (${errorMessage(error)})`);
  }
  return isJsonObject(parsed) ? parsed : {};
}

/** The client's secret from the client-secrets file; a missing or broken file gives none. */
function googleSecretFor(clientId: string, secretsPath: string): string | null {
  try {
    const secrets: unknown = JSON.parse(readFileSync(secretsPath, "utf8"));
    if (!isJsonObject(secrets)) return null;
    // Only the file's own entries count, not members that every object inherits.
    const secret = Object.hasOwn(secrets, clientId) ? secrets[clientId] : null;
    return isText(secret) ? secret : null;
  } catch {
    // The secret is optional, so a failure here leaves it null and start-up goes on.
    return null;
  }
}
