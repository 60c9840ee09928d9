// Where a demo record lives in the workspace.
import type { DemoFile } from "./content/types.js";

/** Folder, optional sub folder, title, and ".canvas" for a map or ".md" for a note. */
export function demoPath(file: Pick<DemoFile, "folder" | "sub" | "title" | "ext">): string {
  const sub = file.sub === undefined ? "" : `${file.sub}/`;
  return `${file.folder}/${sub}${file.title}${file.ext === "canvas" ? ".canvas" : ".md"}`;
}
