/*
 * Runs checkIncoming on texts paired with paths and pins its three answers: accepted as it came,
 * fixed, or parked with the errors that remain. One table covers the accepted cases, a single test
 * the fixed one and a second table the parked ones. All but the first accepted row are judged with
 * the shared note registry.
 */
import { describe, expect, it } from "vitest";
import type { Registry } from "@brivel/core";
import { registry } from "../../../test-support/note-registry.js";
import { checkIncoming } from "./incoming.js";

/**
 * One accepted path spells this folder with a small i, so the exemption for notes directly in the
 * Inbox has to ignore letter case.
 */
const inbox = "00 📥 Inbox";
const rulesOf = (findings: readonly { rule: string }[]) => findings.map((f) => f.rule);

describe("checkIncoming", () => {
  it.each<[string, string, string, Registry | null]>([
    ["no registry, no frontmatter", "Notes/a.md", "Just text", null],
    ["an order file", "Projects/_order.yaml", "- a.md\n", registry],
    ["a canvas", "map.canvas", "{}", registry],
    ["a data file", "_data/sales/x.csv", "a,b\n", registry],
    ["a note directly in the Inbox", "00 📥 inbox/idea.md", "raw capture", registry],
    ["a registry option note", "Areas/Property Options/Status.md", "no frontmatter", registry],
    ["a conforming note", "01 Projects/a.md", "---\ntype: project\ntags: [project]\n---\n", registry],
    ["a note with warnings only", "01 Projects/a.md", "---\ntype: project\ntags: [idea]\n---\nsee #later\n", registry],
  ])("accepts %s unchanged", (_, path, text, reg) => {
    expect(checkIncoming(text, path, reg, inbox)).toEqual({ outcome: "accept", text });
  });

  it("answers fixed when the fixes make the note conform", () => {
    // The rename also settles "type is required", which has no fix of its own.
    const text = "---\nType: project\ntags: project\n---\nBody";
    const answer = checkIncoming(text, "01 Projects/a.md", registry, inbox);
    expect(answer.outcome).toBe("fixed");
    expect(answer.text).toBe("---\ntags:\n  - project\ntype: project\n---\nBody");
    expect(answer.outcome === "fixed" && rulesOf(answer.applied)).toEqual(["brn/key-case", "brn/tags-list"]);
  });

  // The last column lists the rules still broken. For type [project] with tag nope, the fix turns
  // the list into project and only the tag error is left; for [log] it gives log, which is then
  // refused as a type. In both the half-fixed text is dropped and the original returned.
  it.each<[string, string, string, string[]]>([
    ["no frontmatter in an Inbox subfolder", "00 📥 Inbox/sub/idea.md", "raw capture", ["brn/frontmatter-missing"]],
    ["no error with a fix", "01 Projects/a.md", "---\ntype: log\ntags: [nope]\n---\n", ["brn/type-allowed", "brn/tag-unknown"]],
    ["a fixable and an unfixable error: the fixed text's errors", "01 Projects/a.md", "---\ntype: [project]\ntags: [nope]\n---\n", ["brn/tag-unknown"]],
    ["a fix that uncovers another error", "01 Projects/a.md", "---\ntype: [log]\ntags: [project]\n---\n", ["brn/type-allowed"]],
  ])("parks %s, text unchanged", (_, path, text, remaining) => {
    const answer = checkIncoming(text, path, registry, inbox);
    expect(answer).toMatchObject({ outcome: "parked", text });
    expect(answer.outcome === "parked" && rulesOf(answer.remaining)).toEqual(remaining);
  });
});
