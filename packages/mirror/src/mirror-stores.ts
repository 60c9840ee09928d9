// The mirror's records of one mirror folder in its local-only tables: the ledger and the images
// it wrote, and forgetting both when a folder starts afresh.
import { randomUUID } from "node:crypto";
import { digestUuid, type SyncedDatabase } from "@brivel/core";
import { ROWS_AT_ONCE } from "./constants.js";
import type { LedgerEntry, MirrorLedgerStore } from "./ledger.js";

/**
 * A ledger row's id, from its folder and its path. Rows once keyed by the path alone held one
 * path for every folder, so mirroring another folder took the first folder's agreed state away.
 */
export function ledgerRowId(root: string, path: string): string {
  return digestUuid(`mirror-ledger\n${root}\n${path}`);
}

/** The mirror ledger of one folder in `mirror_ledger`. Also reads and replaces rows keyed by the path alone. */
export class SyncedLedgerStore implements MirrorLedgerStore {
  constructor(
    private readonly db: SyncedDatabase,
    private readonly root: string,
  ) {}

  /** A slice of rows at a time, in the order of their ids: only the entries are kept. */
  async load(shared?: (entry: LedgerEntry) => LedgerEntry): Promise<LedgerEntry[]> {
    const entries: LedgerEntry[] = [];
    for (let after = ""; ; ) {
      const rows = await this.db.getAll<{ id: string; entry: string }>(
        "SELECT id, entry FROM mirror_ledger WHERE root = ? AND id > ? ORDER BY id LIMIT ?",
        [this.root, after, ROWS_AT_ONCE],
      );
      for (const row of rows) {
        const entry = JSON.parse(row.entry) as LedgerEntry;
        entries.push(shared === undefined ? entry : shared(entry));
      }
      if (rows.length < ROWS_AT_ONCE) return entries;
      after = rows.at(-1)!.id;
    }
  }

  async put(entry: LedgerEntry): Promise<void> {
    const id = ledgerRowId(this.root, entry.path);
    await this.db.writeTransaction(async (tx) => {
      await tx.execute("DELETE FROM mirror_ledger WHERE root = ? AND id IN (?, ?)", [this.root, id, entry.path]);
      await tx.execute("INSERT INTO mirror_ledger (id, root, entry) VALUES (?, ?, ?)", [id, this.root, JSON.stringify(entry)]);
    });
  }

  /** In one transaction, a slice of rows per statement. */
  async putMany(entries: readonly LedgerEntry[]): Promise<void> {
    await this.db.writeTransaction(async (tx) => {
      for (let from = 0; from < entries.length; from += ROWS_AT_ONCE) {
        const slice = entries.slice(from, from + ROWS_AT_ONCE);
        const rows = slice.map((entry) => ({ id: ledgerRowId(this.root, entry.path), entry: JSON.stringify(entry) }));
        const ids = [...rows.map((row) => row.id), ...slice.map((entry) => entry.path)];
        await tx.execute("DELETE FROM mirror_ledger WHERE root = ? AND id IN (SELECT value FROM json_each(?))", [this.root, JSON.stringify(ids)]);
        await tx.execute(
          "INSERT INTO mirror_ledger (id, root, entry) SELECT json_extract(value, '$.id'), ?, json_extract(value, '$.entry') FROM json_each(?)",
          [this.root, JSON.stringify(rows)],
        );
      }
    });
  }

  async remove(path: string): Promise<void> {
    await this.db.execute("DELETE FROM mirror_ledger WHERE root = ? AND id IN (?, ?)", [this.root, ledgerRowId(this.root, path), path]);
  }
}

/** An image the mirror wrote into the folder, with the hash of the bytes it wrote. */
export interface WrittenImage {
  readonly path: string;
  readonly hash: string;
}

/** Where the images the mirror wrote into one folder are remembered. */
export interface WrittenImageStore {
  load(): Promise<WrittenImage[]>;
  put(path: string, hash: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export class SyncedWrittenImageStore implements WrittenImageStore {
  constructor(
    private readonly db: SyncedDatabase,
    private readonly root: string,
  ) {}

  load(): Promise<WrittenImage[]> {
    return this.db.getAll<WrittenImage>("SELECT path, hash FROM mirror_images WHERE root = ?", [this.root]);
  }

  async put(path: string, hash: string): Promise<void> {
    await this.db.writeTransaction(async (tx) => {
      await tx.execute("DELETE FROM mirror_images WHERE root = ? AND path = ?", [this.root, path]);
      await tx.execute("INSERT INTO mirror_images (id, root, path, hash) VALUES (?, ?, ?, ?)", [randomUUID(), this.root, path, hash]);
    });
  }

  async remove(path: string): Promise<void> {
    await this.db.execute("DELETE FROM mirror_images WHERE root = ? AND path = ?", [this.root, path]);
  }
}

/** Clears one folder's ledger and written images; the mirror's saves belong to files and stay. */
export async function forgetMirrorFolder(db: SyncedDatabase, root: string): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await tx.execute("DELETE FROM mirror_ledger WHERE root = ?", [root]);
    await tx.execute("DELETE FROM mirror_images WHERE root = ?", [root]);
  });
}
