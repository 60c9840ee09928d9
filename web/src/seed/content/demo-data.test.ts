/*
 * Pins the demo content and the example map to exact counts, shapes and stored text, so that an
 * edit to the content shows up here as a changed number. DEMO_DATA is split once at the top into
 * notes and maps, and the groups below share those lists without changing them. Map bodies go
 * through the canvas reader and views through the YAML reader, and both are written out again to
 * compare the text. Several checks lean on the order of the records, so moving a record can fail a
 * test just as adding one can.
 */
import { fileKind, findInlineHashes, normalisePath, parse as parseDashboards, widgetSections } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { parse as parseYaml, parseDocument as readYamlDocument } from "yaml";
import { readCanvas, writeCanvas, type Canvas } from "../../surfaces/maps/canvas.js";
import { EXAMPLE_MAP } from "../../surfaces/maps/example-map.js";
import { demoPath } from "../demo-path.js";
import { DEMO_DATA } from "./demo-data.js";
import type { DemoFile } from "./types.js";

const { files, folders, views } = DEMO_DATA;
const folderNames = folders.map((folder) => folder.name);
const notes = files.filter((file) => file.ext !== "canvas");
const maps = files.filter((file) => file.ext === "canvas");
/**
 * Front matter values have no fixed shape, so tags that are missing or not a list count as no tags
 * and the includes calls below need no guard.
 */
const tagsOf = (file: DemoFile): readonly unknown[] => (Array.isArray(file.fm.tags) ? file.fm.tags : []);

/**
 * Turns a refused map into an error that carries the reader's problems. Inside a test that fails
 * the one test; the example map is read in a describe body, where a throw stops the file's tests
 * from being collected.
 */
function canvasOf(text: string): Canvas {
  const read = readCanvas(text);
  if (!read.ok) throw new Error(read.problems.join("; "));
  return read.canvas;
}

describe("demo records", () => {
  it("holds 133 notes and 5 maps under unique, valid paths in the listed folders", () => {
    expect([notes.length, maps.length, folders.length, views.length]).toEqual([133, 5, 18, 18]);
    const paths = files.map(demoPath);
    // Paths are compared in lower case because two names that differ only in case would be one
    // file on a disk that ignores case.
    expect(new Set(paths.map((path) => path.toLowerCase())).size).toBe(files.length);
    for (const file of files) {
      const path = demoPath(file);
      expect(folderNames, path).toContain(file.folder);
      // A path that comes back unchanged is already in its normal form.
      expect(normalisePath(path), path).toBe(path);
      expect(fileKind(path), path).toBe(file.ext === "canvas" ? "canvas" : "note");
    }
    // Position matters: the inbox page comes first. The titles at 1 to 3 are taken from the data
    // itself here and held to a pattern by the next check: a day, then a blank. The test of common
    // keys finds the captures by these same positions.
    expect(files.slice(0, 4).map((file) => file.title)).toEqual(["Inbox", ...files.slice(1, 4).map((file) => file.title)]);
    expect(files.slice(1, 4).every((file) => /^\d{4}-\d{2}-\d{2} /.test(file.title))).toBe(true);
  });

  // The counts add up to the 133 notes. Operating Maps, the eighteenth folder, has no row because
  // its records are maps. A note added to a folder changes its row here and the total above.
  it.each([
    ["Inbox", 4, ["Index"]],
    ["Direction", 11, ["BusinessDoc", "LifeDoc"]],
    ["Spaces", 7, ["SpaceDoc"]],
    ["Projects", 6, ["ProjectDoc"]],
    ["Notes", 3, ["Documentation"]],
    ["Resources", 6, ["Book", "Essay", "Guide"]],
    ["Ideas", 1, ["Concept"]],
    ["Learning Hub", 2, ["CourseDoc", "LectureDoc"]],
    ["Recipes", 1, ["RecipeDoc"]],
    ["People & Sources", 8, ["Contact_Card"]],
    ["Meetings", 7, ["MeetingDoc"]],
    ["Journals", 16, ["Journal"]],
    ["Glint", 1, ["Book_Notes"]],
    ["Finance", 45, ["FinanceLedger"]],
    ["Metrics", 14, ["MetricsLog"]],
    ["Processed", 0, []],
    ["Other", 1, ["Schema"]],
  ])("folder %s holds %i notes of its types", (folder, count, types) => {
    const held = notes.filter((file) => file.folder === folder);
    expect(held.length).toBe(count);
    // Notes without a type are left out and repeats fold into one, so a row lists distinct types.
    // Inbox has four notes but one type, since its three captures carry no type key. Both sides
    // are sorted, so the order within a row is free.
    expect([...new Set(held.map((file) => file.fm.type).filter((type) => type !== undefined))].sort()).toEqual([...types].sort());
  });

  it("puts 18 records in sub folders, one level deep", () => {
    const subs = files.filter((file) => file.sub !== undefined);
    expect(subs.length).toBe(18);
    expect(subs.every((file) => !file.sub!.includes("/"))).toBe(true);
  });

  it("gives every record a created day and a timestamp, and the common keys where they belong", () => {
    const captures = files.slice(1, 4);
    for (const file of files) {
      expect(file.fm.created, file.title).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(file.fm.timestamp, file.title).toMatch(file.folder === "Journals" ? /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ : /^\d{4}-\d{2}-\d{2}$/);
      // Comparing the key list, not the record, also fixes the order of the two keys and rules out
      // any third one.
      if (captures.includes(file)) expect(Object.keys(file.fm)).toEqual(["created", "timestamp"]);
      else expect(typeof file.fm.description, file.title).toBe("string");
    }
  });

  it("carries the side tags on 59 business and 38 life records, none on journals, projects, spaces and maps", () => {
    // Counted over files, so a tagged map would count too; the check below shows that the maps
    // carry neither tag. A record with both tags would count on both sides.
    expect(files.filter((file) => tagsOf(file).includes("Business")).length).toBe(59);
    expect(files.filter((file) => tagsOf(file).includes("Life")).length).toBe(38);
    const neither = files.filter((file) => ["Journals", "Projects", "Spaces", "Operating Maps"].includes(file.folder));
    expect(neither.filter((file) => tagsOf(file).includes("Business") || tagsOf(file).includes("Life"))).toEqual([]);
  });

  it("writes bodies without trailing white space and with line feeds only", () => {
    for (const file of files) {
      expect(file.body, file.title).toBe(file.body.trimEnd());
      // Checked apart from the trailing space, because trimEnd sees only the end of a body and
      // would miss a carriage return in the middle.
      expect(file.body.includes("\r"), file.title).toBe(false);
    }
  });

  // The eight counts add up to 45, the number of notes in Finance, so a new ledger note needs its
  // row here and the folder's row changed together.
  it.each([
    ["transaction", 15],
    ["budget_line", 10],
    ["subscription", 7],
    ["account", 6],
    ["debt", 2],
    ["goal", 2],
    ["snapshot", 2],
    ["monthly_close", 1],
  ])("finance holds %s notes: %i", (type, count) => {
    expect(notes.filter((file) => file.fm.ledger_type === type).length).toBe(count);
  });

  it("splits finance currencies 22 USD and 23 MXN, with one account without an amount", () => {
    const finance = notes.filter((file) => file.folder === "Finance");
    // A note has one currency, so 22 and 23 cover all 45 finance notes and leave none without a
    // currency or with a third one. The amount check asks whether the key is there, so an empty
    // amount would still count as present.
    expect(finance.filter((file) => file.fm.currency === "USD").length).toBe(22);
    expect(finance.filter((file) => file.fm.currency === "MXN").length).toBe(23);
    expect(finance.filter((file) => !("amount" in file.fm)).map((file) => file.fm.ledger_type)).toEqual(["account"]);
  });

  it("guides every folder: prose for the three without typed fields, 138 property records over the rest", () => {
    const { guides } = DEMO_DATA.registry;
    expect(guides.map((guide) => guide.area)).toEqual(folderNames);
    expect(guides.filter((guide) => guide.note !== undefined).map((guide) => guide.area)).toEqual(["Inbox", "Processed", "Other"]);
    expect(guides.filter((guide) => guide.props !== undefined && guide.type === undefined).map((guide) => guide.area)).toEqual(["Operating Maps"]);
    expect(guides.reduce((sum, guide) => sum + (guide.props?.length ?? 0), 0)).toBe(138);
    // A key listed twice would make the set smaller than the list. A guide with prose and no
    // properties compares 0 with 0, as a set made from undefined is empty.
    for (const guide of guides) expect(new Set(guide.props?.map((prop) => prop.key)).size, guide.area).toBe(guide.props?.length ?? 0);
  });

  it("tags tasks only with tags the registry knows, so no body reads as carrying a stray tag", () => {
    const known = new Set(DEMO_DATA.registry.tags);
    for (const file of notes) expect(findInlineHashes(file.body, known), file.title).toEqual([]);
    // Keeps the check above from passing on nothing: at least one note must hold an open task with
    // a tag. The m flag lets the pattern start at any line of the body.
    expect(notes.filter((file) => /^- \[ \] .* #[A-Za-z]/m.test(file.body)).length).toBeGreaterThan(0);
  });

  it("keeps clock times in front matter as texts", () => {
    const times = notes.filter((file) => file.fm.type === "MeetingDoc").map((file) => file.fm.time);
    expect(times.filter((time) => time !== undefined).length).toBe(6);
    // The match needs a string. Left without quotes, 10:30 is the base 60 number 630 to a YAML 1.1
    // reader, which is why the builder writes such texts in double quotes.
    for (const time of times) if (time !== undefined) expect(time).toMatch(/^\d{2}:\d{2}$/);
  });
});

describe("journals", () => {
  const journals = notes.filter((file) => file.folder === "Journals");
  // Keeps the order of the records, which the anchor day check relies on when it takes the last
  // daily log without sorting. The four cadences below add up to the 16 journals.
  const cadence = (tag: string) => journals.filter((file) => tagsOf(file).includes(tag));

  it.each([
    ["Daily_Log", 10, /^\d{4}-\d{2}-\d{2}$/],
    ["Weekly_Log", 3, /^\d{4}-W\d{2}$/],
    ["Quarterly_Log", 2, /^\d{4}-Q[1-4]$/],
    ["Yearly_Log", 1, /^\d{4}$/],
  ])("has %s logs: %i, titled as date labels", (tag, count, title) => {
    expect(cadence(tag).length).toBe(count);
    for (const file of cadence(tag)) expect(file.title).toMatch(title);
  });

  it("ends the daily logs on the anchor day, each with its own due query", () => {
    const days = cadence("Daily_Log").map((file) => file.title);
    expect(days.at(-1)).toBe(DEMO_DATA.source.anchor);
    for (const file of cadence("Daily_Log")) {
      expect(file.fm["journal-date"]).toBe(file.title);
      expect(file.body).toContain("```query\ndue: " + file.title + "\n```");
    }
  });

  it("dates weekly logs on their Monday and quarterly logs on their first day", () => {
    for (const file of cadence("Weekly_Log")) {
      // Day 1 is Monday. Both the Z and getUTCDay are needed: 2026-09-07 gives 1 everywhere, while
      // a local reading west of UTC would still be on Sunday and give 0.
      expect(new Date(`${file.fm["journal-date"]}T00:00:00Z`).getUTCDay()).toBe(1);
      expect(file.fm.week_of).toBe(file.fm["journal-date"]);
    }
    for (const file of cadence("Quarterly_Log")) expect(file.fm["journal-date"]).toMatch(/^\d{4}-(01|04|07|10)-01$/);
    expect(cadence("Yearly_Log")[0]!.fm.year).toBe(2026);
  });
});

describe("maps", () => {
  const notePaths = new Set(notes.map(demoPath));

  // The file column adds up to 26, the number of file nodes the card size test expects, so both
  // change together. Rows go by a map's position among the maps, not by its title.
  it.each([
    [0, 7, 6, 0, 12, 4],
    [1, 7, 3, 5, 9, 8],
    [2, 2, 4, 0, 3, 3],
    [3, 4, 3, 0, 6, 4],
    [4, 6, 2, 0, 7, 4],
  ])("map %i has %i file, %i text and %i group nodes, %i edges and %i ids in its flow", (n, file, text, group, edges, flow) => {
    const map = maps[n]!;
    expect(map.folder).toBe("Operating Maps");
    expect(map.sub).toBeUndefined();
    const canvas = canvasOf(map.body);
    const ofType = (type: string) => canvas.nodes.filter((node) => node.type === type).length;
    expect([ofType("file"), ofType("text"), ofType("group"), canvas.edges.length, canvas.metadata.flow?.length]).toEqual([file, text, group, edges, flow]);
    expect(canvas.metadata.version).toBe("1.0-1.0");
    // A map's front matter is held twice, in the record and inside its body. The builder writes
    // just the body of a map, so a change made to the record alone would not reach the file.
    expect(canvas.metadata.frontmatter).toEqual(map.fm);
    // The id follows from the two ends, so a second edge between the same nodes in the same
    // direction would get the same id.
    for (const edge of canvas.edges) expect(edge.id).toBe(`${edge.fromNode}-to-${edge.toNode}`);
  });

  it("opens only existing demo notes from file nodes, sized as cards", () => {
    const fileNodes = maps.flatMap((map) => canvasOf(map.body).nodes).filter((node) => node.type === "file");
    expect(fileNodes.length).toBe(26);
    for (const node of fileNodes) expect(notePaths.has(node.file), node.file).toBe(true);
    expect(fileNodes.filter((node) => node.width === 156 && node.height === 60).length).toBe(2);
    expect(fileNodes.filter((node) => node.width === 176 && node.height === 54).length).toBe(24);
  });

  it("reads and writes back every map byte for byte", () => {
    // The stored text must already be in the writer's compact form, so that reading a map and
    // saving it unchanged leaves the file as it was.
    for (const map of maps) expect(writeCanvas(canvasOf(map.body), { spaced: false })).toBe(map.body);
  });

  it("writes one node or edge per line without blanks, ending in } with no line break", () => {
    for (const map of maps) {
      const lines = map.body.split("\n");
      expect(lines[0]).toBe("{");
      expect(lines[1]).toBe('\t"nodes":[');
      expect(lines.at(-1)).toBe("}");
      const canvas = canvasOf(map.body);
      // Lines with two tabs and a brace are counted against the parsed items. Map 0 needs 7 + 6 +
      // 0 nodes and 12 edges, so 25 such lines; an item broken over two lines would make the count
      // fall short.
      expect(lines.filter((line) => line.startsWith("\t\t{")).length).toBe(canvas.nodes.length + canvas.edges.length);
      // Looks for white space after a quote and colon, or between a comma and the next quote. A
      // colon inside a node's own words has no quote before it and passes.
      expect(lines.filter((line) => line.startsWith("\t\t")).every((line) => !/":\s|",\s"/.test(line))).toBe(true);
    }
  });
});

describe("example map", () => {
  const canvas = canvasOf(EXAMPLE_MAP);
  const hex = /^[0-9a-f]{16}$/;

  it("has 24 nodes (22 text, a group, a link) and 20 edges with hexadecimal ids", () => {
    const ofType = (type: string) => canvas.nodes.filter((node) => node.type === type).length;
    expect([canvas.nodes.length, ofType("text"), ofType("group"), ofType("link"), canvas.edges.length]).toEqual([24, 22, 1, 1, 20]);
    for (const item of [...canvas.nodes, ...canvas.edges]) expect(item.id).toMatch(hex);
  });

  it("uses all four sides, the edge ends, colours and three line styles", () => {
    const sides = new Set(canvas.edges.flatMap((edge) => [edge.fromSide, edge.toSide]));
    expect([...sides].sort()).toEqual(["bottom", "left", "right", "top"]);
    expect(canvas.edges.filter((edge) => edge.fromEnd !== undefined || edge.toEnd !== undefined).length).toBe(3);
    // Edges without a colour drop out, but repeats stay, so this also says that exactly two edges
    // are coloured. The line styles below work the same way with three.
    expect(canvas.edges.map((edge) => edge.color).filter(Boolean).sort()).toEqual(["1", "6"]);
    expect(canvas.edges.map((edge) => edge.styleAttributes?.path).filter(Boolean).sort()).toEqual(["dotted", "long-dashed", "short-dashed"]);
    expect(Object.keys(canvas.metadata)).toEqual(["flow"]);
    expect(canvas.metadata.flow?.length).toBe(5);
  });

  it("puts the backdrop first and writes blanks after colons and commas on node lines", () => {
    // Canvas nodes are stored from bottom to top, so the backdrop has to come first or it would
    // cover the nodes it lies behind.
    expect(canvas.nodes[0]).toMatchObject({ type: "text", text: "", x: -60, y: -120, width: 1240, height: 720, color: "4" });
    const nodeLines = EXAMPLE_MAP.split("\n").filter((line) => line.startsWith("\t\t{"));
    expect(nodeLines.every((line) => line.startsWith('\t\t{"id": "'))).toBe(true);
    expect(EXAMPLE_MAP.endsWith("}")).toBe(true);
  });

  it("links one note in other letter case and one note that does not exist", () => {
    const titles = new Set(notes.map((file) => file.title));
    const lowered = new Set(notes.map((file) => file.title.toLowerCase()));
    const targets = canvas.nodes.flatMap((node) => (node.type === "text" ? [...node.text.matchAll(/\[\[([^\]]+)\]\]/g)].map((m) => m[1]!) : []));
    expect(targets.length).toBe(2);
    // With two targets in all, one must miss by letter case alone and the other must match no
    // title in any case. Renaming a demo note can therefore break this test.
    expect(targets.filter((target) => !titles.has(target) && lowered.has(target.toLowerCase())).length).toBe(1);
    expect(targets.filter((target) => !lowered.has(target.toLowerCase())).length).toBe(1);
  });
});

describe("views and dashboards", () => {
  it("has one view per folder in folder order, filtering on its folder and ending in a line break", () => {
    expect(views.map((view) => view.folder)).toEqual(folderNames);
    for (const view of views) {
      expect(view.text.endsWith("\n")).toBe(true);
      const read = parseYaml(view.text) as { filters: { and: string[] }; views: { type: string; name: string; groupBy?: unknown; order: string[] }[] };
      // JSON.stringify puts the folder name in double quotes, as in file.inFolder("Notes"). The
      // whole list is compared, so an extra filter fails as well.
      expect(read.filters.and).toEqual([`file.inFolder(${JSON.stringify(view.folder)})`, 'file.ext != "base"']);
      expect(read.views).toHaveLength(1);
      expect(read.views[0]).toMatchObject({ type: "table", name: view.name });
      expect(read.views[0]!.order[0]).toBe("file.name");
      expect(read.views[0]!.order.slice(-2)).toEqual(["file.mtime", "file.links"]);
      // Two booleans are compared, so this works both ways: the maps view must have no grouping
      // and the other views must have one.
      expect(read.views[0]!.groupBy === undefined).toBe(view.folder === "Operating Maps");
    }
    expect(views.filter((view) => view.name.endsWith(" by type")).length).toBe(12);
    // The views must already read as the YAML library would write them. A line width of 0 turns
    // off folding, which would otherwise break long lines and change the text.
    for (const view of views) expect(readYamlDocument(view.text).toString({ lineWidth: 0 })).toBe(view.text);
    expect(views.filter((view) => view.text.includes("\nformulas:")).map((view) => view.name)).toEqual(["Learning Hub by course", "Recipes by calories and protein"]);
  });

  it("reads the dashboards file as three sections of 9, 8 and 6 widgets", () => {
    const { file } = parseDashboards(DEMO_DATA.dashboards);
    expect(file.version).toBe(1);
    expect(file.dashboards.map((section) => section.id)).toEqual(["main", "business", "life"]);
    const sections = widgetSections(DEMO_DATA.dashboards);
    expect(["main", "business", "life"].map((id) => sections.filter((section) => section === id).length)).toEqual([9, 8, 6]);
    expect(DEMO_DATA.dashboards.endsWith("\n")).toBe(true);
    expect(DEMO_DATA.dashboards).toContain("![[Projects by status.base#Table]]");
  });

  it("cannot be changed by a caller", () => {
    // Freezing is shallow: a frozen list says nothing about the records in it, so the list and a
    // record's front matter are checked apart.
    expect(Object.isFrozen(DEMO_DATA.files[0]!.fm)).toBe(true);
    expect(Object.isFrozen(DEMO_DATA.files)).toBe(true);
  });
});
