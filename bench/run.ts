// Runs every benchmark under bench/ (or the ones named on the command line), one process each.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
// Words pick benchmarks by file name; flags ("--large") go to every benchmark run.
const args = process.argv.slice(2);
const wanted = args.filter((arg) => !arg.startsWith("--"));
const flags = args.filter((arg) => arg.startsWith("--"));
const all = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const chosen = wanted.length === 0 ? all : all.filter((name) => wanted.some((w) => name.includes(w)));

let failed = 0;
for (const name of chosen) {
  process.stdout.write(`\n== ${name}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${dir}${name}`, ...flags], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
