/*
 * Pins how ledger values cross between database columns and record fields, and when a held column
 * value equals a new one. The tables check fromColumn, toColumn and same one value at a time. The
 * last test sends whole records through columnsOf and recordOf, which take each column's kind from
 * RECORDS.
 */
import { describe, expect, it } from "vitest";
import { account, line } from "../../../../test-support/ledger-records.js";
import { columnsOf, fromColumn, recordOf, same, toColumn } from "./codec.js";
import type { ColumnKind } from "./records.js";

describe("ledger codec", () => {
  // Odd stored values fall back instead of throwing: tags that are not a JSON array read as [],
  // and 2 is not a true bool.
  it.each<[ColumnKind, unknown, unknown]>([
    ["tags", null, []],
    ["text", null, null],
    ["int", 7, 7],
    ["bool", 1, true],
    ["bool?", "1", true],
    ["bool", true, true],
    ["bool", 0, false],
    ["bool?", 2, false],
    ["tags", '["a",3]', ["a", "3"]],
    ["tags", '{"a":1}', []],
    ["tags", "not json", []],
    ["text", 12, "12"],
  ])("reads %s %j as %j", (kind, value, expected) => {
    expect(fromColumn(kind, value)).toEqual(expected);
  });

  it.each<[ColumnKind, unknown, unknown]>([
    ["text", undefined, null],
    ["bool", true, 1],
    ["bool?", false, 0],
    ["tags", ["a", "b"], '["a","b"]'],
    ["int", 5, 5],
  ])("writes %s %j as %j", (kind, value, expected) => {
    expect(toColumn(kind, value)).toEqual(expected);
  });

  // Tags are compared after reserialising, so spacing does not count. A null matches neither
  // undefined, "" nor 0, so such a change still counts as one to write.
  it.each<[unknown, unknown, string, boolean]>([
    ['[ "a" , "b" ]', '["a","b"]', "tags", true],
    ['["a"]', '["b"]', "tags", false],
    ["not json", "not json", "tags", true],
    ["3", 3, "sort", true],
    [1, true, "is_active", true],
    [0, false, "is_active", true],
    [null, null, "note", true],
    [null, undefined, "note", false],
    [null, "", "note", false],
    [null, 0, "sort", false],
    ["x", "y", "name", false],
  ])("same(%j, %j) on %s is %s", (held, value, column, expected) => {
    expect(same(held, value, column)).toBe(expected);
  });

  it("turns records into columns and back", () => {
    const record = line({ tags: ["food"], deductible: true });
    const { id, columns } = columnsOf("line", record);
    expect(id).toBe("line1");
    expect(columns).toMatchObject({ owner_id: record.ownerId, tags: '["food"]', deductible: 1, excluded: 0, fx_rate: null });
    expect(recordOf("line", { id, ...columns })).toEqual(record);
    // Only the fields a record has become columns.
    expect(Object.keys(columnsOf("account", { id: "a", name: "N" }).columns)).toEqual(["name"]);
    // For settings the owner's id serves as the row id and is not repeated among the columns.
    expect(columnsOf("settings", { ownerId: "o1", baseCurrency: "EUR" })).toEqual({ id: "o1", columns: { base_currency: "EUR" } });
    // recordOf works classification out from kind, so debt reads back as owe.
    expect(recordOf("account", { id: "a", ...columnsOf("account", account({ kind: "debt", subtype: null })).columns }))
      .toMatchObject({ classification: "owe" });
  });
});
