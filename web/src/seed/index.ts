export {};
export { DEMO_DATA } from "./content/demo-data.js";
export type { DemoData, DemoFile, DemoFolder, DemoRegistry, DemoSource, DemoValue, DemoView, Frontmatter, SeedPass } from "./content/types.js";
export { EXAMPLE_MAP, EXAMPLE_MAP_FILE_NAME } from "../surfaces/maps/example-map.js";
export { readCanvas, writeCanvas, type Canvas, type CanvasEdge, type CanvasNode } from "../surfaces/maps/canvas.js";
export { demoPath } from "./demo-path.js";
