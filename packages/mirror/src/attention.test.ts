/*
 * Checks the attention queue as a store of frozen records: raise builds a record from its details
 * and tells the listeners, while restate and resolve put a new record under the same id. The tests
 * hold on to the records they were given and compare them with what the queue returns later, by
 * identity where it matters whether a record was replaced. A counting clock and counting ids make
 * the expected values exact.
 */
import { describe, expect, it, vi } from "vitest";
import type { Finding } from "@brivel/core";
import { AttentionQueue, type AttentionDetails } from "@brivel/mirror";

/**
 * The clock starts at 1000 and moves by one at each reading, and ids run id-1, id-2 and so on, so
 * a fresh queue's first item is fully predictable.
 */
function queue(log: (line: string) => void = () => {}) {
  let n = 0;
  let t = 1_000;
  return new AttentionQueue({ now: () => t++, newId: () => `id-${++n}`, log });
}

const finding: Finding = {
  rule: "brn/type",
  severity: "error",
  message: "m",
  reason: { code: "type.missing" },
};
/**
 * The two shapes of a held action: a delete names one path, a move names two, and the item lists
 * both of the move's paths.
 */
const del = { kind: "db-delete", path: "a.md", baseVersion: 3 };
const move = { kind: "db-move", from: "b.md", to: "c/b.md", baseVersion: 1 };

describe("AttentionQueue.raise", () => {
  // Columns are the label, the details, then the expected message key, params and paths. The
  // database row also has emptied set to true, which shows that the side is decided first and
  // gives ".database-emptied", not ".emptied".
  it.each<[string, AttentionDetails, string, Record<string, unknown>, string[]]>([
    ["conflict", { kind: "conflict", path: "n.md", sibling: "n (conflict x).md" }, "mirror.attention.conflict", { path: "n.md", sibling: "n (conflict x).md" }, ["n.md", "n (conflict x).md"]],
    ["parked", { kind: "parked", path: "n.md", findings: [finding, finding] }, "mirror.attention.parked", { path: "n.md", count: 2 }, ["n.md"]],
    ["fixed", { kind: "fixed", path: "n.md", applied: [finding] }, "mirror.attention.fixed", { path: "n.md", count: 1 }, ["n.md"]],
    ["restored", { kind: "restored", path: "n.md", side: "disk" }, "mirror.attention.restored", { path: "n.md", side: "disk" }, ["n.md"]],
    ["merged", { kind: "merged", path: "n.md" }, "mirror.attention.merged", { path: "n.md" }, ["n.md"]],
    ["unreadable", { kind: "unreadable", path: "n.md" }, "mirror.attention.unreadable", { path: "n.md" }, ["n.md"]],
    ["unreadable, too large", { kind: "unreadable", path: "_data/s/x.csv", tooLarge: true }, "mirror.attention.unreadable.too-large", { path: "_data/s/x.csv" }, ["_data/s/x.csv"]],
    ["mass operation", { kind: "mass-operation", held: [del, move], deletes: 1, moves: 1, emptied: false }, "mirror.attention.mass-operation", { deletes: 1, moves: 1 }, ["a.md", "b.md", "c/b.md"]],
    ["mass operation, emptied", { kind: "mass-operation", held: [del], deletes: 1, moves: 0, emptied: true }, "mirror.attention.mass-operation.emptied", { deletes: 1, moves: 0 }, ["a.md"]],
    ["mass operation, database side", { kind: "mass-operation", held: [del], deletes: 1, moves: 0, emptied: true, side: "database" }, "mirror.attention.mass-operation.database-emptied", { deletes: 1, moves: 0 }, ["a.md"]],
  ])("builds a %s item", (_what, details, messageKey, params, paths) => {
    const q = queue();
    const item = q.raise(details);
    expect(item).toEqual({
      id: "id-1",
      kind: details.kind,
      createdAt: 1_000,
      messageKey,
      params,
      paths,
      details,
      needsDecision: details.kind === "mass-operation",
      status: "open",
    });
    expect(Object.isFrozen(item)).toBe(true);
    // The same object, not a copy: the queue can hand out its own record because it is frozen.
    expect(q.get("id-1")).toBe(item);
  });

  it("tells every listener in order, and a failing one neither breaks the raise nor the others", () => {
    const lines: string[] = [];
    const q = queue((line) => lines.push(line));
    const heard: string[] = [];
    // The failing listener is subscribed first on purpose; were it last, the other would be told
    // even if the error ended the loop.
    q.onRaise(() => {
      throw new TypeError("boom");
    });
    const second = vi.fn((item) => heard.push(item.id));
    q.onRaise(second);
    const item = q.raise({ kind: "merged", path: "n.md" });
    expect(item.status).toBe("open");
    expect(heard).toEqual(["id-1"]);
    expect(q.list()).toEqual([item]);
    // The log line carries the error's name only, so the message "boom" does not appear in it.
    expect(lines).toEqual(["mirror: an attention listener failed (TypeError)"]);
  });

  it("counts one function subscribed twice as one subscription, and stops telling it once unsubscribed", () => {
    const q = queue();
    const listener = vi.fn();
    const off = q.onRaise(listener);
    // Listeners are kept in a set, so the second subscription adds nothing, and the single off
    // below is enough to end both.
    q.onRaise(listener);
    q.raise({ kind: "merged", path: "a.md" });
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    q.raise({ kind: "merged", path: "b.md" });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("AttentionQueue answers", () => {
  it("keeps each item's place through restate and resolve, and a resolved item keeps its restated key", () => {
    const q = queue();
    const a = q.raise({ kind: "mass-operation", held: [del], deletes: 1, moves: 0, emptied: true });
    const b = q.raise({ kind: "merged", path: "b.md" });
    const c = q.raise({ kind: "merged", path: "c.md" });
    // Setting an existing key in a Map keeps its position, which is why the restated item is still
    // listed first.
    q.restate(a.id, "mirror.attention.mass-operation.not-the-folder");
    expect(q.list().map((i) => i.id)).toEqual([a.id, b.id, c.id]);
    // resolve copies the current record from the map, not the one raise returned; otherwise the
    // restated key would be lost here.
    expect(q.resolve(a.id)).toMatchObject({ status: "resolved", messageKey: "mirror.attention.mass-operation.not-the-folder" });
    q.resolve(b.id);
    expect(q.list().map((i) => i.id)).toEqual([c.id]);
    expect(q.all().map((i) => [i.id, i.status])).toEqual([
      [a.id, "resolved"],
      [b.id, "resolved"],
      [c.id, "open"],
    ]);
    // The record from raise is a snapshot and never changes. Code that needs the present status
    // has to ask the queue again by id.
    expect(a.status).toBe("open");
  });

  it("leaves unknown and resolved items alone", () => {
    const q = queue();
    const a = q.raise({ kind: "merged", path: "a.md" });
    const resolved = q.resolve(a.id)!;
    // A second resolve gives back the stored record unchanged, so callers may repeat it; an
    // unknown id gives undefined.
    expect(q.resolve(a.id)).toBe(resolved);
    expect(q.resolve("nope")).toBeUndefined();
    q.restate(a.id, "other");
    q.restate("nope", "other");
    // Identity proves that neither restate made a new record: a resolved item keeps its key, and
    // an unknown id adds no item.
    expect(q.get(a.id)).toBe(resolved);
  });

  it("finds the first open item a predicate accepts", () => {
    const q = queue();
    const a = q.raise({ kind: "parked", path: "p.md", findings: [finding] });
    // Both items match the predicate equally, so only the order of raising decides: the first wins
    // until it is resolved, then the second is found.
    const b = q.raise({ kind: "parked", path: "p.md", findings: [finding] });
    const isParked = (i: { kind: string; paths: readonly string[] }) => i.kind === "parked" && i.paths[0] === "p.md";
    expect(q.findOpen(isParked)).toBe(a);
    q.resolve(a.id);
    expect(q.findOpen(isParked)).toBe(b);
    expect(q.findOpen(() => false)).toBeUndefined();
  });

  it("resolveFor closes the open items of that kind listing the path, and only those", () => {
    const q = queue();
    const p1 = q.raise({ kind: "parked", path: "p.md", findings: [finding] });
    const p2 = q.raise({ kind: "parked", path: "p.md", findings: [] });
    const other = q.raise({ kind: "parked", path: "q.md", findings: [finding] });
    const unreadable = q.raise({ kind: "unreadable", path: "p.md" });
    // Here "p.md" is the sibling, which a conflict lists among its paths. Closing "parked" must
    // pass it by because of its kind, while closing "conflict" for the same path finds it.
    const conflict = q.raise({ kind: "conflict", path: "x.md", sibling: "p.md" });
    expect(q.resolveFor("parked", "p.md").map((i) => i.id)).toEqual([p1.id, p2.id]);
    expect(q.list().map((i) => i.id)).toEqual([other.id, unreadable.id, conflict.id]);
    expect(q.resolveFor("conflict", "p.md").map((i) => i.id)).toEqual([conflict.id]);
  });
});
