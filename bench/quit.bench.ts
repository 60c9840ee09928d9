// The headless host's quit on a synced copy with nothing pending: from SIGINT (Ctrl-C) to the
// end of its process, on the local stack, with the demo account in its mirror folder; against a
// bare node process that ends on SIGINT, measured the same way in the same run.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startDevice } from "../test-support/devices.js";
import { eventually, folderTexts } from "../test-support/folders.js";
import { testStack } from "../test-support/local-stack.js";

const RUNS = 5;
const TARGET_MS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** SIGINT to exit of a node process that does nothing but wait for it. */
async function bareQuit(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "process.on('SIGINT', () => process.exit(0)); setInterval(() => {}, 1000); console.log('up')"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const at = performance.now();
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGINT");
  });
  return performance.now() - at;
}

const stack = await testStack();
try {
  const folder = join(stack.dir, "folder");
  mkdirSync(folder);
  const options = { stack: stack.current(), dataFolder: join(stack.dir, "data"), mirrorFolder: folder };
  const quits: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const device = await startDevice({ ...options, demo: run === 0 });
    await device.call("whenSynced");
    // synced, the demo in the folder, nothing queued
    await eventually(() => Object.keys(folderTexts(folder)).length, (files) => files > 100, 60_000);
    await eventually(() => device.call("sync.status") as Promise<{ pending: number; connected: boolean }>, (status) => status.pending === 0 && status.connected, 60_000);
    const { code, ms } = await device.quit();
    if (code !== 0) throw new Error(`bench: the host quit with status ${code}`);
    quits.push(ms);
  }
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) bare.push(await bareQuit());
  console.log(`anchor: a bare node process ends ${median(bare).toFixed(0)} ms after SIGINT`);
  console.log(`quit on a synced copy with nothing pending: ${median(quits).toFixed(0)} ms (target at most ${TARGET_MS})`);
} finally {
  await stack.close();
}
