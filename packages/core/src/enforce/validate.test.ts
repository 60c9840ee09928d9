/*
 * Pins the findings validateNote returns and the hashes findInlineHashes reports, against one
 * shared registry fixture. The first table compares whole result lists, so rule order and the
 * absence of extra findings are checked together. Later tables narrow the result to one rule or
 * one property key, which lets their notes leave out required properties. Expected messages and
 * family behaviour depend on the fixture's tags, families and fields, so a change there can move
 * results here.
 */
import { describe, expect, it } from "vitest";
import { registry } from "../../../../test-support/note-registry.js";
import type { FamilyOptions } from "../registry/family.js";
import type { Finding } from "./finding.js";
import { findInlineHashes } from "./inline-hashes.js";
import { validateNote } from "./validate.js";

const note = (yaml: string, body = "") => `---\n${yaml}\n---\n${body}`;
const projects: FamilyOptions = { path: "01 Projects/a.md" };
/**
 * Keeps only rule and message; key, line, reason and fix are left to the later tests.
 */
const brief = (findings: Finding[]) => findings.map((f) => [f.rule, f.message]);

describe("validateNote", () => {
  // Columns are the case name, the note text, the options and the expected rule and message pairs.
  // In the row with every rule, tags [nope, 3, project] gives two unknown-tag findings, the number
  // 3 shown as "3", while project is both known and a Projects tag, so no family-tag warning
  // follows. Status [active, lost, 7] likewise yields one finding for lost and one for 7.
  it.each<[string, string, FamilyOptions, string[][]]>([
    ["a conforming note", note("type: project\ntags: [project]\ncreated: 2024-05-01\nstatus: active"), projects, []],
    [
      "no frontmatter, with a bare tag",
      "Some #idea here",
      {},
      [
        ["body/inline-hash", "bare #idea in the body registers as a tag; backtick it or write the word plainly"],
        ["brn/frontmatter-missing", "no frontmatter"],
      ],
    ],
    ["an unclosed block", "---\ntype: x\nBody", {}, [["brn/frontmatter-missing", "frontmatter opens with --- but never closes"]]],
    ["a list block", note("- a\n- b"), {}, [["brn/yaml-invalid", "frontmatter is not a mapping"]]],
    [
      "every rule at once, in rule order",
      note(
        "Title: x\ntype: [a, b]\ntags: [nope, 3, project]\ncreated: May 1\ntimestamp: 2024-05-01T10:00:00Z\nstatus: [active, lost, 7]",
        "See #later\n",
      ),
      projects,
      [
        ["body/inline-hash", "bare #later in the body registers as a tag; backtick it or write the word plainly"],
        ["brn/key-case", 'key "Title" is not lowercase snake_case'],
        ["brn/type-scalar", "type must be one value, not a list"],
        ["brn/tag-unknown", '"nope" is not a tag in the registry'],
        ["brn/tag-unknown", '"3" is not a tag in the registry'],
        ["brn/date-format", "created must be YYYY-MM-DD"],
        ["brn/date-format", "timestamp must be YYYY-MM-DD"],
        ["brn/enum-value", 'status "lost" is not one of active, done'],
        ["brn/enum-value", 'status "7" is not one of active, done'],
      ],
    ],
    [
      "keys keep their written order, number keys included",
      note("Zed: 1\n5: x\ntype: t\ntags: []"),
      {},
      [
        ["brn/key-case", 'key "Zed" is not lowercase snake_case'],
        ["brn/key-case", 'key "5" is not lowercase snake_case'],
      ],
    ],
    ["type and tags missing", note("title: A"), {}, [["brn/type-required", "type is required"], ["brn/tags-required", "tags is required"]]],
    ["type null, tags null", note("type:\ntags:"), {}, [["brn/type-required", "type is required"], ["brn/tags-required", "tags is required"]]],
    [
      "a type outside the family",
      note("type: log\ntags: [client]"),
      projects,
      [["brn/type-allowed", 'type "log" is not allowed in Projects (allowed: project, meeting)']],
    ],
    ["a family with no types allows any", note("type: anything\ntags: []"), { path: "misc/x.md" }, []],
    ["family tag missing is a warning", note("type: project\ntags: [idea]"), projects, [["brn/family-tag-missing", "Projects notes carry the tag project or client"]]],
    ["an empty block", "---\n---\nBody", {}, [["brn/type-required", "type is required"], ["brn/tags-required", "tags is required"]]],
  ])("%s", (_, text, options, expected) => {
    expect(brief(validateNote(text, registry, options))).toEqual(expected);
  });

  it("gives findings their full shape", () => {
    // The hash finding carries a line and no key; the others carry a key and no line. The tag
    // project is known, so wrapping it in a list is offered as a fix.
    const text = note("URL: x\ntype: [x]\ntags: project\ncreated: 2024-05-01 10:30\nstatus: lost", "- [ ] #nope\n");
    expect(validateNote(text, registry, projects)).toEqual([
      {
        rule: "body/inline-hash",
        severity: "warn",
        line: 1,
        message: "bare #nope in the body registers as a tag; backtick it or write the word plainly",
        reason: { code: "body/inline-hash", params: { tag: "nope" } },
      },
      {
        rule: "brn/key-case",
        severity: "error",
        key: "URL",
        message: 'key "URL" is not lowercase snake_case',
        reason: { code: "brn/key-case", params: { key: "URL" } },
        fix: { kind: "rename-key", from: "URL", to: "resource" },
      },
      {
        rule: "brn/type-scalar",
        severity: "error",
        key: "type",
        message: "type must be one value, not a list",
        reason: { code: "brn/type-scalar" },
        fix: { kind: "set", key: "type", value: "x" },
      },
      {
        rule: "brn/tags-list",
        severity: "error",
        key: "tags",
        message: "tags must be a list",
        reason: { code: "brn/tags-list" },
        fix: { kind: "set", key: "tags", value: ["project"] },
      },
      {
        rule: "brn/date-format",
        severity: "error",
        key: "created",
        message: "created must be YYYY-MM-DD",
        reason: { code: "brn/date-format", params: { key: "created", value: "2024-05-01 10:30" } },
        fix: { kind: "set", key: "created", value: "2024-05-01" },
      },
      {
        rule: "brn/enum-value",
        severity: "error",
        key: "status",
        message: 'status "lost" is not one of active, done',
        reason: { code: "brn/enum-value", params: { key: "status", value: "lost", area: "Projects", allowed: "active, done" } },
      },
    ]);
  });

  it("tells a missing block from an unclosed one by reason code", () => {
    // Both texts report the same rule, so only the reason code separates them: the first never
    // opens a block, the second opens one and runs to the end without a closing fence. Each result
    // holds a single finding because checking stops there.
    const reasons = ["Body", "---\ntitle: A\nBody"].map((t) => validateNote(t, registry).map((f) => [f.rule, f.reason.code]));
    expect(reasons).toEqual([[["brn/frontmatter-missing", "brn/frontmatter-missing"]], [["brn/frontmatter-missing", "brn/frontmatter-unclosed"]]]);
  });

  it("reports the reader's message for invalid YAML", () => {
    // A repeated key makes the YAML invalid. No properties are then available, so the missing type
    // and tags are not reported and rest stays empty.
    const [only, ...rest] = validateNote(note("a: 1\na: 2"), registry);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ rule: "brn/yaml-invalid", severity: "error", reason: { code: "brn/yaml-invalid" } });
    // The wording comes from the parser, so only its presence is checked; validateNote falls back
    // to empty text when no message is supplied.
    expect(only!.message).not.toBe("");
  });

  // These notes have no type or tags property, so the required findings are filtered away. A
  // missing fix becomes null, which makes it visible in the expected tuple.
  const keyCase = (yaml: string) =>
    validateNote(note(yaml), registry)
      .filter((f) => f.rule === "brn/key-case")
      .map((f) => [f.key, f.fix ?? null]);

  // A rename is offered only to a key not yet in the note. URL maps to resource; with resource
  // taken, its lowercase url is tried. Description has the same target both ways, so an existing
  // description leaves null. My-Key lowers to my-key, whose hyphen is not snake case. The key
  // constructor already is snake case and gives no finding, while __proto__ fails for its leading
  // underscore, which lowercasing cannot remove.
  it.each<[string, string, unknown[][]]>([
    ["a legacy key", "Type: note", [["Type", { kind: "rename-key", from: "Type", to: "type" }]]],
    ["a legacy key whose new key is taken falls back to lowercase", "URL: x\nresource: y", [["URL", { kind: "rename-key", from: "URL", to: "url" }]]],
    ["no free key at all", "Description: a\ndescription: b", [["Description", null]]],
    ["lowercase that is still not snake case", "My-Key: 1", [["My-Key", null]]],
    ["plain capitals", "MyKey: 1", [["MyKey", { kind: "rename-key", from: "MyKey", to: "mykey" }]]],
    ["reserved keys", "journal-date: x\nQuickJump: 1\nTQ_show_x: 1\ncssclasses: [a]\naliases: []", []],
    ["keys named like Object members", "toString: 1\nconstructor: 2", [["toString", { kind: "rename-key", from: "toString", to: "tostring" }]]],
    ["__proto__ is a key like any other", "__proto__: 1", [["__proto__", null]]],
  ])("key case: %s", (_, yaml, expected) => {
    expect(keyCase(yaml)).toEqual(expected);
  });

  // Filtering on the key drops findings about other properties, so a case about created need not
  // supply type and tags. The reason code is kept beside the rule because type: 3 and type: [a, b]
  // share a rule and differ in code.
  const ruleOf = (yaml: string, key: string, options: FamilyOptions = {}) =>
    validateNote(note(yaml), registry, options)
      .filter((f) => f.key === key)
      .map((f) => [f.rule, f.reason.code, f.fix ?? null]);

  // The date rows cover both ways a time is permitted: the note's own family lists the key, or
  // some family lists both the key and the note's type. Type event permits a time on timestamp but
  // not on created. The rows naming Object members check that lookups of constructor or toString
  // find nothing inherited.
  it.each<[string, string, string, FamilyOptions, unknown[][]]>([
    ["type as a one-item list", "type: [note]", "type", {}, [["brn/type-scalar", "brn/type-scalar", { kind: "set", key: "type", value: "note" }]]],
    ["type as a two-item list", "type: [a, b]", "type", {}, [["brn/type-scalar", "brn/type-scalar", null]]],
    ["type as a list of a number", "type: [3]", "type", {}, [["brn/type-scalar", "brn/type-scalar", null]]],
    ["type as a number", "type: 3", "type", {}, [["brn/type-scalar", "brn/type-text", null]]],
    ["type as the empty text", 'type: ""', "type", {}, [["brn/type-required", "brn/type-required", null]]],
    ["tags as a known tag", "tags: project", "tags", {}, [["brn/tags-list", "brn/tags-list", { kind: "set", key: "tags", value: ["project"] }]]],
    ["tags as an unknown text", "tags: nope", "tags", {}, [["brn/tags-list", "brn/tags-list", null]]],
    ["tags naming an Object member", "tags: [constructor]", "tags", {}, [["brn/tag-unknown", "brn/tag-unknown", null]]],
    ["a date", "created: 2024-05-01", "created", {}, []],
    ["a date with time outside any allowance", "created: 2024-05-01 10:30", "created", {}, [["brn/date-format", "brn/date-format", { kind: "set", key: "created", value: "2024-05-01" }]]],
    ["a date with time in a family that allows it", "created: 2024-05-01 10:30", "created", { path: "Journal/a.md" }, []],
    ["a date with time allowed by the note's type", "type: event\ntimestamp: 2024-05-01 10:30", "timestamp", {}, []],
    ["the old Type key counts as the type", "Type: [event]\ntimestamp: 2024-05-01 10:30", "timestamp", {}, []],
    ["allowed for another key only", "type: event\ncreated: 2024-05-01 10:30", "created", {}, [["brn/date-format", "brn/date-format", { kind: "set", key: "created", value: "2024-05-01" }]]],
    ["an ISO time stamp", "timestamp: 2024-05-01T10:30:00Z", "timestamp", {}, [["brn/date-format", "brn/date-format", { kind: "set", key: "timestamp", value: "2024-05-01" }]]],
    ["words", "created: May 1", "created", {}, [["brn/date-format", "brn/date-format", null]]],
    ["a number", "created: 20240501", "created", {}, [["brn/date-format", "brn/date-format", null]]],
    ["an empty date", 'created: ""', "created", {}, []],
    ["an allowed value", "status: done", "status", projects, []],
    ["a null value", "status:", "status", projects, []],
    ["values outside a family", "status: lost", "status", {}, []],
    ["a field without values", "owner: anyone", "owner", projects, []],
    ["a field named like an Object member, absent", "title: x", "constructor", projects, []],
    ["a family named like an Object member", "type: log", "type", { family: "toString" }, []],
    ["a family id wins over the path", "type: project", "type", { family: "journal", path: "01 Projects/a.md" }, [["brn/type-allowed", "brn/type-allowed", null]]],
  ])("%s", (_, yaml, key, options, expected) => {
    expect(ruleOf(yaml, key, options)).toEqual(expected);
  });
});

describe("validateNote on a long list", () => {
  // Past what one call's arguments can hold; the list takes seconds on a loaded machine.
  it("answers a finding for each of many thousand unknown tags", { timeout: 30_000 }, () => {
    // The tags are all equal, so the count also shows that repeats are reported one by one and not
    // merged. A valid type and no family keep the other rules silent.
    const tags = Array.from({ length: 200_000 }, () => "zz");
    const findings = validateNote(note(`type: t\ntags: [${tags.join(", ")}]`), registry);
    expect(findings).toHaveLength(tags.length);
    expect(findings.every((f) => f.rule === "brn/tag-unknown")).toBe(true);
  });
});

describe("findInlineHashes", () => {
  const known = new Set(registry.tags);
  it.each<[string, string, [number, string][]]>([
    ["known tags on task lines are deliberate", "- [ ] call #project #other\n* [x] #idea", [[1, "other"]]],
    ["a known tag elsewhere is reported", "see #project", [[1, "project"]]],
    ["inline code and fenced blocks", "`#project` and `a #b`\n```\n#x\n```\n~~~js\n#y\n~~~\n#after", [[8, "after"]]],
    ["what counts as a tag", "C# x#y (#ok) #a/b-c_d #9no #é\n#start", [[1, "ok"], [1, "a/b-c_d"], [2, "start"]]],
    ["lines counted across CRLF", "one\r\ntwo #t\r\n", [[2, "t"]]],
    ["a task line needs white space after the box", "- [ ]#project\n-[ ] #project", [[2, "project"]]],
  ])("%s", (_, body, expected) => {
    expect(findInlineHashes(body, known).map((h) => [h.line, h.tag])).toEqual(expected);
  });
});
