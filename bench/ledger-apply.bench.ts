// Batch validation over a large ledger: a full batch of 500 operations, and a transfer deletion that scans every line.
import { applyOps, emptySnapshot, freezeSnapshot } from "@brivel/ledger-core";
import { account, category, line, part, remove, transfer, upsert } from "../test-support/ledger-records.js";

const LINES = 50_000;
/**
 * Built once, outside the timed part, and shared by all runs; no result of `applyOps` is fed back
 * into it. `i >> 1` puts two parts on a line: p0 and p1 on l0, up to p19998 and p19999 on l9999.
 */
const snapshot = freezeSnapshot({
  ...emptySnapshot(account().ownerId),
  accounts: [{ ...account(), classification: "hold" as const }],
  categories: Array.from({ length: 200 }, (_, i) => category({ id: `c${i}`, name: `Category ${i}` })),
  lines: Array.from({ length: LINES }, (_, i) => line({ id: `l${i}`, amountMinor: -1000, externalId: `x${i}`, source: "import" })),
  parts: Array.from({ length: 20_000 }, (_, i) => part({ id: `p${i}`, lineId: `l${i >> 1}` })),
  transfers: [transfer()],
});

/**
 * 200 + 100 + 100 + 100 operations. New lines take ids and external ids the snapshot does not
 * hold, edited parts stay on their lines, and deletions start at l20000, past the last line with
 * parts.
 */
const mixed = [
  ...Array.from({ length: 200 }, (_, i) => upsert("line", line({ id: `n${i}`, externalId: `y${i}`, source: "import" }))),
  ...Array.from({ length: 100 }, (_, i) => upsert("category", category({ id: `nc${i}`, name: `New ${i}` }))),
  ...Array.from({ length: 100 }, (_, i) => upsert("part", part({ id: `p${i}`, lineId: `l${i >> 1}`, note: "edited" }))),
  ...Array.from({ length: 100 }, (_, i) => remove("line", `l${20_000 + i}`)),
];
const transferGone = [remove("transfer", "tr1")];

function time(name: string, ops: unknown[], runs = 15): void {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const result = applyOps(snapshot, ops);
    ms.push(performance.now() - start);
    // Checked once the clock has stopped; the time of a refused batch would not stand for a full
    // one.
    if (!result.ok) throw new Error(`${name} refused: ${result.detail}`);
  }
  ms.sort((a, b) => a - b);
  // With 15 runs, `runs >> 1` is 7: the eighth of the sorted times.
  process.stdout.write(`${name}: median ${ms[runs >> 1]!.toFixed(1)} ms, worst ${ms[runs - 1]!.toFixed(1)} ms\n`);
}

time(`500 mixed operations over ${LINES} lines`, mixed);
time(`one transfer deletion over ${LINES} lines`, transferGone);
