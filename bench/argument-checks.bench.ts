// Page calls' checks on arguments that cost little to send and much to walk: byte arrays and text
// objects where options or a rectangle belong, JSON bodies sharing one object 2^40 times, sparse
// lists, long byte arrays inside a ledger batch. The slowest median must stay a few ms. A batch
// of many distinct objects is walked once, against the cost of sending it (a structured clone).
import { BRIDGE_CALLS, type CallName } from "@brivel/bridge";

const RUNS = 15;
const TARGET_MS = 5;

function shared(levels: number, last: unknown = "x"): unknown {
  let node = last;
  for (let n = 0; n < levels; n++) node = { a: node, b: node };
  return node;
}

const bytes = new Uint8Array(50 * 2 ** 20);
const text = new String("x".repeat(10_000_000));
const loop: Record<string, unknown> = {};
loop["self"] = loop;

const hostile: [CallName, unknown[]][] = [
  ["workspace.write", ["a.md", "t", 1, bytes]],
  ["workspace.list", [bytes]],
  ["workspace.read", ["a.md", text]],
  ["workspace.rename", ["a.md", "b.md", bytes]],
  ["finance.setBounds", [bytes]],
  ["finance.setBounds", [text]],
  ["pass.ask", [{ question: "q", body: shared(40) }]],
  ["pass.ask", [{ question: "q", list: new Array(2 ** 32 - 1) }]],
  ["pass.ask", [{ question: "q", bytes }]],
  ["ledger.apply", [[shared(40)]]],
  ["ledger.apply", [[{ bytes }]]],
  ["ledger.apply", [[{ list: new Array(2 ** 32 - 1) }]]],
  ["ledger.apply", [[shared(40), shared(40, loop)]]],
];
const many: unknown[] = [Array.from({ length: 500 }, () => ({ body: shared(40) }))];

function median(run: () => void): number {
  const ms: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const start = performance.now();
    run();
    ms.push(performance.now() - start);
  }
  return ms.sort((a, b) => a - b)[RUNS >> 1]!;
}

const checked = (name: CallName, args: unknown[]) => () => {
  try {
    BRIDGE_CALLS[name].check(name, args);
  } catch {
    // Refused, as it should be.
  }
};

let slowest = 0;
for (const [name, args] of hostile) {
  const ms = median(checked(name, args));
  slowest = Math.max(slowest, ms);
  console.log(`${name}: ${ms.toFixed(3)} ms`);
}
console.log(`slowest hostile argument check: ${slowest.toFixed(3)} ms (target at most ${TARGET_MS})${slowest <= TARGET_MS ? "" : " MISSED"}`);

const walk = median(checked("ledger.apply", many));
const clone = median(() => structuredClone(many));
console.log(`ledger.apply of 500 operations holding 20,000 objects: ${walk.toFixed(2)} ms, sending them ${clone.toFixed(2)} ms`);
const ratio = walk / clone;
console.log(`check / structured clone: ${ratio.toFixed(2)} (target at most 1)${ratio <= 1 ? "" : " MISSED"}`);
