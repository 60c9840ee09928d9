// `npm start`: the headless host, on the local stack when the configuration names it. A stack
// that answers on its addresses is used; with nothing listening there one starts in this process;
// when something else holds the ports the run stops with a message. A backend file, BRIVEL_STACK
// or addresses of their own in the environment run the host as they are.

import { settleWithin } from "@brivel/core";
import { loadConfig, type BackendConfig } from "../src/main/config.js";
import { LOCAL_POWERSYNC_URL, LOCAL_STACK_SOURCE, LOCAL_SUPABASE_URL } from "../src/main/constants.js";
import { runHeadless } from "../src/main/headless.js";
import { SOURCE_ROOT } from "../src/main/start/source-run.js";
import { ensureLocalStack } from "./local-stack/ensure.js";
import type { LocalStack } from "./local-stack/stack.js";

/** How long the quit waits for the stack this process started to close. */
const STACK_CLOSE_MS = 500;

/** The configuration the host will load; none when it cannot be read (the host then says why). */
function configured(env: NodeJS.ProcessEnv): BackendConfig | null {
  try {
    return loadConfig({ env, repoRoot: SOURCE_ROOT });
  } catch {
    return null;
  }
}

const usesLocalStack = (config: BackendConfig | null): config is BackendConfig =>
  config !== null && config.source === LOCAL_STACK_SOURCE && config.powersyncUrl === LOCAL_POWERSYNC_URL && config.supabaseUrl === LOCAL_SUPABASE_URL;

const env = process.env;
const config = configured(env);
let stack: LocalStack | null = null;
if (usesLocalStack(config)) {
  const ensured = await ensureLocalStack({ syncUrl: config.powersyncUrl, apiUrl: config.supabaseUrl, secret: config.devJwtSecret, env });
  if (ensured.kind === "taken") {
    console.error(ensured.message);
    process.exit(1);
  }
  if (ensured.kind === "found") console.log(`local stack: using the one that answers on ${config.powersyncUrl} and ${config.supabaseUrl}`);
  else {
    stack = ensured.stack;
    console.log(`local stack: started in this process on ${stack.syncUrl} and ${stack.apiUrl}, state in ${stack.file}`);
  }
}

runHeadless({
  env,
  onEnd: (code) => {
    void settleWithin(stack?.close() ?? Promise.resolve(), STACK_CLOSE_MS).finally(() => process.exit(code));
  },
});
