/*
 * Gives the reconcile planner small states of folder, ledger and database and compares the
 * complete list of actions, order included. The compact records of each case pass through inputOf,
 * which builds the maps and sets the planner reads. Tables of cases cover single paths, skips,
 * moves and the order of the answer; a property test then compares the choice of paths with a
 * plain filter over random states. Hashes are short words, since the planner only compares them
 * for equality.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isGuardedAction,
  pathsOf,
  planReconcile,
  writesDisk,
  type DbState,
  type FolderState,
  type LedgerEntry,
  type MirrorAction,
  type PlanInput,
} from "@brivel/mirror";
import { agreed, unsettledPaths } from "./planner.js";

/** One side of a case: path to hash (folder), or to [file id, version, hash, kind?]. */
interface Sides {
  readonly folder?: Record<string, string>;
  /**
   * What both sides last agreed on. A side counts as changed when it differs from this entry, so a
   * case without one has no base to tell who edited.
   */
  readonly ledger?: Record<string, [string, number, string]>;
  /**
   * The kind is "note" when left out. It only decides whether the row is mirrored at all; whether
   * a conflict is merged as an order file is judged from the path.
   */
  readonly db?: Record<string, [string, number, string, string?]>;
  /**
   * These paths yield no action, whatever the three sides say.
   */
  readonly held?: string[];
  /** "path hash" pairs the mirror wrote itself. */
  readonly own?: string[];
  /**
   * Left out, all unsettled paths are planned. Order and duplicates do not matter, because the
   * planner makes a set of the paths and sorts it.
   */
  readonly scope?: string[];
  /**
   * Matters only for a path gone from the folder whose database text changed: the deletion then
   * goes through instead of the text being restored.
   */
  readonly fixedOnly?: string[];
  /**
   * Matters only while the folder still has the path: a database change is then not written over
   * it, and a database delete does not trash it.
   */
  readonly waiting?: string[];
}

/**
 * Turns a case into planner input. Size and modification time are filler, as the planner reads
 * neither. With `reverse` the maps are filled in the opposite order, to show that insertion order
 * has no influence on the plan.
 */
function inputOf(sides: Sides, reverse = false): PlanInput {
  // Reversing in place is harmless here, since Object.entries returns a new array each time. The
  // scope below belongs to the case itself and is copied before it is reversed.
  const order = <T>(entries: [string, T][]) => (reverse ? entries.reverse() : entries);
  const folder = new Map<string, FolderState>(
    order(Object.entries(sides.folder ?? {})).map(([path, hash]) => [path, { hash, size: hash.length, mtimeMs: 1 }]),
  );
  const ledger = new Map<string, LedgerEntry>(
    order(Object.entries(sides.ledger ?? {})).map(([path, [fileId, version, hash]]) => [
      path,
      { path, fileId, version, hash, mtimeMs: 1, size: hash.length },
    ]),
  );
  const db = new Map<string, DbState>(
    order(Object.entries(sides.db ?? {})).map(([path, [id, version, hash, kind]]) => [path, { id, version, hash, kind: kind ?? "note" }]),
  );
  const own = new Set(sides.own ?? []);
  // The optional fields are added only when the case has them. An empty array still counts as
  // given, so an empty scope plans nothing, while a missing one plans everything unsettled.
  return {
    folder,
    ledger,
    db,
    held: new Set(sides.held ?? []),
    // Path and hash are matched together, so the mirror's bytes found at another path still count
    // as the user's.
    isOwnWrite: (path, hash) => own.has(`${path} ${hash}`),
    ...(sides.scope && { scope: reverse ? [...sides.scope].reverse() : sides.scope }),
    ...(sides.fixedOnly && { fixedOnly: new Set(sides.fixedOnly) }),
    ...(sides.waiting && { waiting: new Set(sides.waiting) }),
  };
}

/**
 * The case's name, its sides, and the actions expected in exactly this order.
 */
type Case = [string, Sides, MirrorAction[]];

/**
 * Covers the actions that carry nothing but a path. Edits, deletes and moves are written out in
 * the cases, because they need a base version or a source and target.
 */
const at = (kind: "mark-synced" | "forget" | "db-create" | "restore-to-db" | "disk-write" | "restore-to-disk" | "disk-trash" | "keep-both" | "merge-order", path: string): MirrorAction => ({ kind, path });

describe("planReconcile, a path the ledger does not know", () => {
  // With no ledger entry only the two present texts can be compared. Equal hashes are simply
  // recorded; otherwise the folder's text yields if the mirror wrote it, and is kept or merged if
  // it did not.
  it.each<Case>([
    ["a folder file alone is created in the database", { folder: { "n.md": "f" } }, [at("db-create", "n.md")]],
    ["a database file alone is written into the folder", { db: { "n.md": ["id", 3, "d"] } }, [at("disk-write", "n.md")]],
    ["both with the same bytes are agreed", { folder: { "n.md": "x" }, db: { "n.md": ["id", 3, "x"] } }, [at("mark-synced", "n.md")]],
    ["the mirror's own bytes give way to the database", { folder: { "n.md": "f" }, db: { "n.md": ["id", 3, "d"] }, own: ["n.md f"] }, [at("disk-write", "n.md")]],
    ["bytes of the mirror's at another path count as the user's", { folder: { "n.md": "f" }, db: { "n.md": ["id", 3, "d"] }, own: ["m.md f"] }, [at("keep-both", "n.md")]],
    ["different texts are kept both", { folder: { "n.md": "f" }, db: { "n.md": ["id", 3, "d"] } }, [at("keep-both", "n.md")]],
    ["different order files are merged", { folder: { "a/_order.yaml": "f" }, db: { "a/_order.yaml": ["id", 3, "d", "order"] } }, [at("merge-order", "a/_order.yaml")]],
  ])("%s", (_what, sides, expected) => {
    expect(planReconcile(inputOf(sides))).toEqual(expected);
  });
});

describe("planReconcile, a path with a ledger entry", () => {
  // The shared base: file "id" at version 3 with hash "l". Inside this block the name hides the
  // imported function `agreed`. The cast keeps the entry a tuple, which would otherwise widen to a
  // plain array.
  const agreed = { ledger: { "n.md": ["id", 3, "l"] as [string, number, string] } };
  // A version alone is not a change. In the folder edit case the database is at version 4 but
  // still holds "l", so only the folder changed, and the edit is based on 4, the current head, not
  // on the ledger's 3. When neither text changed, the newer version is only marked as synced.
  it.each<Case>([
    ["nothing changed", { ...agreed, folder: { "n.md": "l" }, db: { "n.md": ["id", 3, "l"] } }, []],
    ["a folder edit goes to the database at its head", { ...agreed, folder: { "n.md": "f" }, db: { "n.md": ["id", 4, "l"] } }, [{ kind: "db-edit", path: "n.md", baseVersion: 4 }]],
    ["a database edit goes to the folder", { ...agreed, folder: { "n.md": "l" }, db: { "n.md": ["id", 4, "d"] } }, [at("disk-write", "n.md")]],
    ["the mirror's own echo is no folder edit", { ...agreed, folder: { "n.md": "w" }, db: { "n.md": ["id", 4, "d"] }, own: ["n.md w"] }, [at("disk-write", "n.md")]],
    ["a new version with the agreed bytes is agreed", { ...agreed, folder: { "n.md": "l" }, db: { "n.md": ["id", 5, "l"] } }, [at("mark-synced", "n.md")]],
    ["another file at the path with the agreed bytes is written over", { ...agreed, folder: { "n.md": "l" }, db: { "n.md": ["other", 3, "l"] } }, [at("disk-write", "n.md")]],
    ["both changed to the same bytes", { ...agreed, folder: { "n.md": "x" }, db: { "n.md": ["id", 4, "x"] } }, [at("mark-synced", "n.md")]],
    ["both changed differently", { ...agreed, folder: { "n.md": "f" }, db: { "n.md": ["id", 4, "d"] } }, [at("keep-both", "n.md")]],
    ["both changed an order file", { ledger: { "_order.yaml": ["id", 3, "l"] }, folder: { "_order.yaml": "f" }, db: { "_order.yaml": ["id", 4, "d", "order"] } }, [at("merge-order", "_order.yaml")]],
    ["waiting: a database edit is not written over the folder", { ...agreed, folder: { "n.md": "l" }, db: { "n.md": ["id", 4, "d"] }, waiting: ["n.md"] }, []],
    ["waiting: a folder edit still goes up", { ...agreed, folder: { "n.md": "f" }, db: { "n.md": ["id", 4, "d"] }, waiting: ["n.md"] }, [{ kind: "db-edit", path: "n.md", baseVersion: 4 }]],
    ["waiting: a folder text the database caught up with is agreed", { ...agreed, folder: { "n.md": "f" }, db: { "n.md": ["id", 4, "f"] }, waiting: ["n.md"] }, [at("mark-synced", "n.md")]],
    ["a folder delete of the agreed text deletes in the database", { ...agreed, db: { "n.md": ["id", 3, "l"] } }, [{ kind: "db-delete", path: "n.md", baseVersion: 3 }]],
    ["a folder delete of a text the database changed comes back", { ...agreed, db: { "n.md": ["id", 4, "d"] } }, [at("restore-to-disk", "n.md")]],
    ["a folder delete after only server fixes deletes", { ...agreed, db: { "n.md": ["id", 4, "d"] }, fixedOnly: ["n.md"] }, [{ kind: "db-delete", path: "n.md", baseVersion: 4 }]],
    ["waiting does not stop a folder delete from seeing a change", { ...agreed, db: { "n.md": ["id", 4, "d"] }, waiting: ["n.md"] }, [at("restore-to-disk", "n.md")]],
    ["a database delete of an edited folder file goes back", { ...agreed, folder: { "n.md": "f" } }, [at("restore-to-db", "n.md")]],
    ["a database delete of the agreed bytes goes to the trash", { ...agreed, folder: { "n.md": "l" } }, [at("disk-trash", "n.md")]],
    ["a database delete while waiting keeps the folder file", { ...agreed, folder: { "n.md": "l" }, waiting: ["n.md"] }, []],
    ["gone from both sides is forgotten", agreed, [at("forget", "n.md")]],
  ])("%s", (_what, sides, expected) => {
    // Waiting makes a database change count as none while the folder has the file. With folder "f"
    // and database "d" the plan is therefore an edit on version 4 instead of keep-both. Once the
    // folder file is gone, waiting is ignored and the changed text is restored.
    expect(planReconcile(inputOf(sides))).toEqual(expected);
  });
});

describe("planReconcile, skips", () => {
  // The row of kind "attachment" has a ledger entry and no folder file, so without the check of
  // the row's own kind it would be planned as a database delete.
  it.each<Case>([
    ["a held path", { folder: { "n.md": "f" }, held: ["n.md"] }, []],
    ["a hidden segment", { folder: { "a/.hidden/n.md": "f", ".n.md": "f" }, db: { ".x.md": ["x", 1, "d"] } }, []],
    ["the dashboards file", { folder: { "_dashboards.md": "f" }, db: { "_dashboards.md": ["x", 1, "d"] } }, []],
    ["a kind the mirror leaves alone", { folder: { "a.txt": "f", "p.png": "f", "_data/x.txt": "f" } }, []],
    ["a database row of an unmirrored kind at a note path", { db: { "n.md": ["x", 1, "d", "attachment"] }, ledger: { "n.md": ["x", 1, "d"] } }, []],
    ["a path outside the scope", { folder: { "a.md": "f", "b.md": "f" }, scope: ["b.md"] }, [at("db-create", "b.md")]],
  ])("%s", (_what, sides, expected) => {
    expect(planReconcile(inputOf(sides))).toEqual(expected);
  });
});

// The two sides pair differently. A folder move is recognised by bytes: the new file's hash must
// equal the ledger hash of a path gone from the folder. A database move is recognised by file id,
// so equal bytes under another id do not pair.
describe("planReconcile, moves", () => {
  // In the case with a deletion under change, "a.md" and "b.md" both had hash "h", and the
  // database has since changed "b.md" to version 2. The new "c.md" takes "b.md" first, so the
  // changed text moves along with its file, and "a.md" is left as a plain delete. Each deletion
  // can be taken once, which is why two new files with one hash use up two of them.
  it.each<Case>([
    [
      "a folder move with unchanged bytes",
      { ledger: { "old.md": ["id", 3, "h"] }, db: { "old.md": ["id", 4, "h"] }, folder: { "new.md": "h" } },
      [{ kind: "db-move", from: "old.md", to: "new.md", baseVersion: 4 }],
    ],
    [
      "a folder move of a text the database changed",
      { ledger: { "old.md": ["id", 3, "h"] }, db: { "old.md": ["id", 4, "d"] }, folder: { "new.md": "h" } },
      [{ kind: "db-move", from: "old.md", to: "new.md", baseVersion: 4 }],
    ],
    [
      "a folder rename of the letter case only",
      { ledger: { "note.md": ["id", 3, "h"] }, db: { "note.md": ["id", 3, "h"] }, folder: { "Note.md": "h" } },
      [{ kind: "db-move", from: "note.md", to: "Note.md", baseVersion: 3 }],
    ],
    [
      "a folder move with edited bytes is a create and a delete",
      { ledger: { "old.md": ["id", 3, "h"] }, db: { "old.md": ["id", 3, "h"] }, folder: { "new.md": "e" } },
      [at("db-create", "new.md"), { kind: "db-delete", path: "old.md", baseVersion: 3 }],
    ],
    [
      "a new file pairs with a deletion under change before a plain one",
      {
        ledger: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        db: { "a.md": ["a", 1, "h"], "b.md": ["b", 2, "d"] },
        folder: { "c.md": "h" },
      },
      [{ kind: "db-move", from: "b.md", to: "c.md", baseVersion: 2 }, { kind: "db-delete", path: "a.md", baseVersion: 1 }],
    ],
    [
      "among plain deletions the first in path order pairs",
      {
        ledger: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        db: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        folder: { "c.md": "h" },
      },
      [{ kind: "db-move", from: "a.md", to: "c.md", baseVersion: 1 }, { kind: "db-delete", path: "b.md", baseVersion: 1 }],
    ],
    [
      "among deletions under change the first in path order pairs",
      {
        ledger: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        db: { "a.md": ["a", 2, "x"], "b.md": ["b", 2, "y"] },
        folder: { "c.md": "h" },
      },
      [{ kind: "db-move", from: "a.md", to: "c.md", baseVersion: 2 }, at("restore-to-disk", "b.md")],
    ],
    [
      "two new files with one hash take two deletions",
      {
        ledger: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        db: { "a.md": ["a", 1, "h"], "b.md": ["b", 1, "h"] },
        folder: { "c.md": "h", "d.md": "h" },
      },
      [{ kind: "db-move", from: "a.md", to: "c.md", baseVersion: 1 }, { kind: "db-move", from: "b.md", to: "d.md", baseVersion: 1 }],
    ],
    [
      "a database move with the folder unchanged",
      { ledger: { "old.md": ["id", 3, "h"] }, folder: { "old.md": "h" }, db: { "new.md": ["id", 4, "h"] } },
      [{ kind: "disk-move", from: "old.md", to: "new.md" }],
    ],
    [
      "a database rename of the letter case only",
      { ledger: { "note.md": ["id", 3, "h"] }, folder: { "note.md": "h" }, db: { "NOTE.md": ["id", 3, "h"] } },
      [{ kind: "disk-move", from: "note.md", to: "NOTE.md" }],
    ],
    [
      "a database move of a file the folder edited is a restore and a write",
      { ledger: { "old.md": ["id", 3, "h"] }, folder: { "old.md": "e" }, db: { "new.md": ["id", 4, "h"] } },
      [at("restore-to-db", "old.md"), at("disk-write", "new.md")],
    ],
    [
      "a database create of another file id does not pair",
      { ledger: { "old.md": ["id", 3, "h"] }, folder: { "old.md": "h" }, db: { "new.md": ["other", 1, "h"] } },
      [at("disk-write", "new.md"), at("disk-trash", "old.md")],
    ],
  ])("%s", (_what, sides, expected) => {
    // An edited folder file never becomes a candidate for a disk move. "old.md" with "e" against
    // the ledger's "h" is restored to the database at once, so "new.md" finds no partner and is
    // written as a new file.
    expect(planReconcile(inputOf(sides))).toEqual(expected);
  });
});

describe("planReconcile, the order of the answer", () => {
  // Nearly every outcome in one input: "e.md" differs on all three sides, "m0.md" moved in the
  // folder (same bytes at "m1.md"), "dm0.md" moved in the database (same id at "dm1.md"), and
  // "gone.md" is left in the ledger alone.
  const mixed: Sides = {
    folder: { "a.md": "f", "m1.md": "moved", "new.md": "n", "t.md": "t", "z.md": "z", "e.md": "e2", "dm0.md": "dm" },
    ledger: {
      "a.md": ["a", 1, "a"],
      "e.md": ["e", 1, "e"],
      "gone.md": ["g", 1, "g"],
      "m0.md": ["m", 1, "moved"],
      "r.md": ["r", 1, "r"],
      "d.md": ["d", 1, "d"],
      "t.md": ["t", 1, "t"],
      "dm0.md": ["dm", 1, "dm"],
      "z.md": ["z", 1, "z"],
    },
    db: {
      "a.md": ["a", 1, "a"],
      "e.md": ["e", 2, "e3"],
      "m0.md": ["m", 1, "moved"],
      "r.md": ["r", 2, "r2"],
      "d.md": ["d", 1, "d"],
      "dm1.md": ["dm", 2, "dm"],
      "w.md": ["w", 1, "w"],
      "z.md": ["z", 2, "z2"],
    },
  };
  // The order follows the planner's passes, each in path order: paths settled by themselves, new
  // folder files, database deletes, restores to the folder, new database files, and last the
  // trash. That is why "z.md" comes before the move to "m1.md".
  const expected: MirrorAction[] = [
    { kind: "db-edit", path: "a.md", baseVersion: 1 },
    at("keep-both", "e.md"),
    at("forget", "gone.md"),
    at("disk-write", "z.md"),
    { kind: "db-move", from: "m0.md", to: "m1.md", baseVersion: 1 },
    at("db-create", "new.md"),
    { kind: "db-delete", path: "d.md", baseVersion: 1 },
    at("restore-to-disk", "r.md"),
    { kind: "disk-move", from: "dm0.md", to: "dm1.md" },
    at("disk-write", "w.md"),
    at("disk-trash", "t.md"),
  ];

  it("answers the actions of each path first, then the pairings side by side", () => {
    expect(planReconcile(inputOf(mixed))).toEqual(expected);
  });

  it("gives the same actions for the same input in another map order", () => {
    expect(planReconcile(inputOf(mixed, true))).toEqual(expected);
    // "a.md" is listed twice but planned once. "w.md" comes after "z.md" although it sorts before
    // it, because a file new in the database waits for the pairing pass.
    expect(planReconcile(inputOf({ ...mixed, scope: ["z.md", "a.md", "a.md", "w.md"] }, true))).toEqual([
      { kind: "db-edit", path: "a.md", baseVersion: 1 },
      at("disk-write", "z.md"),
      at("disk-write", "w.md"),
    ]);
  });

  it("orders paths by their code units, capitals before small letters and accents after", () => {
    const plan = planReconcile(inputOf({ folder: { "é.md": "1", "e.md": "2", "E.md": "3", "f.md": "4" } }));
    // A locale-aware sort would put "é" beside "e" and could differ between machines. By code
    // units it follows "f".
    expect(plan.map((action) => pathsOf(action)[0])).toEqual(["E.md", "e.md", "f.md", "é.md"]);
  });
});

describe("the paths a whole pass plans", () => {
  // Small maps over a few paths, each side holding one of a few states (or nothing) at each.
  const path = fc.constantFrom("a.md", "b.md", "c.md", "d.md");
  const hash = fc.constantFrom("h1", "h2");
  // With two ids, two versions and two hashes, chance often makes the sides agree, or differ in
  // just one field.
  const file = fc.tuple(fc.constantFrom("i1", "i2"), fc.constantFrom(1, 2), hash);
  const sides = fc.record({ folder: fc.dictionary(path, hash), ledger: fc.dictionary(path, file), db: fc.dictionary(path, file) });

  it("are every path of the three sides but those all three agree on, each once", () => {
    fc.assert(
      fc.property(sides, (s) => {
        const { folder, ledger, db } = inputOf(s);
        const every = new Set([...folder.keys(), ...ledger.keys(), ...db.keys()]);
        // The default sort compares UTF-16 code units, the same order the planner uses.
        const expected = [...every].filter((path) => !agreed(folder.get(path), ledger.get(path), db.get(path))).sort();
        // Compared as a list and not as a set, so a path returned twice would fail. Both are
        // sorted because unsettledPaths promises no order.
        expect([...unsettledPaths(folder, ledger, db)].sort()).toEqual(expected);
        // Giving these paths as the scope must plan the same as giving none. If all sides agree
        // the scope is empty, and both plans are too.
        expect(planReconcile(inputOf({ ...s, scope: expected }))).toEqual(planReconcile(inputOf(s)));
      }),
      { numRuns: 500 },
    );
  });
});

describe("action helpers", () => {
  // The columns are the action, whether the mass-operation guard counts it, whether it writes the
  // folder, and its paths. Only database deletes and moves are guarded; a move of files on disk is
  // not.
  it.each<[MirrorAction, boolean, boolean, string[]]>([
    [{ kind: "db-delete", path: "a.md", baseVersion: 1 }, true, false, ["a.md"]],
    [{ kind: "db-move", from: "a.md", to: "b.md", baseVersion: 1 }, true, false, ["a.md", "b.md"]],
    [{ kind: "disk-move", from: "a.md", to: "b.md" }, false, true, ["a.md", "b.md"]],
    [at("disk-trash", "a.md"), false, true, ["a.md"]],
    [at("keep-both", "a.md"), false, true, ["a.md"]],
    [at("restore-to-db", "a.md"), false, false, ["a.md"]],
  ])("%o", (action, guarded, disk, paths) => {
    expect([isGuardedAction(action), writesDisk(action), pathsOf(action)]).toEqual([guarded, disk, paths]);
  });
});
