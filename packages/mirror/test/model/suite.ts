// The mirror under a seeded model: random steps on both sides with crashes and faults, the
// invariants after each, and agreement once the faults stop. A failing seed prints itself;
// MIRROR_SEED=<n> replays it. MIRROR_SOAK=1 runs the long soak; MIRROR_SEEDS, MIRROR_SEED_FROM
// and MIRROR_STEPS change how many seeds, from which, and how many steps each; MIRROR_MAX_FAILURES
// how many failing seeds are printed before the run stops. The seeds are shared out over a few
// test files, which run side by side; the default run also takes every seed that once failed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIRROR_TABLES } from "@brivel/mirror";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { Rng } from "./rng.js";
import { Run } from "./run.js";
import { World } from "./world.js";

/** Seeds of the default run, over all its shares. */
const DEFAULT_SEEDS = 200;
/** Seeds that once failed, with their step counts: the default run always takes them too. */
const REGRESSION_SEEDS: readonly (readonly [seed: number, steps: number])[] = [
  [23532, 200],
  [150109, 200],
  [250105, 200],
  [450828, 200],
  [600611, 200],
  [600794, 200],
  [602417, 200],
  [603411, 200],
  [603634, 200],
  [607979, 200],
  [920277, 600],
];

const env = process.env;
const soak = env.MIRROR_SOAK === "1";
const replay = env.MIRROR_SEED === undefined ? undefined : Number(env.MIRROR_SEED);
const from = Number(env.MIRROR_SEED_FROM ?? 1);
const count = Number(env.MIRROR_SEEDS ?? (soak ? 10_000 : DEFAULT_SEEDS));
const steps = Number(env.MIRROR_STEPS ?? (soak ? 200 : 30));
/** How many failing seeds a run prints before it stops. */
const maxFailures = Number(env.MIRROR_MAX_FAILURES ?? (soak ? 5 : 1));

/** The seeds of this run, each with its step count. */
const allSeeds: readonly (readonly [seed: number, steps: number])[] =
  replay !== undefined
    ? [[replay, steps]]
    : [
        ...Array.from({ length: count }, (_, i) => [from + i, steps] as const),
        ...(soak || env.MIRROR_SEEDS !== undefined || env.MIRROR_SEED_FROM !== undefined ? [] : REGRESSION_SEEDS),
      ];

/** One seed from an empty folder and an empty account; answers what it found wrong, with its log. */
async function runSeed(t: TestDatabase, seed: number, steps: number): Promise<string[]> {
  const rng = new Rng(seed);
  const setup = { caseInsensitive: rng.chance(0.5), nfdNames: rng.chance(0.25) };
  const base = mkdtempSync(path.join(tmpdir(), "brivel-model-"));
  const world = await World.open(t, base, setup);
  const run = new Run(world, rng);
  try {
    await run.begin();
    for (let i = 0; i < steps && run.problems.length === 0; i++) await run.step();
    if (run.problems.length === 0) await run.settle();
  } catch (error) {
    run.problems.push(`the run broke off: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    if (run.problems.length > 0) run.log.push(...(await world.describe().catch((error: unknown) => [`no state: ${String(error)}`])));
    await world.close();
    rmSync(base, { recursive: true, force: true });
  }
  if (run.problems.length === 0) return [];
  return [
    `seed ${seed} failed (${JSON.stringify(setup)}); replay with MIRROR_SEED=${seed}${steps === 30 ? "" : ` MIRROR_STEPS=${steps}`}`,
    ...run.problems.map((problem) => `  ${problem}`),
    "  steps:",
    ...run.log.map((line) => `    ${line}`),
  ];
}

/** The seeds of one share of the run: every `shares`-th seed from the `share`-th on. */
export function describeModel(share: number, shares: number): void {
  const seeds = allSeeds.filter((_, i) => i % shares === share);
  describe(`the mirror against a seeded model of both sides (share ${share + 1} of ${shares})`, () => {
    let t: TestDatabase;
    beforeAll(async () => {
      t = await openTestDatabase({ tables: MIRROR_TABLES });
    });
    afterAll(async () => {
      await t.close();
    });

    const once = seeds.filter((seed) => REGRESSION_SEEDS.includes(seed)).length;
    const counted = `${seeds.length - once} seeds of ${steps} steps${once === 0 ? "" : `, ${once} that once failed`}`;
    it(`keeps every text, touches only its own and comes to agree (${counted})`, async () => {
      const failed: string[][] = [];
      for (const [seed, n] of seeds) {
        const found = await runSeed(t, seed, n);
        if (found.length === 0) continue;
        process.stdout.write(`${found.join("\n")}\n`);
        failed.push(found);
        if (failed.length >= maxFailures) break;
      }
      expect(failed.map((lines) => lines[0])).toEqual([]);
    }, soak ? 24 * 3_600_000 : 5 * 60_000); // a hang in the default run fails in minutes, not at CI's limit
  });
}
