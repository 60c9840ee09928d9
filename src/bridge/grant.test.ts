/*
 * Checks that connectionGrantOf turns a snake_case row and a camelCase page value into the same
 * grant, and answers null for a value it can't accept. The row and grant fixtures hold the same
 * data under two sets of keys, so one expected object serves both forms. Most refusal cases change
 * a single field of a fixture, which ties the null to that field.
 */
import { describe, expect, it } from "vitest";
import { connectionGrantOf } from "./index.js";

const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * The extra revoked_at column must not reach the result; toStrictEqual would fail if it did.
 */
const row = {
  id: ID,
  client_id: "client-1",
  client_name: "Tool",
  redirect_host: "localhost",
  verified: true,
  created_at: "2024-05-01T10:00:00Z",
  last_used_at: null,
  revoked_at: null,
};
const grant = {
  id: ID,
  clientId: "client-1",
  clientName: "Tool",
  redirectHost: "localhost",
  verified: true,
  createdAt: "2024-05-01T10:00:00Z",
  lastUsedAt: null,
};
/**
 * Leaves the key out altogether, so the lookup gives undefined, which must end as the same null an
 * explicit null gives.
 */
const { last_used_at: _dropped, ...rowWithoutLastUse } = row;

describe("connectionGrantOf", () => {
  it("reads both forms into the same grant, values unchanged", () => {
    expect(connectionGrantOf(row, "row")).toStrictEqual(grant);
    expect(connectionGrantOf(grant, "page")).toStrictEqual(grant);
    expect(connectionGrantOf(rowWithoutLastUse, "row")).toStrictEqual(grant);
    expect(connectionGrantOf({ ...grant, clientName: "", redirectHost: "" }, "page")).toMatchObject({ clientName: "" });
  });

  it("verified is true only for exactly true", () => {
    for (const verified of ["true", 1, null, undefined]) {
      expect(connectionGrantOf({ ...grant, verified }, "page")?.verified).toBe(false);
    }
  });

  it.each<[string, unknown, "row" | "page"]>([
    ["not an object", [grant], "page"],
    ["the other form", grant, "row"],
    ["an id that is no UUID", { ...grant, id: "g1" }, "page"],
    ["a created time that is no time", { ...row, created_at: "soon" }, "row"],
    ["a last use that is no time", { ...grant, lastUsedAt: 5 }, "page"],
    ["a client id over 2048", { ...grant, clientId: "c".repeat(2049) }, "page"],
    ["a client name over 512", { ...grant, clientName: "c".repeat(513) }, "page"],
    ["a redirect host that is no text", { ...grant, redirectHost: 1 }, "page"],
  ])("answers no grant for %s", (_name, value, form) => {
    expect(connectionGrantOf(value, form)).toBeNull();
  });
});
