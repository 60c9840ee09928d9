// `npm run local-stack`: the local stack alone, on its fixed loopback ports, until Ctrl-C. Tokens
// are checked with SUPABASE_JWT_SECRET when it is set, else the local secret the host signs with;
// the state file is BRIVEL_LOCAL_STACK_DB, else the machine user's one in the temporary folder.

import { LOCAL_JWT_SECRET } from "@brivel/core";
import { stateFileFrom } from "./ensure.js";
import { PortTakenError, startLocalStack } from "./stack.js";

const env = process.env;
try {
  const stack = await startLocalStack({ file: stateFileFrom(env), secret: env["SUPABASE_JWT_SECRET"] || LOCAL_JWT_SECRET });
  console.log(`local stack: sync on ${stack.syncUrl}, auth, REST, functions and storage on ${stack.apiUrl}; state in ${stack.file}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stack.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  if (!(error instanceof PortTakenError)) throw error;
  console.error(`local stack: ${error.message}; another local stack or another program listens there`);
  process.exit(1);
}
