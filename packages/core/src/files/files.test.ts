/*
 * Tables of paths and folder names with the answers the path helpers must give for them. They run
 * from the classifying functions through the normalising ones to the exemption and family lookups,
 * which build on both. Every case works on plain strings and a registry made in memory, so no file
 * has to exist.
 */
import { describe, expect, it } from "vitest";
import type { NoteFamily, Registry } from "../registry/registry.js";
import { isEnforcementExempt, familyForPath } from "./exempt.js";
import { fileKind, isDashboardsFile, isSettingsFile, type FileKind } from "./file-kind.js";
import { folderNameParts } from "./folder-name.js";
import { normalisePath, samePath, scratchpadPath } from "./paths.js";

describe("fileKind", () => {
  // The data folder is settled before names and extensions are looked at:
  // "_data/dashboards/home.md" is data, while "_data/notes/home.md" is other because Markdown
  // counts only under the dashboards slug. A slug is one character plus up to 63 more, so 64
  // letters pass and 65 fail. ".md" has its only dot at the start and so has no extension.
  it.each<[string, FileKind]>([
    ["_data/sales/2024.csv", "data"],
    ["_DATA/sales/x.JSON", "data"],
    ["_data/dashboards/home.md", "data"],
    ["_data/dashboards/home.MD", "data"],
    ["_data/Sales/x.csv", "other"],
    ["_data/sales/.x.json", "other"],
    ["_data/x.json", "other"],
    ["_data/a/b/c.json", "other"],
    ["_data/sales/x.txt", "other"],
    ["_data/notes/home.md", "other"],
    ["_data/sales/photo.png", "other"],
    ["_data/-sales/x.csv", "other"],
    [`_data/${"a".repeat(64)}/x.csv`, "data"],
    [`_data/${"a".repeat(65)}/x.csv`, "other"],
    ["AGENTS.md", "guide"],
    ["agents.MD", "guide"],
    ["/AGENTS.md", "guide"],
    ["docs/AGENTS.md", "note"],
    ["Projects/_ORDER.yaml", "order"],
    ["_order.yaml", "order"],
    ["Projects/_order.yml", "other"],
    [".md", "other"],
    ["a.MD", "note"],
    ["x.tar.gz", "other"],
    ["photo.JPEG", "attachment"],
    ["song.flac", "attachment"],
    ["/Notes/a.md/", "note"],
    ["views/all.base", "base"],
    ["maps/m.canvas", "canvas"],
    [".canvas", "other"],
    ["README", "other"],
    ["_data", "other"],
  ])("%s is %s", (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });
});

describe("reserved files", () => {
  // The path is matched without being normalised first, so a leading "/" is enough to fail. The
  // conflict part may hold anything but "/", which keeps "(conflict a/b)" out.
  it.each<[string, boolean]>([
    ["_dashboards.md", true],
    ["_Dashboards.MD", true],
    ["_dashboards (conflict laptop 2024-05-01 101500).md", true],
    ["_dashboards (conflict laptop 2024-05-01 101500) 2.md", true],
    ["_dashboards (conflict 2024-05-01 101500).md", true],
    ["Notes/_dashboards.md", false],
    ["/_dashboards.md", false],
    ["_dashboards (conflict x).txt", false],
    ["_dashboards (conflict a/b).md", false],
    ["_dashboards copy.md", false],
  ])("isDashboardsFile(%j) is %s", (path, yes) => {
    expect(isDashboardsFile(path)).toBe(yes);
  });

  // Unlike the dashboards file, the settings name is matched in exact case, and its middle part
  // needs at least one letter, digit or hyphen.
  it.each<[string, boolean]>([
    ["_settings.pass-ask.yaml", true],
    ["_settings.A1.yaml", true],
    ["_settings.a_b.yaml", false],
    ["_settings..yaml", false],
    ["x/_settings.a.yaml", false],
    ["/_settings.a.yaml", false],
    ["_Settings.a.yaml", false],
    ["_settings.a.YAML", false],
  ])("isSettingsFile(%j) is %s", (path, yes) => {
    expect(isSettingsFile(path)).toBe(yes);
  });
});

describe("path functions", () => {
  // Only the outer slashes go. Doubled slashes inside, "." segments and backslashes stay as they
  // are.
  it.each([
    ["//a//b/./c\\d//", "a//b/./c\\d"],
    ["e\u0301.md", "\u00e9.md"],
    ["/", ""],
  ])("normalisePath(%j) is %j", (path, out) => {
    expect(normalisePath(path)).toBe(out);
  });

  // Case and Unicode form are ignored, but "a//b.md" and "a/b.md" remain different paths.
  it.each<[string, string, boolean]>([
    ["Notes/A.md", "/notes/a.md/", true],
    ["Caf\u00e9/\u00c9.md", "cafe\u0301/e\u0301.md", true],
    ["Notes/a.md", "Notes/b.md", false],
    ["a//b.md", "a/b.md", false],
  ])("samePath(%j, %j) is %s", (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });

  // "/" normalises to the empty text, so it means the root just as "" does.
  it.each([
    ["", "00 \u2014 Inbox.md"],
    ["/", "00 \u2014 Inbox.md"],
    ["/00 📥 Inbox/", "00 📥 Inbox/00 \u2014 Inbox.md"],
  ])("scratchpadPath(%j) is %j", (folder, out) => {
    expect(scratchpadPath(folder)).toBe(out);
  });
});

describe("folderNameParts", () => {
  // Digits are dropped only with a separator after them or a pictograph right behind: "1.2 Notes"
  // loses "1." and keeps "2 Notes", while "2024" and "12abc" stay whole. A name that is all icon,
  // such as "📥", serves as its own label, so a label is not left empty.
  it.each([
    ["00 📥 Inbox", "📥", "Inbox"],
    ["01 Projects", "", "Projects"],
    ["2024", "", "2024"],
    ["1.2 Notes", "", "2 Notes"],
    ["📥", "📥", "📥"],
    ["03📚Library", "📚", "Library"],
    ["04 — Areas", "", "Areas"],
    ["12abc", "", "12abc"],
    ["🇫🇷 France", "🇫🇷", "France"],
    ["👍🏽 ❤️ Likes", "👍🏽 ❤️", "Likes"],
    ["05 👨‍👩‍👧 Family", "👨‍👩‍👧", "Family"],
    ["  Plain  ", "", "Plain"],
  ])("%j gives icon %j and label %j", (name, icon, label) => {
    expect(folderNameParts(name)).toEqual({ icon, label });
  });
});

describe("isEnforcementExempt", () => {
  // The registry folder counts at any depth but in exact case, the processed folder only at the
  // top and after its number is removed. "Property Options.md" and "Processed.md" are files, not
  // folders, so they stay under the rules.
  it.each<[string, string, boolean]>([
    ["00 📥 inbox/idea.md", "00 📥 Inbox", true],
    ["00 📥 Inbox/00 \u2014 Inbox.md", "00 📥 Inbox", true],
    ["00 📥 Inbox/sub/idea.md", "00 📥 Inbox", false],
    ["00 \u2014 Inbox.md", "", true],
    ["00 \u2014 inbox.md", "", true],
    ["idea.md", "", false],
    ["Inbox/idea.md", "", false],
    ["Areas/Property Options/Status.md", "", true],
    ["Property Options/Status.md", "", true],
    ["Areas/property options/Status.md", "", false],
    ["02 Processed/x.md", "", true],
    ["Processed/x.md", "", true],
    ["Property Options.md", "", false],
    ["Processed.md", "", false],
    ["Archive/Processed/x.md", "", false],
    ["_dashboards.md", "", true],
    ["_dashboards (conflict a 2024-05-01 101500).md", "", true],
    ["Projects/plan.canvas", "", true],
    ["AGENTS.md", "", true],
    ["Projects/plan.md", "Inbox", false],
  ])("%j with Inbox %j: %s", (path, inbox, exempt) => {
    expect(isEnforcementExempt(path, inbox)).toBe(exempt);
  });
});

describe("familyForPath", () => {
  const family = (name: string, folder: string | null): NoteFamily => ({
    name, folder, types: [], familyTags: [], datetimeFields: [], fields: new Map(),
  });
  // A family without a folder comes first in the map, to show that it is passed over.
  const loose = family("Loose", null);
  const people = family("People", "People");
  // Shares its folder with the People family but for case; coming later in the map, it must never
  // be the answer.
  const contacts = family("Contacts", "people");
  const cafes = family("Cafés", "Cafe\u0301s");
  const registry: Registry = {
    families: new Map([["loose", loose], ["people", people], ["contacts", contacts], ["cafes", cafes]]),
    tags: [],
  };

  // A path with no "/" is its own top segment, so "people" alone finds the family.
  it.each([
    ["People/ada.md", people],
    ["/PEOPLE/ada.md", people],
    ["people", people],
    ["Caf\u00e9s/x.md", cafes],
    ["Places/x.md", null],
    ["", null],
    ["/", null],
  ])("%j maps to %o", (path, expected) => {
    expect(familyForPath(registry, path)).toBe(expected);
  });
});
