// Runs every benchmark under bench/ (or the ones named on the command line), one process each.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const chosen = wanted.length === 0 ? all : all.filter((name) => wanted.some((w) => name.includes(w)));

let failed = 0;
for (const name of chosen) {
  process.stdout.write(`\n== ${name}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${dir}${name}`, ...process.argv.slice(2 + wanted.length)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
