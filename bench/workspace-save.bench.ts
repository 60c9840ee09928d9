// Saves through the workspace against bare write transactions writing the same rows (files,
// edits and the unsynced save), each on a real client holding 10,000 notes of 5 KB, taken in
// turns so both see the same machine; also the time to list and to read at that size.
import { performance } from "node:perf_hooks";
import type { SyncedDatabase } from "@brivel/core";
import { createPowerSyncWorkspace } from "@brivel/platform";
import { openTestDatabase } from "../test-support/synced-db.js";

const NOTES = 10_000;
const SAVES = 1_000;
const TARGET_RATIO = 1.5;

const noteText = (seed: number) =>
  `---\ntitle: Note ${seed}\n---\n` + `line ${seed} of a note that is long enough.\n`.repeat(120).slice(0, 5_000);
const pathOf = (i: number) => `Notes/${String(i).padStart(5, "0")}.md`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function filled(db: SyncedDatabase): Promise<void> {
  const text = noteText(0);
  await db.writeTransaction(async (tx) => {
    for (let i = 0; i < NOTES; i++) {
      await tx.execute("INSERT INTO ps_data__files (id, data) VALUES (?, ?)", [
        `note-${i}`,
        JSON.stringify({ path: pathOf(i), kind: "note", content: text, head_version: 1, owner_id: "o", updated_at: "2024-01-01T00:00:00.000Z" }),
      ]);
    }
  });
}

const forWorkspace = await openTestDatabase();
const forBare = await openTestDatabase();
await filled(forWorkspace.db);
await filled(forBare.db);
const ws = createPowerSyncWorkspace(forWorkspace.db, { deviceId: "bench" });
await ws.exclusive(async () => undefined);

async function bareSave(i: number): Promise<void> {
  const now = new Date().toISOString();
  const id = `bare-${i}`;
  const text = noteText(i + 1);
  await forBare.db.writeTransaction(async (tx) => {
    await tx.execute("INSERT INTO edits (id, file_id, base_version, content, source, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      id,
      `note-${i}`,
      1,
      text,
      "editor",
      "bench",
      now,
    ]);
    await tx.execute("UPDATE files SET content = ?, content_hash = NULL, updated_at = ? WHERE id = ?", [text, now, `note-${i}`]);
    await tx.execute("INSERT OR REPLACE INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", [`note-${i}`, id, now]);
  });
}

const saveTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < SAVES; i++) {
  let started = performance.now();
  await ws.write(pathOf(i), noteText(i + 1), 1);
  saveTimes.push(performance.now() - started);
  started = performance.now();
  await bareSave(i);
  bareTimes.push(performance.now() - started);
}

const listTimes: number[] = [];
const readTimes: number[] = [];
for (let n = 0; n < 5; n++) {
  let started = performance.now();
  const files = await ws.list();
  listTimes.push(performance.now() - started);
  if (files.length !== NOTES) throw new Error(`listed ${files.length} files`);
  started = performance.now();
  await ws.read(pathOf(5_000 + n));
  readTimes.push(performance.now() - started);
}

const ratio = median(saveTimes) / median(bareTimes);
console.log(`notes: ${NOTES} of 5 KB, saves: ${SAVES}`);
console.log(`workspace save, median: ${median(saveTimes).toFixed(2)} ms`);
console.log(`bare writeTransaction, median: ${median(bareTimes).toFixed(2)} ms`);
console.log(`ratio: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})${ratio <= TARGET_RATIO ? "" : " MISSED"}`);
console.log(`list, median: ${median(listTimes).toFixed(1)} ms`);
console.log(`read, median: ${median(readTimes).toFixed(2)} ms`);

await ws.dispose();
await forWorkspace.close();
await forBare.close();
