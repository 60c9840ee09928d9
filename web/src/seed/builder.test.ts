/*
 * Checks the demo seed on two levels. The first two groups run `demoSeed` on the shipped content,
 * as stored and with its days moved to another `today`; the last runs `buildDemo` on small
 * hand-made records, so that one rule at a time shows in the output. Results are compared as text
 * by path, parsed back with the core's own readers, or paired with the stored records by position.
 * That pairing needs the seed to begin with the record files in their stored order. Seeds built at
 * group level are shared by the cases, which only read them.
 */
import { DASHBOARDS_FILE_NAME, fileKind, normalisePath, parseDocument, parseOrderFile, type PropertyValue } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { readCanvas } from "../surfaces/maps/canvas.js";
import { buildDemo, demoSeed, type DemoContent, type SeedFile } from "./builder.js";
import { DEMO_ANCHOR, DEMO_FOLDERS } from "./constants.js";
import { DEMO_DATA } from "./content/demo-data.js";
import type { DemoFile } from "./content/types.js";
import { addDays, shiftBetween, utc } from "./shift/days.js";

/**
 * Matches a day standing on its own: `2026-09-10.md` counts, since the dot is not followed by a
 * digit, while `2026-09-10T00:00` and `v2026-09-10` do not.
 */
const DAY_LABEL = /(?<![A-Za-z0-9_.-])\d{4}-\d{2}-\d{2}(?![A-Za-z0-9_-]|\.\d)/g;
/**
 * Group 1 is the target with any heading but without the alias, so `[[00 — Inbox|Inbox]]` yields
 * `00 — Inbox`. The optional `!` takes in embeds.
 */
const WIKI_LINK = /!?\[\[([^\]|]*)(?:\|[^\]]*)?\]\]/g;

/** Plain data of a note's properties, for comparing with a record. */
function plain(value: PropertyValue): unknown {
  // Converts nested values too, since a map may sit inside a list and a record holds plain
  // objects.
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item as PropertyValue)]));
  if (Array.isArray(value)) return value.map((item) => plain(item as PropertyValue));
  return value;
}

/**
 * A repeated path would silently keep only the last text; the shipped seed's uniqueness is
 * therefore checked on the list itself.
 */
function byPath(files: readonly SeedFile[]): Map<string, string> {
  return new Map(files.map((file) => [file.path, file.text]));
}

/** Every name a wiki link can give for a file: its path, its name, each with and without ".md". */
function linkNames(files: readonly SeedFile[]): Set<string> {
  const names = new Set<string>();
  for (const { path } of files) {
    // For a file at the root `lastIndexOf` gives -1, so the slice starts at 0 and the name is the
    // whole path.
    const name = path.slice(path.lastIndexOf("/") + 1);
    for (const each of [path, name]) {
      names.add(each.toLowerCase());
      // `Notes/N.md` ends up as `notes/n.md`, `notes/n`, `n.md` and `n`. Callers must lower-case
      // the target before looking it up.
      names.add(each.replace(/\.md$/, "").toLowerCase());
    }
  }
  return names;
}

/**
 * The order of these folders matters: the order files are expected in the same sequence. `more` is
 * spread last, so a case can replace any field.
 */
function content(files: readonly DemoFile[], more: Partial<DemoContent> = {}): DemoContent {
  return {
    source: DEMO_DATA.source,
    folders: ["Inbox", "Maps", "Atlas", "Notes", "Empty", "Deep"].map((name) => ({ name })),
    files,
    views: [],
    dashboards: "",
    ...more,
  };
}

/**
 * Without a sub folder the `sub` key is left out altogether rather than set to undefined.
 */
const note = (folder: string, title: string, body: string, fm: DemoFile["fm"] = { created: "2026-09-10" }, sub?: string): DemoFile => ({
  folder,
  title,
  fm,
  body,
  ...(sub === undefined ? {} : { sub }),
});
const map = (folder: string, title: string, sub?: string): DemoFile => ({ ...note(folder, title, "{}", {}, sub), ext: "canvas" });

describe("the shipped demo", () => {
  const seed = demoSeed();
  const texts = byPath(seed);
  // The dashboards file is also of kind "note" but comes from no record, so it must go before
  // notes and records are paired by index.
  const notes = seed.filter((file) => fileKind(file.path) === "note" && file.path !== DASHBOARDS_FILE_NAME);

  it("holds 161 files under unique, valid paths, in the order of the kinds", () => {
    expect(seed.length).toBe(161);
    // Lower-cased before counting, so two paths that differ only in case count as one and fail the
    // check.
    expect(new Set(seed.map((file) => file.path.toLowerCase())).size).toBe(161);
    for (const { path } of seed) {
      expect(normalisePath(path), path).toBe(path);
      expect(path.length <= 1024 && !/[\\\0]/.test(path), path).toBe(true);
      expect(path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".."), path).toBe(true);
    }
    expect(seed.some((file) => file.path.includes("Someday Roadmap"))).toBe(false);
    const kinds = seed.map((file) => fileKind(file.path));
    // The four counts add up to 134 + 6 + 18 + 3 = 161, which leaves no room for a file of another
    // kind.
    expect(kinds.filter((kind) => kind === "note").length).toBe(134);
    expect(kinds.filter((kind) => kind === "canvas").length).toBe(6);
    expect(kinds.filter((kind) => kind === "base").length).toBe(18);
    expect(kinds.filter((kind) => kind === "order").length).toBe(3);
    // The first 138 files are the record files: 133 notes (134 less the dashboards) and 5 maps (6
    // less the example). The remaining 23 are 18 views and the five listed here.
    expect(seed.slice(138).map((file) => file.path).filter((path) => !path.endsWith(".base"))).toEqual([
      DASHBOARDS_FILE_NAME,
      "Operating Maps/Example map.canvas",
      "Processed/_order.yaml",
      "Operating Maps/_order.yaml",
      "_order.yaml",
    ]);
    expect(seed[0]!.path).toBe("Inbox/00 — Inbox.md");
  });

  it("gives every note exactly the front matter of its record and the body after one empty line", () => {
    const records = DEMO_DATA.files.filter((file) => file.ext !== "canvas");
    expect(notes.length).toBe(records.length);
    // Paired by position, so a builder that reorders notes fails here even when each text is
    // right.
    notes.forEach((file, n) => {
      const doc = parseDocument(file.text);
      expect(doc.yamlError, file.path).toBeNull();
      expect(plain(doc.properties!), file.path).toEqual(records[n]!.fm);
      // The parsed body starts right after the closing fence, so its leading break is the empty
      // line that separates it from the front matter.
      expect(doc.body.startsWith("\n"), file.path).toBe(true);
      expect(doc.body.endsWith("\n") && !doc.body.endsWith("\n\n"), file.path).toBe(true);
    });
  });

  it("writes the maps, views and dashboards as stored, each canvas readable", () => {
    for (const file of seed.filter((each) => fileKind(each.path) === "canvas")) expect(readCanvas(file.text).ok, file.path).toBe(true);
    for (const view of DEMO_DATA.views) expect(texts.get(`${view.folder}/${view.name}.base`)).toBe(view.text);
    expect(texts.get(DASHBOARDS_FILE_NAME)).toBe(DEMO_DATA.dashboards);
  });

  it("lists in every order file only entries of its folder, and at the root the 18 folders", () => {
    const orders = seed.filter((file) => fileKind(file.path) === "order");
    for (const order of orders) {
      // Keeps the trailing slash, so a folder whose name merely begins the same is not taken in.
      // At the root the prefix is empty and every path matches.
      const folder = order.path.includes("/") ? order.path.slice(0, order.path.lastIndexOf("/") + 1) : "";
      // The first segment after the prefix is either a file name or a direct sub folder: at the
      // root, `Inbox/00 — Inbox.md` contributes `Inbox`.
      const children = new Set(
        seed.filter((file) => file.path.startsWith(folder) && file.path !== order.path).map((file) => file.path.slice(folder.length).split("/")[0]),
      );
      for (const name of parseOrderFile(order.text).order) expect(children.has(name), `${order.path}: ${name}`).toBe(true);
    }
    expect(parseOrderFile(texts.get("_order.yaml")!).order).toEqual(DEMO_FOLDERS);
    // The loop above passes trivially for an empty list, so the emptiness is stated here.
    expect(parseOrderFile(texts.get("Processed/_order.yaml")!).order).toEqual([]);
  });

  it.each([
    ["notes", (file: SeedFile) => fileKind(file.path) === "note"],
    ["the shifted notes", (file: SeedFile) => fileKind(file.path) === "note", "2027-03-01"],
  ])("resolves every link and embed target of %s", (_case, holds, today?: string) => {
    const files = demoSeed(today === undefined ? {} : { today });
    const names = linkNames(files);
    for (const file of files.filter(holds)) {
      for (const [, written] of file.text.matchAll(WIKI_LINK)) {
        if (written!.startsWith("#")) continue; // an app route of the dashboards
        // Only the file part is looked up; whether the heading exists in that file is not checked.
        const target = written!.split("#")[0]!;
        expect(names.has(target.toLowerCase()), `${file.path}: ${target}`).toBe(true);
      }
    }
  });

  it.each([undefined, "2027-03-01"])("opens only written notes from map file nodes (today %s)", (today) => {
    const files = demoSeed(today === undefined ? undefined : { today });
    const paths = new Set(files.map((file) => file.path));
    const maps = files.filter((file) => fileKind(file.path) === "canvas" && !file.path.endsWith("Example map.canvas"));
    expect(maps.length).toBe(5);
    for (const file of maps) {
      const read = readCanvas(file.text);
      // Throws rather than asserts, which also narrows `read` to the variant that has a canvas.
      if (!read.ok) throw new Error(file.path);
      for (const node of read.canvas.nodes) if (node.type === "file") expect(paths.has(node.file), node.file).toBe(true);
    }
  });

  it("points [[Inbox]] links at the scratchpad note and quotes a meeting's time", () => {
    expect(texts.get("Inbox/2026-09-09 Voice memo.md")).toContain("Back to [[00 — Inbox|Inbox]].");
    expect(texts.get("Meetings/2026-09-08 Harbor & Pine Kickoff.md")).toContain('\ntime: "10:00"\n');
    expect(texts.get("Journals/2026-09-10.md")).toContain("\nsleep: 7h25\n");
  });
});

describe("options", () => {
  const plainSeed = demoSeed();

  // A `today` that cannot be used falls back to no shift instead of throwing. `2026-02-30` has the
  // right form, so the form alone is not enough to accept a day.
  it.each([
    ["no options", undefined],
    ["an empty record", {}],
    ["an empty day", { today: "" }],
    ["the anchor day", { today: DEMO_ANCHOR }],
    ["a day in another form", { today: "2026-9-1" }],
    ["a day that does not exist", { today: "2026-02-30" }],
    ["a day with a time", { today: "2026-10-05T00:00" }],
  ])(
    "%s leaves the days as stored",
    (_case, options) => {
      expect(demoSeed(options)).toEqual(plainSeed);
    },
  );

  it("gives equal lists on every call and leaves the content unchanged by a shifted call", () => {
    // The content is one module-level object shared by every call, so a shift made in place would
    // leak into later seeds. The snapshot and the final unshifted call would both show it.
    const before = JSON.stringify(DEMO_DATA);
    const first = demoSeed({ today: "2026-12-24" });
    expect(demoSeed({ today: "2026-12-24" })).toEqual(first);
    expect(first).not.toBe(demoSeed({ today: "2026-12-24" }));
    expect(JSON.stringify(DEMO_DATA)).toBe(before);
    expect(demoSeed()).toEqual(plainSeed);
  });

  it.each(["2026-10-05", "2027-01-04", "2026-08-31", "2028-02-29"])("moves every day of a note without a cadence by the same distance (today %s)", (today) => {
    const by = shiftBetween(DEMO_ANCHOR, today);
    const moved = demoSeed({ today });
    expect(moved.length).toBe(plainSeed.length);
    DEMO_DATA.files.forEach((record, n) => {
      const tags = record.fm.tags;
      // Logs follow their week, quarter or year instead of a fixed distance, so they are skipped
      // here and covered by the next case. The return leaves only this record's callback.
      if (Array.isArray(tags) && tags.some((tag) => ["Weekly_Log", "Quarterly_Log", "Yearly_Log"].includes(tag as string))) return;
      const days = [...plainSeed[n]!.text.matchAll(DAY_LABEL)].map((m) => m[0]);
      const after = [...moved[n]!.text.matchAll(DAY_LABEL)].map((m) => m[0]);
      // Comparing whole lists also catches a day lost or added. With a distance of 25,
      // `2026-09-10` must become `2026-10-05`.
      expect(after, plainSeed[n]!.path).toEqual(days.map((day) => addDays(day, by.days)));
    });
    expect(moved[0]!.path).toBe("Inbox/00 — Inbox.md");
    expect(moved.some((file) => file.path === `Journals/${today}.md`)).toBe(true);
  });

  it("keeps the logs on their periods and their titles, links and dates together", () => {
    const texts = byPath(demoSeed({ today: "2027-01-04" }));
    const weekly = parseDocument(texts.get("Journals/2027-W01.md")!);
    // UTC day 1 is a Monday, the first day of an ISO week; 4 January 2027 opens week 1 of that
    // year.
    expect(new Date(utc(weekly.properties!.get("journal-date") as string)).getUTCDay()).toBe(1);
    expect(weekly.properties!.get("journal-date")).toBe("2027-01-04");
    expect(parseDocument(texts.get("Journals/2027-Q1.md")!).properties!.get("journal-date")).toBe("2027-01-01");
    const yearly = parseDocument(texts.get("Journals/2027.md")!).properties!;
    // The numeric `year` is expected to stay at 2026 while the journal date moves: a bare number
    // is not a day label.
    expect([yearly.get("journal-date"), yearly.get("year")]).toEqual(["2027-01-01", 2026]);
    // The link's target follows the renamed log, while its alias text stays.
    expect(texts.get("Journals/2027-Q1.md")).toContain("[[2027|this year]]");
    expect(texts.get("Operating Maps/Example map.canvas")).toBe(byPath(demoSeed()).get("Operating Maps/Example map.canvas"));
    expect(texts.get(DASHBOARDS_FILE_NAME)).toBe(DEMO_DATA.dashboards);
  });
});

describe("building from other content", () => {
  // Passes a recognisable text for the example map. Cases that need the file list itself call
  // `buildDemo` directly.
  const build = (files: readonly DemoFile[], more: Partial<DemoContent> = {}) => byPath(buildDemo(content(files, more), "EXAMPLE"));

  it("keeps a body's opening --- line in the body, under the one front matter of the record", () => {
    const text = build([note("Notes", "Rule", "---\nnot: front matter\n---")]).get("Notes/Rule.md")!;
    expect(text).toBe("---\ncreated: 2026-09-10\n---\n\n---\nnot: front matter\n---\n");
    expect(plain(parseDocument(text).properties!)).toEqual({ created: "2026-09-10" });
  });

  it.each([
    ["empty lines and blanks", "Body\n\n  \n", "Body\n"],
    ["tabs and other white space", "Body\t\u00a0\u2028\u3000", "Body\n"],
    ["inner breaks", "One\n\nTwo", "One\n\nTwo\n"],
  ])("ends a body with %s in exactly one line break", (_case, body, ending) => {
    // The expected ending begins at the closing fence, so a surplus break before the body fails as
    // well as one after it.
    expect(build([note("Notes", "N", body)]).get("Notes/N.md")!.endsWith(`---\n\n${ending}`)).toBe(true);
  });

  it("writes no front matter for an empty record", () => {
    // Even without fences the body keeps its leading empty line.
    expect(build([note("Notes", "N", "Body", {})]).get("Notes/N.md")).toBe("\nBody\n");
  });

  // YAML 1.1 readers can take a bare `10:00` as a base-60 number, 10 × 60 = 600, so clock texts
  // are quoted. `10:60` stays bare because 60 is no valid minute, and the dated text because the
  // clock is not the whole value.
  it.each([
    ["07:00", '"07:00"'],
    ["10:00", '"10:00"'],
    ["1:30:00", '"1:30:00"'],
    ["7:05", '"7:05"'],
    ["6h45", "6h45"],
    ["10:60", "10:60"],
    ["2026-09-10 09:41", "2026-09-10 09:41"],
  ])("writes the front matter text %s as %s", (value, written) => {
    expect(build([note("Notes", "N", "B", { at: value })]).get("Notes/N.md")).toContain(`\nat: ${written}\n`);
  });

  it("forces no quotes on numbers or on clock texts inside lists", () => {
    const text = build([note("Notes", "N", "B", { kcal: 6000, times: ["07:00", "x"], none: null })]).get("Notes/N.md")!;
    expect(text).toContain("\nkcal: 6000\n");
    expect(text).not.toContain('"07:00"');
    // Reading the text back shows that the list's `07:00` is still a string without the forced
    // quotes, and that null survives.
    expect(plain(parseDocument(text).properties!)).toEqual({ kcal: 6000, times: ["07:00", "x"], none: null });
  });

  it("writes the inbox page as the scratchpad and points only exact [[Inbox]] links at it", () => {
    const texts = build([
      note("Inbox", "Inbox", "Home"),
      note("Notes", "N", "See [[Inbox]], [[Inbox|the inbox]], [[Inbox#Today]] and [[Inbox]].", {}),
      note("Inbox", "Inbox", "Not the page", {}, "Old"),
    ]);
    expect(texts.has("Inbox/00 — Inbox.md")).toBe(true);
    expect(texts.has("Inbox/Inbox.md")).toBe(false);
    expect(texts.get("Notes/N.md")).toBe("\nSee [[00 — Inbox|Inbox]], [[Inbox|the inbox]], [[Inbox#Today]] and [[00 — Inbox|Inbox]].\n");
    expect(texts.has("Inbox/Old/Inbox.md")).toBe(true);
  });

  it("writes neither example map nor maps order without a map outside sub folders", () => {
    const texts = build([map("Maps", "Deep map", "Sub"), note("Notes", "N", "B")]);
    expect([...texts.keys()].filter((path) => path.includes("Example map") || path === "Maps/_order.yaml")).toEqual([]);
    expect(texts.has("Maps/Sub/Deep map.canvas")).toBe(true);
  });

  it("puts the example map and the order file in the first loose map's folder, listing only its maps", () => {
    // `Deep` comes first but lies in a sub folder, so `A1` is the first loose map and Atlas is
    // chosen, although Maps precedes it in the folder list.
    const seed = buildDemo(content([map("Maps", "Deep", "Sub"), map("Atlas", "A1"), note("Atlas", "Note", "B"), map("Maps", "M1"), map("Atlas", "A2")]), "EXAMPLE");
    const texts = byPath(seed);
    expect(texts.get("Atlas/Example map.canvas")).toBe("EXAMPLE");
    expect(texts.has("Maps/Example map.canvas")).toBe(false);
    expect(parseOrderFile(texts.get("Atlas/_order.yaml")!).order).toEqual(["A1.canvas", "A2.canvas", "Example map.canvas"]);
    expect(texts.has("Maps/_order.yaml")).toBe(false);
    // Guards against title and sub folder being swapped in the path; the map belongs at
    // `Maps/Sub/Deep.canvas`.
    expect(texts.get("Maps/Deep/Sub.canvas")).toBeUndefined();
  });

  it("gives an empty order file to a folder with only a view, none to a folder with notes only in sub folders", () => {
    const seed = buildDemo(
      content([note("Deep", "Inner", "B", {}, "Sub"), note("Notes", "N", "B")], { views: [{ folder: "Empty", name: "Empty by type", text: "views: []\n" }] }),
      "EXAMPLE",
    );
    const orders = seed.filter((file) => fileKind(file.path) === "order").map((file) => file.path);
    // Inbox, Maps and Atlas hold nothing at all and Empty only a view, so each gets an order file.
    // Notes and Deep hold a note, directly or below, and get none. The root's file comes last.
    expect(orders).toEqual(["Inbox/_order.yaml", "Maps/_order.yaml", "Atlas/_order.yaml", "Empty/_order.yaml", "_order.yaml"]);
    expect(byPath(seed).get("Empty/Empty by type.base")).toBe("views: []\n");
  });

  it("writes the dashboards file only when its text is not empty", () => {
    expect(build([note("Notes", "N", "B")]).has(DASHBOARDS_FILE_NAME)).toBe(false);
    // The text is written exactly as given: it keeps its own front matter and gains no second one
    // and no extra line break.
    expect(build([note("Notes", "N", "B")], { dashboards: "---\nversion: 1\n---\n" }).get(DASHBOARDS_FILE_NAME)).toBe("---\nversion: 1\n---\n");
  });
});
