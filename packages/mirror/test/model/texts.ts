// The names and texts the model's users write: few enough names that both sides meet on the same
// paths and in other letter cases, texts of short lines so that edits merge or clash.
import { fileKind } from "@brivel/core";
import type { Rng } from "./rng.js";

export const FOLDERS = ["", "Notes", "Notes/Deep", "Work", "notes"] as const;
export const NAMES = ["Plan.md", "plan.md", "Ideas.md", "Todo.md", "Read me.md", "Caf\u00e9.md", "board.canvas", "tasks.base"] as const;
const WORDS = ["apple", "birch", "cedar", "delta", "ember", "fjord", "grove", "harbor", "iris", "juniper"];

export function randomPath(rng: Rng): string {
  const folder = rng.pick(FOLDERS);
  const name = rng.pick(NAMES);
  return folder === "" ? name : `${folder}/${name}`;
}

/** The path with the letter case of its name, or of one folder on the way, turned. */
export function otherCase(rng: Rng, path: string): string {
  const segments = path.split("/");
  const at = rng.int(0, segments.length - 1);
  const segment = segments[at]!;
  const turned = segment === segment.toLowerCase() ? segment.charAt(0).toUpperCase() + segment.slice(1) : segment.toLowerCase();
  segments[at] = turned === segment ? segment.toUpperCase() : turned;
  return segments.join("/");
}

/** Makes the texts of one run; every text made is another. */
export class Texts {
  private made = 0;

  constructor(private readonly rng: Rng) {}

  fresh(path: string): string {
    const rng = this.rng;
    const n = ++this.made;
    const kind = fileKind(path);
    if (kind === "canvas") return `{"nodes":[{"id":"n${n}","text":"${rng.pick(WORDS)}"}],"edges":[]}\n`;
    if (kind === "base") return `filters:\n  and:\n    - file.hasTag("${rng.pick(WORDS)}${n}")\nviews:\n  - type: table\n`;
    const lines = Array.from({ length: rng.int(3, 6) }, (_, i) => `${rng.pick(WORDS)} ${i} (${n})`);
    return `# ${rng.pick(WORDS)}\n\n${lines.join("\n")}\n`;
  }

  /** One line changed, added or dropped; for other kinds a new text. */
  edited(path: string, text: string): string {
    if (fileKind(path) !== "note") return this.fresh(path);
    const rng = this.rng;
    const lines = text.split("\n");
    const at = rng.int(0, Math.max(0, lines.length - 2));
    const line = `${rng.pick(WORDS)} edit (${++this.made})`;
    switch (rng.int(0, 3)) {
      case 0:
        lines[at] = line;
        break;
      case 1:
        lines.splice(at, 0, line);
        break;
      case 2:
        if (lines.length > 3) lines.splice(at, 1);
        else lines.push(line);
        break;
      default:
        lines.splice(lines.length - 1, 0, line);
    }
    return lines.join("\n");
  }
}
