/*
 * Checks how one answer of the edit endpoint is judged against the upload that caused it. The
 * shared uploads feed two of the groups: first whether an answer proves an acknowledgement, then
 * what news it brings. The group between them covers the sifting of the enforcement report, which
 * the news carries along when something in it survives. Answers are plain objects handed straight
 * to the functions, so no network or queue is involved.
 */
import { describe, expect, it } from "vitest";
import { ACKS, checkOf, isAck, newsOf } from "./edit-answer.js";
import type { Upload } from "./queued-edit.js";

const edit: Upload = { file_id: "f", base_version: 1, edit_id: "e", content: "x", source: "editor", device_id: null };
const restore: Upload = { op: "restore", file_id: "f", edit_id: "e", device_id: null };
const rename: Upload = { op: "rename", file_id: "f", edit_id: "e", device_id: null, base_path: "a.md", path: "b.md" };

describe("isAck", () => {
  const proofs = { version: 3, path: "a.md", reason: "gone", file_id: "f" } as const;
  // "restored" is left out because its proof depends on the upload; for the rest the upload plays
  // no part, so one rename serves them all.
  it.each(Object.entries(ACKS).filter(([outcome]) => outcome !== "restored"))(
    "takes %s with its proof %s, and not without it or with another type",
    (outcome, proof) => {
      // An outcome whose proof field has no sample here gets undefined, which fails the first
      // expectation.
      const value = proofs[proof as keyof typeof proofs];
      expect(isAck({ outcome, [proof]: value }, rename)).toBe(true);
      expect(isAck({ outcome }, rename)).toBe(false);
      expect(isAck({ outcome, [proof]: typeof value === "number" ? "3" : 3 }, rename)).toBe(false);
    },
  );

  // The rename row carries both a version and a path and still fails: only a content edit or a
  // restore can be answered "restored".
  it.each<[string, Upload, Record<string, unknown>, boolean]>([
    ["a content edit restored with a version", edit, { outcome: "restored", version: 2 }, true],
    ["a restore restored with a version only", restore, { outcome: "restored", version: 2 }, false],
    ["a restore restored with a path", restore, { outcome: "restored", path: "a.png" }, true],
    ["a rename restored with a path", rename, { outcome: "restored", path: "b.md", version: 2 }, false],
    ["an outcome of no kind", edit, { outcome: "done", version: 2 }, false],
    ["an outcome named after an object member", edit, { outcome: "toString", version: 2 }, false],
  ])("answers %s", (_name, upload, answer, expected) => {
    expect(isAck(answer, upload)).toBe(expected);
  });
});

describe("checkOf", () => {
  it("keeps the well-formed fixes and parked findings of this file's report", () => {
    const rename = { kind: "rename-key", from: "Tags", to: "tags" };
    const set = { kind: "set", key: "type", value: "note", extra: 1 };
    // Of the six fixed entries two survive: a numeric key, an unknown kind, a bare string and an
    // entry without a fix are each dropped alone.
    const report = {
      file_id: "f",
      fixed: [{ fix: rename }, { fix: set }, { fix: { kind: "set", key: 1 } }, { fix: { kind: "drop" } }, "x", {}],
      parked: [
        { message: "plain" },
        { message: "coded", reason: { code: "brn/type", params: { key: "type" } } },
        { message: "bare code", reason: { code: "brn/x" } },
        { message: "bad params", reason: { code: "brn/y", params: { n: 1 } } },
        { reason: { code: "no message" } },
      ],
    };
    // Kept fixes pass through whole, `extra` included. A non-string param costs a finding its
    // entire reason but not its message, while a finding without a message is lost.
    expect(checkOf(report, "f")).toStrictEqual({
      fixed: [rename, set],
      parked: [
        { message: "plain" },
        { message: "coded", reason: { code: "brn/type", params: { key: "type" } } },
        { message: "bare code", reason: { code: "brn/x" } },
        { message: "bad params" },
      ],
    });
  });

  it.each([
    ["another file's report", { file_id: "g", parked: [{ message: "m" }] }],
    ["a report with nothing left", { file_id: "f", fixed: [{ fix: { kind: "drop" } }], parked: [{}] }],
    ["no object", "f"],
  ])("gives none for %s", (_name, report) => {
    expect(checkOf(report, "f")).toBeNull();
  });
});

describe("newsOf", () => {
  const create: Upload = { ...edit, base_version: 0, path: "n.md" };
  // The sibling comes from `sibling_path` for "kept_both" but from `path` for "create_kept_both",
  // hence the "ignored.md" decoy.
  it.each<[string, Upload, Record<string, unknown>, unknown]>([
    ["an applied save", edit, { outcome: "applied", version: 2 }, null],
    ["a merged save", edit, { outcome: "merged", version: 2 }, { id: "row", fileId: "f", outcome: "merged", sibling: null }],
    [
      "a save kept beside",
      edit,
      { outcome: "kept_both", version: 2, sibling_path: "a (conflict).md", path: "ignored.md" },
      { id: "row", fileId: "f", outcome: "kept_both", sibling: "a (conflict).md" },
    ],
    [
      "a create kept beside",
      create,
      { outcome: "create_kept_both", version: 1, path: "n 1.md" },
      { id: "row", fileId: "f", outcome: "kept_both", sibling: "n 1.md" },
    ],
    [
      "an applied save with a report",
      edit,
      { outcome: "applied", version: 2, enforcement: { file_id: "f", parked: [{ message: "m" }] } },
      { id: "row", fileId: "f", outcome: null, sibling: null, enforced: { fixed: [], parked: [{ message: "m" }] } },
    ],
    ["a rename, whatever it says", rename, { outcome: "merged", path: "b.md" }, null],
  ])("tells %s", (_name, upload, answer, news) => {
    // Strict equality also fails on an `enforced` key set to undefined, so news without a report
    // must leave the key out.
    expect(newsOf(answer, upload, "row")).toStrictEqual(news);
  });
});
