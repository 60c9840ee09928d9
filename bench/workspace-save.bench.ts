// Saves through the workspace against bare write transactions writing the same rows (the queued
// edit, its edit-file record, the files row and the unsynced save) and against ones writing the
// three rows without the edit-file record, each kind on a real client of its own holding 10,000
// notes of 5 KB, taken in turns so all see the same machine and none runs right after another on
// the same connection; and the workspace's list, with and without the texts, against a plain
// SELECT of the same columns through the same client.
import { performance } from "node:perf_hooks";
import type { SyncedDatabase } from "@brivel/core";
import { createPowerSyncWorkspace } from "@brivel/platform";
import { openTestDatabase } from "../test-support/synced-db.js";

/**
 * Measures what the workspace adds on top of plain SQL. Three separate databases are filled with
 * the same notes, then each pass of the save loop times one workspace save and two hand-written
 * transactions that store the same new text. The list loop then compares the workspace's two list
 * forms with plain queries on the workspace's own database, which by then holds the saved notes
 * too. Samples collect in arrays and are reduced to medians, and the printed ratios are held
 * against the targets. Filling must finish before timing starts, and the databases close last.
 */
const NOTES = 10_000;
const SAVES = 1_000;
const LISTS = 9;
const SAVE_TARGET = 1.2;
const LIST_TARGET = 2;

const noteText = (seed: number) =>
  `---\ntitle: Note ${seed}\n---\n` + `line ${seed} of a note that is long enough.\n`.repeat(120).slice(0, 5_000);
/**
 * Zero padding makes text order equal number order, so ORDER BY path returns the notes as
 * numbered: 42 becomes Notes/00042.md.
 */
const pathOf = (i: number) => `Notes/${String(i).padStart(5, "0")}.md`;
/**
 * Sorts a copy, leaving the samples in the order they were taken. Nine values give index 4, the
 * true middle; 1,000 give index 500, the upper of the two middle ones. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function filled(db: SyncedDatabase): Promise<void> {
  const text = noteText(0);
  await db.writeTransaction(async (tx) => {
    for (let i = 0; i < NOTES; i++) {
      // Writes PowerSync's underlying table, with the columns as JSON, instead of the files view,
      // so the notes stand as synced rows and queue no uploads. Head version 1 is the base the
      // timed saves name.
      await tx.execute("INSERT INTO ps_data__files (id, data) VALUES (?, ?)", [
        `note-${i}`,
        JSON.stringify({ path: pathOf(i), kind: "note", content: text, head_version: 1, owner_id: "o", updated_at: "2024-01-01T00:00:00.000Z" }),
      ]);
    }
  });
}

const forWorkspace = await openTestDatabase();
const forSameRows = await openTestDatabase();
const forThreeRows = await openTestDatabase();
await filled(forWorkspace.db);
await filled(forSameRows.db);
await filled(forThreeRows.db);
const ws = createPowerSyncWorkspace(forWorkspace.db, { deviceId: "bench" });
// An empty exclusive turn is awaited first, so anything the workspace finishes before granting one
// stays out of the first sample.
await ws.exclusive(async () => undefined);

/** The rows of one save, one statement at a time; with the edit-file record or without it. */
async function bareSave(db: SyncedDatabase, note: number, edit: string, withEditFile: boolean): Promise<void> {
  const now = new Date().toISOString();
  const file = `note-${note}`;
  const text = noteText(note + 1);
  await db.writeTransaction(async (tx) => {
    await tx.execute("INSERT INTO edits (id, file_id, base_version, content, source, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      edit,
      file,
      1,
      text,
      "editor",
      "bench",
      now,
    ]);
    if (withEditFile) {
      await tx.execute("INSERT OR REPLACE INTO edit_files (id, file_id, base_version, created_at) VALUES (?, ?, ?, ?)", [edit, file, 1, now]);
    }
    await tx.execute("UPDATE files SET content = ?, content_hash = NULL, updated_at = ? WHERE id = ?", [text, now, file]);
    // Keyed by the file, so a later save of the same note would replace this row, while edits
    // gains a row per edit id.
    await tx.execute("INSERT OR REPLACE INTO unsynced_saves (id, edit_id, stamp) VALUES (?, ?, ?)", [file, edit, now]);
  });
}

/**
 * Takes a function, not a promise, so the clock starts before the work does.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const saveTimes: number[] = [];
const sameRowsTimes: number[] = [];
const threeRowsTimes: number[] = [];
for (let i = 0; i < SAVES; i++) {
  // Note i is saved once per database, so base version 1 holds in each pass.
  saveTimes.push(await timed(() => ws.write(pathOf(i), noteText(i + 1), 1)));
  sameRowsTimes.push(await timed(() => bareSave(forSameRows.db, i, `bare-${i}`, true)));
  threeRowsTimes.push(await timed(() => bareSave(forThreeRows.db, i, `bare-${i}`, false)));
}

const LIVE_TEXT = "deleted_at IS NULL AND content IS NOT NULL";
const PLAIN = `SELECT id, path, content, content_hash, head_version, updated_at FROM files WHERE ${LIVE_TEXT} ORDER BY path`;
const PLAIN_TREE = `SELECT id, path, head_version, updated_at FROM files WHERE ${LIVE_TEXT} ORDER BY path`;
const listTimes: number[] = [];
const plainTimes: number[] = [];
const treeTimes: number[] = [];
const plainTreeTimes: number[] = [];
const readTimes: number[] = [];
for (let n = 0; n < LISTS; n++) {
  let listed = 0;
  listTimes.push(await timed(async () => (listed = (await ws.list()).length)));
  // A list that came back short would look fast, so a wrong count stops the run.
  if (listed !== NOTES) throw new Error(`listed ${listed} files`);
  plainTimes.push(await timed(() => forWorkspace.db.getAll(PLAIN)));
  treeTimes.push(await timed(async () => (listed = (await ws.list({ texts: false })).length)));
  if (listed !== NOTES) throw new Error(`listed ${listed} files without texts`);
  plainTreeTimes.push(await timed(() => forWorkspace.db.getAll(PLAIN_TREE)));
  // Notes 5,000 to 5,008 lie outside the 1,000 saved ones, and no note is read twice.
  readTimes.push(await timed(() => ws.read(pathOf(5_000 + n))));
}

/**
 * The unrounded value decides: 1.204 against 1.2 prints as 1.20 and still says MISSED. A miss
 * changes only the text, not the exit status.
 */
const line = (label: string, value: number, target: number) =>
  console.log(`${label}: ${value.toFixed(2)} (target at most ${target})${value <= target ? "" : " MISSED"}`);

console.log(`notes: ${NOTES} of 5 KB, saves: ${SAVES}, lists: ${LISTS}`);
console.log(`workspace save, median: ${median(saveTimes).toFixed(2)} ms`);
console.log(`bare transaction of the same rows, median: ${median(sameRowsTimes).toFixed(2)} ms`);
console.log(`bare transaction of the three rows (no edit-file record), median: ${median(threeRowsTimes).toFixed(2)} ms`);
line("save / bare transaction of the same rows", median(saveTimes) / median(sameRowsTimes), SAVE_TARGET);
line("save / bare transaction of the three rows", median(saveTimes) / median(threeRowsTimes), SAVE_TARGET);
console.log(`list with texts, median: ${median(listTimes).toFixed(1)} ms; plain SELECT of its columns: ${median(plainTimes).toFixed(1)} ms`);
line("list with texts / plain SELECT", median(listTimes) / median(plainTimes), LIST_TARGET);
console.log(`list without texts, median: ${median(treeTimes).toFixed(1)} ms; plain SELECT of its columns: ${median(plainTreeTimes).toFixed(1)} ms`);
line("list without texts / plain SELECT", median(treeTimes) / median(plainTreeTimes), LIST_TARGET);
console.log(`read, median: ${median(readTimes).toFixed(2)} ms`);

// The workspace works on this database, so it is disposed before the database closes.
await ws.dispose();
await forWorkspace.close();
await forSameRows.close();
await forThreeRows.close();
