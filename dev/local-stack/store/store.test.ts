// The state file: one change is one transaction (a failure keeps nothing of it and tells no
// stream), and a file of another schema version is not opened, so it is never half-read.

import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { StackStore, StateFileError } from "./store.js";

const tempDir = useTempDirs();
const OWNER = "d0000000-0000-4000-8000-000000000001";

describe("the stack's state file", () => {
  it("keeps nothing of a change that fails halfway, and tells its owners only of changes that committed", () => {
    const store = StackStore.open(join(tempDir(), "stack.db"));
    const told: string[][] = [];
    store.onChanged((owners) => told.push([...owners]));
    // Makes two writes, the row and its log entry, so a rollback has something to undo in both
    // tables.
    const device = (tx: { db: Database.Database; logged(owner: string, table: string, id: string): void }, id: string) => {
      tx.db.prepare("INSERT INTO devices (id, owner_id) VALUES (?, ?)").run(id, OWNER);
      tx.logged(OWNER, "devices", id);
    };
    expect(() =>
      store.change((tx) => {
        // The throw comes after both writes, so the counts below are zero only if the transaction
        // undid them.
        device(tx, "d1");
        throw new Error("halfway");
      }),
    ).toThrow("halfway");
    // UNION ALL keeps both counts; a plain UNION would merge the two equal zeros into one row.
    expect(store.db.prepare("SELECT count(*) AS n FROM devices UNION ALL SELECT count(*) FROM oplog").all()).toEqual([{ n: 0 }, { n: 0 }]);
    expect(told).toEqual([]);
    store.change((tx) => device(tx, "d2"));
    // One entry shows that the failed change left no owner behind to be told later.
    expect(told).toEqual([[OWNER]]);
    store.close();
  });

  it("refuses a state file of another version", () => {
    const file = join(tempDir(), "stack.db");
    // The first open creates the tables and records the current schema version, which the next
    // step overwrites.
    StackStore.open(file).close();
    const raw = new Database(file);
    // Any value other than the current version's text makes open throw.
    raw.prepare("UPDATE meta SET value = '0' WHERE key = 'schema'").run();
    raw.close();
    expect(() => StackStore.open(file)).toThrow(StateFileError);
  });
});
