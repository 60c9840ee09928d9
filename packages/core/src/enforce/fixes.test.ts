/*
 * Checks applyFixes by comparing whole note texts, so a changed byte outside the touched keys
 * fails a case. The first table takes its findings from validateNote and the shared registry, so
 * its expected texts depend on the rules as well as on the patch. The other tables build findings
 * by hand to reach orders and clashes directly, and compare them by their rule labels.
 */
import { describe, expect, it } from "vitest";
import { registry } from "../../../../test-support/note-registry.js";
import type { Finding, FindingFix } from "./finding.js";
import { applyFixes } from "./fixes.js";
import { validateNote } from "./validate.js";

/**
 * Without a fix the spread adds nothing, so the finding has no fix key at all.
 */
const made = (fix?: FindingFix, rule = "brn/test"): Finding => ({
  rule,
  severity: "error",
  message: rule,
  reason: { code: rule },
  ...(fix && { fix }),
});
const rename = (from: string, to: string) => made({ kind: "rename-key", from, to }, `rename ${from}`);
/**
 * The label carries key and value, so two sets of one key stay distinguishable in the applied
 * list.
 */
const set = (key: string, value: string | string[]) => made({ kind: "set", key, value }, `set ${key}=${String(value)}`);

describe("applyFixes through the property patch", () => {
  it.each<[string, string, string]>([
    [
      "a rename and a set in one patch; the moved key goes last",
      "---\nURL: x\ntitle: A # keep\n\n# about dates\ncreated: 2024-05-01T10:00:00Z\n---\nBody\n",
      "---\ntitle: A # keep\n\n# about dates\ncreated: 2024-05-01\nresource: x\n---\nBody\n",
    ],
    [
      "byte-order mark and CRLF survive",
      "\uFEFF---\r\nType: note\r\ntags: [project]\r\n---\r\nBody",
      "\uFEFF---\r\ntags: [project]\r\ntype: note\r\n---\r\nBody",
    ],
    ["a one-item type list becomes its item, keeping the comment", "---\ntype: [note] # kind\ntags: [idea]\n---\n", "---\ntype: note # kind\ntags: [idea]\n---\n"],
    ["a known tag becomes a one-item list", "---\ntype: t\ntags: project\n---\n", "---\ntype: t\ntags:\n  - project\n---\n"],
    ["untouched keys keep their written form", "---\nprice: 1.50\nCreated: 2024-05-01\nqty: 0x1F\n...\nBody", "---\nprice: 1.50\nqty: 0x1F\ncreated: 2024-05-01\n...\nBody"],
  ])("%s", (_, text, expected) => {
    // Findings without a fix are dropped here because applyFixes would hand them back as
    // remaining, which must be empty below.
    const errors = validateNote(text, registry).filter((f) => f.fix);
    const result = applyFixes(text, errors);
    expect(result.text).toBe(expected);
    expect(result.applied).toEqual(errors);
    expect(result.remaining).toEqual([]);
  });

  const note = "---\nType: a\nresource: r\nURL: u\n---\nBody\n";
  // Order matters: a set of "type" puts that key in the patch, so a later rename of "Type" to
  // "type" is refused and "Type" stays. With "kind" set to x and then y, the patch keeps the key's
  // first position but the last value, so "kind: y" precedes "url", and both sets count as
  // applied.
  it.each<[string, Finding[], string, string[], string[]]>([
    ["a rename whose target exists remains", [rename("URL", "resource")], note, [], ["rename URL"]],
    ["a rename of a missing key remains", [rename("Nope", "nope")], note, [], ["rename Nope"]],
    ["findings without a fix remain", [made(), made(undefined, "other")], note, [], ["brn/test", "other"]],
    [
      "a rename after a set of its target remains",
      [set("type", "b"), rename("Type", "type")],
      "---\nType: a\nresource: r\nURL: u\ntype: b\n---\nBody\n",
      ["set type=b"],
      ["rename Type"],
    ],
    [
      "a later set of the same key wins",
      [set("kind", "x"), rename("URL", "url"), set("kind", "y")],
      "---\nType: a\nresource: r\nkind: y\nurl: u\n---\nBody\n",
      ["set kind=x", "rename URL", "set kind=y"],
      [],
    ],
  ])("%s", (_, findings, expected, applied, remaining) => {
    const result = applyFixes(note, findings);
    expect(result.text).toBe(expected);
    expect(result.applied.map((f) => f.rule)).toEqual(applied);
    expect(result.remaining.map((f) => f.rule)).toEqual(remaining);
  });

  // The last block is refused for its repeated key "a", which the YAML reading reports as an
  // error.
  it.each([
    ["no frontmatter", "Body only\n"],
    ["an unclosed block", "---\nType: a\n"],
    ["a list block", "---\n- a\n---\n"],
    ["invalid YAML", "---\na: 1\na: 2\n---\n"],
  ])("leaves a note with %s alone", (_, text) => {
    // A set has no precondition of its own, so finding it in remaining shows that applyFixes
    // returned before building a patch.
    const findings = [set("type", "x"), rename("Type", "type")];
    expect(applyFixes(text, findings)).toEqual({ text, applied: [], remaining: findings });
  });
});
