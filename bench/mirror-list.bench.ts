// The mirror's list of live files on the real client with 10,000 notes of 5 KB: the first list
// (every text read and hashed), later lists with nothing changed and with 1% of rows changed,
// against reading and hashing every text on every list.
import { performance } from "node:perf_hooks";
import { hashText, LIVE, MIRROR_TABLES, rowText, SyncedMirrorDatabase } from "@brivel/mirror";
import { openTestDatabase } from "../test-support/synced-db.js";

const NOTES = 10_000;
const ROUNDS = 10;

const noteText = (seed: number) => `---\ntitle: Note ${seed}\n---\n` + `line ${seed} of a note that is long enough.\n`.repeat(120).slice(0, 5_000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const t = await openTestDatabase({ tables: MIRROR_TABLES });
// One transaction for all the rows, which spares a commit per note.
await t.db.writeTransaction(async (tx) => {
  for (let i = 0; i < NOTES; i++) {
    await tx.execute("INSERT INTO ps_data__files (id, data) VALUES (?, ?)", [
      `note-${i}`,
      JSON.stringify({ path: `Notes/${String(i).padStart(5, "0")}.md`, kind: "note", content: noteText(i), head_version: 1, updated_at: "2024-01-01T00:00:00.000Z" }),
    ]);
  }
});

/**
 * One instance serves all the lists below, so later lists can use what earlier ones kept, and
 * `textsHashed` adds up over them.
 */
const mdb = new SyncedMirrorDatabase(t.db, "bench");

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Has to be the first call of `list()` on this instance; after it, the cost of a first list can't
 * be measured again.
 */
const first = await timed(() => mdb.list());
const unchanged: number[] = [];
for (let r = 0; r < ROUNDS; r++) unchanged.push(await timed(() => mdb.list()));

const changed: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  await t.db.writeTransaction(async (tx) => {
    // Starting at `r` in steps of 100 picks 100 notes a round, and none twice: round 3 takes notes
    // 3, 103, 203 and gives them the texts of seeds 6, 106, 206. The stamp moves on by 1 ms a
    // round.
    for (let i = r; i < NOTES; i += 100) {
      await tx.execute("UPDATE files SET content = ?, updated_at = ? WHERE id = ?", [noteText(i + r), new Date(1_700_000_000_000 + r).toISOString(), `note-${i}`]);
    }
  });
  // Timed after the transaction has finished, so the cost of the updates stays out.
  changed.push(await timed(() => mdb.list()));
}

/**
 * The comparison goes to the database directly, past `mdb`, and keeps no hash from one round to
 * the next.
 */
const everyText: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  everyText.push(
    await timed(async () => {
      const rows = await t.db.getAll<{ content: string | null; content_hash: string | null }>(LIVE);
      for (const row of rows) hashText(rowText(row.content, row.content_hash));
    }),
  );
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
process.stdout.write(`first list of ${NOTES} notes: ${ms(first)}\n`);
process.stdout.write(`list, nothing changed: median ${ms(median(unchanged))}\n`);
process.stdout.write(`list, 1% of rows changed: median ${ms(median(changed))}\n`);
process.stdout.write(`reading and hashing every text: median ${ms(median(everyText))}\n`);
// 10,000 from the first list and 100 in each of 10 rounds make 11,000; a higher count means
// unchanged texts were hashed again.
process.stdout.write(`texts hashed in all: ${mdb.textsHashed} (${NOTES} + ${(NOTES / 100) * ROUNDS} changed)\n`);
await t.close();
