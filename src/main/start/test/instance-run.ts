// A process start on the in-process shell, for the single-instance tests: `main` says "main ran"
// and holds the data folder (the first argument) until its input ends, then quits.

import { createMemoryShell } from "../../shell/memory/index.js";
import { startProcess } from "../process-start.js";

const dataFolder = process.argv[2] ?? "";
const shell = createMemoryShell({ root: dataFolder, onEnd: (code) => process.exit(code) });
startProcess({
  shell,
  env: { BRIVEL_USER_DATA: dataFolder },
  log: () => {},
  main: async () => {
    console.log("main ran");
    await new Promise((resolve) => process.stdin.on("end", resolve).resume());
    shell.app.quit();
  },
});
