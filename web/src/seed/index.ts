// @brivel/seed: the demo workspace, built from the demo content and shifted to today's dates.

// Content: the demo data set, its types and where a record lives
export { DEMO_ANCHOR } from "./constants.js";
export { DEMO_DATA } from "./content/demo-data.js";
export type { DemoData, DemoFile, DemoFolder, DemoRegistry, DemoSource, DemoValue, DemoView, Frontmatter, SeedPass } from "./content/types.js";
export { demoPath } from "./demo-path.js";

// Maps: the example map and the canvas file form
export { EXAMPLE_MAP } from "../surfaces/maps/example-map.js";
export { readCanvas, writeCanvas, type Canvas, type CanvasEdge, type CanvasNode } from "../surfaces/maps/canvas.js";

// Date shift: day arithmetic and the date labels of demo texts
export { DAY_MS } from "./constants.js";
export { addDays, addMonths, iso, isoWeek, mondayOf, mondayOfWeek, pad, shiftBetween, utc, week, type ShiftDistance } from "./shift/days.js";
export { NAMES, cadenceOf, shiftBody, shiftFrontmatter, shiftText, shiftTitle, shiftValue, shiftYear, type Cadence, type OwnRule } from "./shift/labels.js";

// The builder: the demo workspace's files
export { CLOCK_PATTERN, DEMO_FOLDERS, DEMO_INBOX_FOLDER, DEMO_PAD, EXAMPLE_MAP_FILE_NAME } from "./constants.js";
export { buildDemo, demoSeed, quoted, toPad, type DemoContent, type DemoSeedOptions, type SeedFile } from "./builder.js";
