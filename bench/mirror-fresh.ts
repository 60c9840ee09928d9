// The mirror's side of mirror.bench.ts, in a process of its own that opens a folder, a database
// and a mirror ledger another process built, as a host starting the mirror does: the catch-up of
// the started engine, later catch-ups with nothing to do and catch-ups after edits in the folder,
// with the process's peak memory and the heap the engine keeps. Answers one JSON line.
// Run with --expose-gc: node --import tsx --expose-gc bench/mirror-fresh.ts DB_DIR ROOT NOTES [READERS]
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { PassReport } from "@brivel/mirror";
import { did, engineOver, noteText, openBenchDatabase, pastRacy, pathOf, timed } from "./mirror-setup.js";

const [dbDir, root, notesArg, readersArg] = process.argv.slice(2);
const NOTES = Number(notesArg);
const EDITS = 100;
const ROUNDS = 5;
const collect = (globalThis as { gc?: () => void }).gc;
if (dbDir === undefined || root === undefined || !(NOTES > 0) || collect === undefined) {
  throw new Error("usage: node --import tsx --expose-gc bench/mirror-fresh.ts DB_DIR ROOT NOTES");
}

const heapNow = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};
const peakRss = () => process.resourceUsage().maxRSS * 1024;
const warnings: string[] = [];

const db = await openBenchDatabase(dbDir, readersArg === undefined ? undefined : Number(readersArg));
try {
  const rssOpened = process.memoryUsage().rss;
  await pastRacy();
  const heapBefore = heapNow();
  const engine = engineOver(db, root);
  // The started engine's first catch-up reads the ledger and hashes every database text.
  let check: PassReport | undefined;
  const started = await timed(async () => (check = await engine.catchUp()));
  if (did(check!) > 0) warnings.push(`the catch-up over the folder built in sync did ${did(check!)} things`);
  const peakStarted = peakRss();
  const noop: number[] = [];
  for (let r = 0; r < ROUNDS; r++) noop.push(await timed(() => engine.catchUp()));
  const peakNoop = peakRss();
  const retained = heapNow() - heapBefore;

  const edited: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const rels = Array.from({ length: EDITS }, (_, k) => pathOf((r * 7919 + k * Math.floor(NOTES / EDITS)) % NOTES));
    for (const rel of rels) writeFileSync(path.join(root, rel), `${noteText(0)}edit ${r}\n`);
    await pastRacy();
    edited.push(await timed(() => engine.catchUp()));
  }
  const last = await engine.catchUp();
  if (did(last) > 0) warnings.push(`a catch-up after the edits still did ${did(last)} things`);
  process.stdout.write(`${JSON.stringify({ rssOpened, started, peakStarted, noop, edited, peakNoop, peakAll: peakRss(), retained, warnings })}\n`);
} finally {
  await db.close();
}
