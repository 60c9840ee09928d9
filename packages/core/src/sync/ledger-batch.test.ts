/*
 * Checks that queued table writes turn into upload operations and that these are cut into requests
 * without parting records that depend on each other. Small builders make queue entries,
 * ledgerBatch converts them and ledgerChunks cuts the result; the cut helper joins both steps and
 * reduces operations to short labels. The table of cutting cases uses limits of two to five, so
 * that grouping decides where a boundary falls, while the long runs use the default limits.
 */
import { describe, expect, it } from "vitest";
import { FROM_INSERT, ledgerBatch, ledgerChunks, opSize, type LedgerUploadOp } from "./ledger-batch.js";
import type { QueueEntry } from "./synced-database.js";

let clientId = 0;
const put = (table: string, id: string, opData: Record<string, unknown> = {}): QueueEntry => ({
  op: "PUT",
  table,
  id,
  opData,
  clientId: ++clientId,
});
const patch = (table: string, id: string, opData: Record<string, unknown>): QueueEntry => ({
  op: "PATCH",
  table,
  id,
  opData,
  clientId: ++clientId,
});
const del = (table: string, id: string): QueueEntry => ({ op: "DELETE", table, id, clientId: ++clientId });

const line = (id: string, more: Record<string, unknown> = {}) => put("ledger_transactions", id, { amount_minor: 5, ...more });
/**
 * A PATCH gets no FROM_INSERT mark, and that mark is what decides whether a row with transfer_id
 * joins an earlier transfer deletion.
 */
const lineUpdate = (id: string, more: Record<string, unknown>) => patch("ledger_transactions", id, more);
/**
 * The line_id is what ties a part to its line's unit; a PATCH or DELETE without it falls back to
 * the operation before it.
 */
const partOf = (id: string, lineId: string) => put("ledger_splits", id, { line_id: lineId, amount_minor: 1 });
const category = (id: string) => put("ledger_categories", id, { name: id });

/** The chunks as lists of "type:id". */
function cut(entries: QueueEntry[], max?: number, maxBytes?: number): string[][] {
  // Settings rows carry owner_id in place of id, hence the fallback. An omitted max or maxBytes
  // arrives as undefined, so the default limits of ledgerChunks apply.
  return ledgerChunks(ledgerBatch(entries), max, maxBytes).map((chunk) =>
    chunk.map((op) => `${op.type}:${op.op === "delete" ? op.id : (op.row["id"] ?? op.row["owner_id"])}`),
  );
}

describe("ledgerBatch", () => {
  it("turns a transaction's ledger entries into operations, in queue order", () => {
    // Ten entries give eight operations: the files entry is no ledger table, and the account PATCH
    // is empty once classification is removed. The envelope PUT loses its one column too but
    // stays, because only an empty PATCH is skipped. Tags are parsed for lines and parts only, and
    // text that is not a JSON array passes unchanged.
    const ops = ledgerBatch([
      put("files", "f1", { path: "a.md" }),
      put("ledger_settings", "owner", { base_currency: "EUR" }),
      put("ledger_accounts", "a1", { name: "Card", classification: "owe", kind: "credit_card" }),
      patch("ledger_accounts", "a1", { classification: "hold" }),
      patch("ledger_budgets", "b1", { side_business_id: "x", month: "2024-05" }),
      put("ledger_budget_envelopes", "e1", { category_id: "c1" }),
      del("ledger_splits", "p1"),
      put("ledger_transactions", "l1", { tags: '["food","x"]' }),
      patch("ledger_splits", "p2", { tags: "not json" }),
      patch("ledger_categories", "c1", { tags: '["kept as text"]' }),
    ]);
    // As sent: the insert mark is a symbol key, never part of the JSON text.
    expect(JSON.parse(JSON.stringify(ops))).toEqual([
      { op: "upsert", type: "settings", row: { owner_id: "owner", base_currency: "EUR" } },
      { op: "upsert", type: "account", row: { id: "a1", name: "Card", kind: "credit_card" } },
      { op: "upsert", type: "budget", row: { id: "b1", month: "2024-05" } },
      { op: "upsert", type: "envelope", row: { id: "e1" } },
      { op: "delete", type: "part", id: "p1" },
      { op: "upsert", type: "line", row: { id: "l1", tags: ["food", "x"] } },
      { op: "upsert", type: "part", row: { id: "p2", tags: "not json" } },
      { op: "upsert", type: "category", row: { id: "c1", tags: '["kept as text"]' } },
    ]);
    // The mark has to be read from the objects themselves, since the JSON round trip above drops
    // symbol keys. PUT entries give true; PATCH and DELETE entries give false.
    expect(ops.map((op) => op.op === "upsert" && op[FROM_INSERT] === true)).toEqual([
      true,
      true,
      false,
      true,
      false,
      true,
      false,
      false,
    ]);
  });

  it("gives nothing for an update that changed only a generated column", () => {
    expect(ledgerBatch([patch("ledger_accounts", "a1", { classification: "owe" })])).toEqual([]);
    expect(ledgerChunks([])).toEqual([]);
  });
});

describe("ledgerChunks", () => {
  it("cuts 1200 independent operations into 500, 500 and 200, in order", () => {
    const entries = Array.from({ length: 1200 }, (_, i) => category(`c${i}`));
    const chunks = cut(entries);
    // Each category is a unit and a group of its own, so the count limit alone decides: the 501st
    // operation would make 501 and opens a new chunk.
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 200]);
    expect(chunks.flat()).toEqual(entries.map((e) => `category:${e.id}`));
  });

  // Each row holds a name, the queue entries, the operation limit and the expected chunks. In the
  // first, the line and its parts are one unit of four; after two categories it would make six
  // against a limit of four, so it opens a new chunk. In the transfer deletion row, the leg update
  // and the line deletion both reach back to unit 1, which makes units 1 to 5 one group of exactly
  // five, categories in between included.
  it.each<[string, QueueEntry[], number, string[][]]>([
    [
      "a line and three parts stay together",
      [category("c0"), category("c1"), line("l1"), partOf("p1", "l1"), partOf("p2", "l1"), partOf("p3", "l1")],
      4,
      [["category:c0", "category:c1"], ["line:l1", "part:p1", "part:p2", "part:p3"]],
    ],
    [
      "parts without their line travel with the operation before them",
      [category("c0"), category("c1"), category("c2"), partOf("p1", "lx"), partOf("p2", "lx")],
      3,
      [["category:c0", "category:c1"], ["category:c2", "part:p1", "part:p2"]],
    ],
    [
      "an operation between a line and its part joins their unit",
      [category("c0"), line("l1"), category("c1"), partOf("p1", "l1")],
      3,
      [["category:c0"], ["line:l1", "category:c1", "part:p1"]],
    ],
    [
      "a part deletion travels with the operation before it",
      [category("c0"), category("c1"), del("ledger_splits", "p1")],
      2,
      [["category:c0"], ["category:c1", "part:p1"]],
    ],
    [
      "a transfer rejection goes with both its lines",
      [line("l1"), category("c0"), line("l2"), put("ledger_transfer_rejections", "r1", { out_line_id: "l1", in_line_id: "l2" }), category("c1")],
      4,
      [["line:l1", "category:c0", "line:l2", "transferRejection:r1"], ["category:c1"]],
    ],
    [
      "a transfer deletion, a later leg update clearing transfer_id and a line deletion form one group",
      [
        category("c0"),
        del("ledger_transfers", "t1"),
        category("c1"),
        lineUpdate("l1", { transfer_id: null, kind: "standard" }),
        category("c2"),
        del("ledger_transactions", "l2"),
        category("c3"),
      ],
      5,
      [["category:c0"], ["transfer:t1", "category:c1", "line:l1", "category:c2", "line:l2"], ["category:c3"]],
    ],
    [
      "a line insert does not join the transfer deletion",
      [del("ledger_transfers", "t1"), category("c1"), line("l1", { transfer_id: null })],
      2,
      [["transfer:t1", "category:c1"], ["line:l1"]],
    ],
  ])("%s", (_name, entries, max, expected) => {
    expect(cut(entries, max)).toEqual(expected);
  });

  it("puts 499 lines in one chunk and a transfer with both legs in the next", () => {
    const entries = [
      ...Array.from({ length: 499 }, (_, i) => line(`l${i}`)),
      put("ledger_transfers", "t1", { status: "confirmed" }),
      line("out", { transfer_id: "t1", kind: "transfer" }),
      line("in", { transfer_id: "t1", kind: "transfer" }),
    ];
    const chunks = cut(entries);
    // The transfer and its legs are three units in one group. 499 + 3 exceeds 500, so the whole
    // group moves on; filling by count alone would leave the transfer in the first chunk and its
    // legs in the second.
    expect(chunks.map((c) => c.length)).toEqual([499, 3]);
    expect(chunks[1]).toEqual(["transfer:t1", "line:out", "line:in"]);
  });

  it("keeps legs that come before their transfer with it", () => {
    const entries = [category("c0"), line("out", { transfer_id: "t1" }), category("c1"), line("in", { transfer_id: "t1" }), put("ledger_transfers", "t1")];
    // The first leg records its own unit as the place of t1, so the second leg and the transfer
    // reach back to it. The group holds four operations, which fit the limit of four but not
    // behind c0.
    expect(cut(entries, 4)).toEqual([["category:c0"], ["line:out", "category:c1", "line:in", "transfer:t1"]]);
  });

  it("splits a group too large for one request into its units, and a unit only when it alone is too large", () => {
    const legs = (n: number) => Array.from({ length: n }, (_, i) => line(`leg${i}`, { transfer_id: "t1" }));
    // Five legs of one transfer form a group of five units; with room for three they go unit by unit.
    expect(cut([...legs(5)], 3).map((c) => c.length)).toEqual([3, 2]);
    // A line with four parts is one unit; alone over the limit, it is cut.
    const split = [line("l1"), ...Array.from({ length: 4 }, (_, i) => partOf(`p${i}`, "l1"))];
    // The unit of five cannot fit, so it is filled operation by operation: three up to the limit,
    // then the remaining two.
    expect(cut(split, 3)).toEqual([["line:l1", "part:p0", "part:p1"], ["part:p2", "part:p3"]]);
  });

  // The run of operations takes seconds to cut on a loaded machine.
  it("joins a part to its line across more operations than one call takes", { timeout: 30_000 }, () => {
    // The closing part pulls all 200,000 single units into the line's unit. Passing that many
    // operations as arguments of one push could overflow the call stack, which is why unitsOf
    // moves them in a loop.
    const between = Array.from({ length: 200_000 }, (_, i) => category(`c${i}`));
    const chunks = cut([line("l1"), ...between, partOf("p1", "l1")]);
    expect(chunks.flat()).toHaveLength(between.length + 2);
    expect([chunks[0]![0], chunks.at(-1)!.at(-1)]).toEqual(["line:l1", "part:p1"]);
    // The single unit of 200,002 operations gives 400 full chunks and a last one of two.
    expect(chunks.every((chunk) => chunk.length === 500 || chunk === chunks.at(-1))).toBe(true);
  });

  it("counts bytes as each operation's UTF-8 JSON text plus one, and sends an oversized operation alone", () => {
    const ops = ledgerBatch([category("a"), put("ledger_categories", "big", { name: "é".repeat(100) }), category("b"), category("c")]);
    const [a, big, b, c] = ops as [LedgerUploadOp, LedgerUploadOp, LedgerUploadOp, LedgerUploadOp];
    expect(opSize(a)).toBe(Buffer.byteLength(JSON.stringify(a)) + 1);
    // Each é takes two bytes in UTF-8. The size is 263 in bytes but would be 163 in string length,
    // so this bound fails if characters are counted.
    expect(opSize(big)).toBeGreaterThan(200);
    // The limit is 62 + 62 = 124, exactly what b and c need, so a total equal to the limit must
    // still fit. The big operation exceeds it alone, yet is sent, because an empty chunk accepts
    // its first operation whatever its size.
    const limit = opSize(b) + opSize(c);
    expect(ledgerChunks(ops, 500, limit)).toEqual([[a], [big], [b, c]]);
  });
});
