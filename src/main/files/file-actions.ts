// Showing a workspace file in the file manager or opening it with its default application, for a
// file that really lies in the running mirror folder and is of a kind a user works with: the
// page's path, every link on the way and the file the links lead to are all checked.
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { fileKind, type FileKind } from "@brivel/core";
import { isVaultPath } from "@brivel/bridge";
import { isAbsent } from "@brivel/mirror";

/** The kinds of file a page may reveal or open. */
export const OPENABLE: readonly FileKind[] = ["note", "base", "canvas", "order", "guide", "attachment"];
/** Extensions never opened with the default application; revealing them is allowed. */
export const NOT_OPENED: readonly string[] = ["svg", "doc", "xls", "ppt"];

export type FileActionResult = "ok" | "failed" | "missing" | "outside" | "no_mirror";

/** What the actions need of the system's file manager. */
export interface FileShell {
  reveal(path: string): void | Promise<void>;
  /** Answers an error text, "" when the file opened. */
  openPath(path: string): Promise<string>;
}

export interface FileActions {
  reveal(args: unknown): Promise<FileActionResult>;
  openDefault(args: unknown): Promise<FileActionResult>;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** A relative, slash-separated path a page may be given: nothing hidden, a kind it works with. */
function allowed(path: string, opening: boolean): boolean {
  if (path.split("/").some((segment) => segment.startsWith("."))) return false;
  if (!OPENABLE.includes(fileKind(path))) return false;
  return !opening || !NOT_OPENED.includes(extensionOf(path));
}

/** The real file the page's arguments name inside the folder, or the word that answers the call. */
export async function mirrorFile(folder: string | null, args: unknown, opening: boolean): Promise<{ readonly file: string } | FileActionResult> {
  if (folder === null) return "no_mirror";
  if (!Array.isArray(args) || args.length !== 1) return "outside";
  const path: unknown = args[0];
  if (!isVaultPath(path) || !allowed(path, opening)) return "outside";

  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return "failed";
  }
  let file: string;
  try {
    file = await realpath(join(root, ...path.split("/")));
  } catch (error) {
    return isAbsent(error) ? "missing" : "failed";
  }
  const inside = relative(root, file);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return "outside";
  // A link inside the folder may lead to a hidden or unopenable file.
  if (!allowed(inside.split(sep).join("/"), opening)) return "outside";
  try {
    if (!(await stat(file)).isFile()) return "missing";
  } catch {
    return "missing";
  }
  return { file };
}

/** `root` answers the running mirror's folder, none while no mirror runs. */
export function fileActions(root: () => string | null, shell: FileShell): FileActions {
  async function act(args: unknown, opening: boolean, action: (file: string) => Promise<FileActionResult>): Promise<FileActionResult> {
    try {
      const folder = root();
      const found = await mirrorFile(folder, args, opening);
      if (typeof found === "string") return found;
      if (root() !== folder) return "no_mirror";
      return await action(found.file);
    } catch {
      return "failed";
    }
  }
  return {
    reveal: (args) =>
      act(args, false, async (file) => {
        await shell.reveal(file);
        return "ok";
      }),
    openDefault: (args) => act(args, true, async (file) => ((await shell.openPath(file)) === "" ? "ok" : "failed")),
  };
}
