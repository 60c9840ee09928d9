// Two devices on one stack under seeded random rounds. A failing seed prints itself;
// TWO_DEVICES_SEED=<n> replays it. TWO_DEVICES_SEEDS, TWO_DEVICES_SEED_FROM and
// TWO_DEVICES_ROUNDS change how many seeds, from which, and how many rounds each
// (`npm run test:two-devices-soak` runs many). The seeds are shared out over a few test files,
// which run side by side.
import { describe, expect, it } from "vitest";
import { TwoDeviceRun } from "./run.js";

const env = process.env;
const replay = env["TWO_DEVICES_SEED"] === undefined ? undefined : Number(env["TWO_DEVICES_SEED"]);
const from = Number(env["TWO_DEVICES_SEED_FROM"] ?? 1);
const count = Number(env["TWO_DEVICES_SEEDS"] ?? 2);
const rounds = Number(env["TWO_DEVICES_ROUNDS"] ?? 5);
const allSeeds = replay !== undefined ? [replay] : Array.from({ length: count }, (_, i) => from + i);

async function runSeed(seed: number): Promise<string[]> {
  const run = await TwoDeviceRun.open(seed);
  try {
    for (let n = 1; n <= rounds && run.problems.length === 0; n++) await run.round(n);
    if (run.problems.length === 0) await run.check();
  } catch (error) {
    run.problems.push(`the run broke off: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await run.close();
  }
  if (run.problems.length === 0) return [];
  return [
    `seed ${seed} failed; replay with TWO_DEVICES_SEED=${seed}${rounds === 5 ? "" : ` TWO_DEVICES_ROUNDS=${rounds}`}`,
    ...run.problems.map((problem) => `  ${problem}`),
    "  steps:",
    ...run.log.map((line) => `    ${line}`),
  ];
}

/** The seeds of one share of the run: every `shares`-th seed from the `share`-th on. */
export function describeTwoDevices(share: number, shares: number): void {
  const seeds = allSeeds.filter((_, i) => i % shares === share);
  // a hang fails within minutes in the default run, and a long run has time for each of its seeds
  const timeoutMs = Math.max(5, 3 * seeds.length) * 60_000;
  describe(`two devices on one stack under seeded random rounds (share ${share + 1} of ${shares})`, () => {
    it.skipIf(seeds.length === 0)(`keep every text and come to agree (${seeds.length} seeds of ${rounds} rounds)`, async () => {
      const failed: string[] = [];
      for (const seed of seeds) {
        const found = await runSeed(seed);
        if (found.length === 0) continue;
        process.stdout.write(`${found.join("\n")}\n`);
        failed.push(found[0]!);
      }
      expect(failed).toEqual([]);
    }, timeoutMs);
  });
}
