// Builds the demo workspace's files from the demo content: every note with its front matter,
// the maps, views and dashboards as stored, and the folder order files.
import { DASHBOARDS_FILE_NAME, ORDER_FILE_NAME, parseDocument, scratchpadPath, serializeDocument, serializeOrderFile, setProperties } from "@brivel/core";
import type { PatchData } from "@brivel/core";
import { Scalar } from "yaml";
import { EXAMPLE_MAP } from "../surfaces/maps/example-map.js";
import { CLOCK_PATTERN, DEMO_INBOX_FOLDER, DEMO_PAD, EXAMPLE_MAP_FILE_NAME } from "./constants.js";
import { DEMO_DATA } from "./content/demo-data.js";
import type { DemoData, DemoFile, Frontmatter } from "./content/types.js";
import { demoPath } from "./demo-path.js";
import { isDay, shiftBetween } from "./shift/days.js";
import { shiftBody, shiftFrontmatter, shiftTitle } from "./shift/labels.js";

/** A file handed to the workspace to create. */
export interface SeedFile {
  readonly path: string;
  readonly text: string;
}

export interface DemoSeedOptions {
  /** A day written YYYY-MM-DD; the content's days move so that it reads as written around it. */
  readonly today?: string;
}

/** What the builder reads of a data set. */
export type DemoContent = Pick<DemoData, "source" | "files" | "views" | "dashboards"> & {
  readonly folders: readonly { readonly name: string }[];
};

const PAD_PATH = scratchpadPath(DEMO_INBOX_FOLDER);
const PAD_TITLE = PAD_PATH.slice(PAD_PATH.lastIndexOf("/") + 1).replace(/\.md$/, "");
const INBOX_LINK = `[[${DEMO_INBOX_FOLDER}]]`;

const isMap = (file: DemoFile): boolean => file.ext === "canvas";
const inFolder = (folder: string, name: string): string => `${folder}/${name}`;
const topFolder = (path: string): string => path.slice(0, path.indexOf("/"));

/** Links to the inbox page point at the scratchpad note, still shown as the inbox. */
export function toPad(body: string): string {
  return body.replaceAll(INBOX_LINK, `[[${PAD_TITLE}|${DEMO_INBOX_FOLDER}]]`);
}

/** The record as a patch, with clock-like texts marked for double quotes. */
export function quoted(fm: Frontmatter): Map<string, PatchData> {
  const patch = new Map<string, PatchData>();
  for (const [key, value] of Object.entries(fm)) {
    if (typeof value === "string" && CLOCK_PATTERN.test(value)) {
      const scalar = new Scalar(value);
      scalar.type = Scalar.QUOTE_DOUBLE;
      patch.set(key, scalar);
    } else {
      patch.set(key, value);
    }
  }
  return patch;
}

function noteText(file: DemoFile): string {
  // The leading line break keeps a body that opens with "---" from reading as front matter.
  const doc = parseDocument(`\n${toPad(file.body).trimEnd()}\n`);
  return serializeDocument(setProperties(doc, quoted(file.fm)));
}

function shifted(content: DemoContent, today: string | undefined): readonly DemoFile[] {
  const anchor = content.source.anchor;
  // A today that is no calendar day would write "NaN" into every date: the days stay as stored.
  if (today === undefined || today === "" || today === anchor || !isDay(today)) return content.files;
  const by = shiftBetween(anchor, today);
  return content.files.map((file) => ({
    ...file,
    title: shiftTitle(file.title, by),
    fm: shiftFrontmatter(file.fm, by),
    body: shiftBody(file.body, by),
  }));
}

/** The demo workspace built from `content`; `exampleMap` goes beside the first loose map. */
export function buildDemo(content: DemoContent, exampleMap: string, options?: DemoSeedOptions): SeedFile[] {
  const files = shifted(content, options?.today);
  const records: SeedFile[] = files.map((file) => {
    const path = demoPath(file);
    return { path: path === DEMO_PAD ? PAD_PATH : path, text: isMap(file) ? file.body : noteText(file) };
  });
  const present = new Set(records.map((record) => topFolder(record.path)));

  const dashboards: SeedFile[] = content.dashboards === "" ? [] : [{ path: DASHBOARDS_FILE_NAME, text: content.dashboards }];

  const looseMaps = files.filter((file) => isMap(file) && file.sub === undefined);
  const mapsFolder = looseMaps[0]?.folder;
  const example: SeedFile[] = mapsFolder === undefined ? [] : [{ path: inFolder(mapsFolder, EXAMPLE_MAP_FILE_NAME), text: exampleMap }];
  const mapsOrder: SeedFile[] =
    mapsFolder === undefined
      ? []
      : [
          {
            path: inFolder(mapsFolder, ORDER_FILE_NAME),
            text: serializeOrderFile([
              ...looseMaps.filter((file) => file.folder === mapsFolder).map((file) => `${file.title}.canvas`),
              EXAMPLE_MAP_FILE_NAME,
            ]),
          },
        ];

  const views: SeedFile[] = content.views.map((view) => ({ path: inFolder(view.folder, `${view.name}.base`), text: view.text }));
  const folders = content.folders.map((folder) => folder.name);
  const emptyOrders: SeedFile[] = folders
    .filter((folder) => !present.has(folder))
    .map((folder) => ({ path: inFolder(folder, ORDER_FILE_NAME), text: serializeOrderFile([]) }));
  const rootOrder: SeedFile = { path: ORDER_FILE_NAME, text: serializeOrderFile(folders) };

  return [...records, ...dashboards, ...example, ...views, ...emptyOrders, ...mapsOrder, rootOrder];
}

/** The demo workspace's files; without a day they carry the content's own days. */
export function demoSeed(options?: DemoSeedOptions): SeedFile[] {
  return buildDemo(DEMO_DATA, EXAMPLE_MAP, options);
}
