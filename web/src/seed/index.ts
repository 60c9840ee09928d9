/**
 * Gathers what the rest of the program imports from the seed code: the demo data, paths, maps and
 * date shifting. Helpers such as monthIndex, utcOf and isDay are not passed on and need a direct
 * import from days.js.
 */
export {};
export { DEMO_DATA } from "./content/demo-data.js";
export type { DemoData, DemoFile, DemoFolder, DemoRegistry, DemoSource, DemoValue, DemoView, Frontmatter, SeedPass } from "./content/types.js";
export { EXAMPLE_MAP } from "../surfaces/maps/example-map.js";
export { readCanvas, writeCanvas, type Canvas, type CanvasEdge, type CanvasNode } from "../surfaces/maps/canvas.js";
export { demoPath } from "./demo-path.js";
export { DAY_MS, DEMO_ANCHOR } from "./constants.js";
export { addDays, addMonths, iso, isoWeek, mondayOf, mondayOfWeek, pad, shiftBetween, utc, week, type ShiftDistance } from "./shift/days.js";
export { NAMES, cadenceOf, shiftBody, shiftFrontmatter, shiftText, shiftTitle, shiftValue, shiftYear, type Cadence, type OwnRule } from "./shift/labels.js";
