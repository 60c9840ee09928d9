// File actions on a real mirror folder with links in and out of it; the shell records what it is asked.
import { realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { fileActions, type FileShell } from "./file-actions.js";

const tempDir = useTempDirs();

/**
 * Builds a fresh folder for a test, a shell that notes its calls in `asked`, and the actions over
 * both. The options make the shell fail: `openError` is the text openPath answers, `revealFails`
 * makes reveal throw before it notes anything.
 */
function rig(options: { openError?: string; revealFails?: boolean } = {}) {
  const outside = tempDir({ "secret.md": "outside" });
  const folder = tempDir({
    "a.md": "a",
    "notes/b.md": "b",
    "pic.svg": "<svg/>",
    "report.doc": "doc",
    "todo.txt": "t",
    ".hidden.md": "h",
    ".dir/c.md": "c",
    "file.md": "not a folder",
    "x.md/inner.md": "a folder named like a note",
  });
  // Three links with harmless names: one leads out of the folder, one to an ordinary note, one to
  // a hidden file. Only the resolved target tells them apart.
  symlinkSync(join(outside, "secret.md"), join(folder, "escape.md"));
  symlinkSync(join(folder, "notes", "b.md"), join(folder, "alias.md"));
  symlinkSync(join(folder, ".hidden.md"), join(folder, "shown.md"));
  const asked: string[] = [];
  const shell: FileShell = {
    reveal: (path) => {
      if (options.revealFails) throw new Error("no file manager");
      asked.push(`reveal ${path}`);
    },
    openPath: async (path) => {
      asked.push(`open ${path}`);
      return options.openError ?? "";
    },
  };
  // The actions call through this variable on every use, so setRoot can change or stop the mirror
  // after they were made, even in the middle of a call.
  let root: () => string | null = () => folder;
  const actions = fileActions(() => root(), shell);
  // The shell is handed resolved paths, and a temporary folder may itself lie behind a link, so
  // expectations join onto `real` and not `folder`.
  return { folder, real: realpathSync(folder), asked, actions, setRoot: (next: () => string | null) => (root = next) };
}

describe("file actions", () => {
  it("reveals and opens a note of the running folder", async () => {
    const r = rig();
    expect(await r.actions.reveal(["notes/b.md"])).toBe("ok");
    expect(await r.actions.openDefault(["a.md"])).toBe("ok");
    expect(r.asked).toEqual([`reveal ${join(r.real, "notes", "b.md")}`, `open ${join(r.real, "a.md")}`]);
  });

  // All but the last two cases are refused from the arguments alone. The two links pass that check
  // by name: escape.md resolves to a path that climbs out of the root, and shown.md to .hidden.md,
  // which fails the same name check when it is repeated on the target.
  it.each([
    ["no arguments", []],
    ["two paths", ["a.md", "notes/b.md"]],
    ["no text", [7]],
    ["an empty path", [""]],
    ["a hidden file", [".hidden.md"]],
    ["a file in a hidden folder", [".dir/c.md"]],
    ["a path with ..", ["notes/../a.md"]],
    ["a backslash", ["notes\\b.md"]],
    ["an absolute path", ["/etc/passwd"]],
    ["an other file", ["todo.txt"]],
    ["a folder", ["notes"]],
    ["a link out of the folder", ["escape.md"]],
    ["a link to a hidden file", ["shown.md"]],
  ])("answers outside for %s", async (_name, args) => {
    const r = rig();
    expect(await r.actions.reveal(args)).toBe("outside");
    expect(await r.actions.openDefault(args)).toBe("outside");
    expect(r.asked).toEqual([]);
  });

  // The extension list applies to opening only, so the same path gets a different answer from each
  // action.
  it.each(["pic.svg", "report.doc"])("reveals %s but never opens it", async (path) => {
    const r = rig();
    expect(await r.actions.openDefault([path])).toBe("outside");
    expect(await r.actions.reveal([path])).toBe("ok");
  });

  it("opens the note a link inside the folder leads to", async () => {
    const r = rig();
    expect(await r.actions.openDefault(["alias.md"])).toBe("ok");
    expect(r.asked).toEqual([`open ${join(r.real, "notes", "b.md")}`]);
  });

  // These names all pass the path check, so the file system gives the answer: the first two cannot
  // be resolved, and x.md resolves but is no regular file.
  it.each([
    ["a file that is gone", "gone.md"],
    ["a path under a file", "file.md/inner.md"],
    ["a folder with a note's name", "x.md"],
  ])("answers missing for %s", async (_name, path) => {
    expect(await rig().actions.reveal([path])).toBe("missing");
  });

  it("answers no_mirror with no running folder, and when the mirror stops while the path is resolved", async () => {
    const r = rig();
    r.setRoot(() => null);
    expect(await r.actions.reveal(["a.md"])).toBe("no_mirror");
    // An action reads the root twice, before resolving the path and again before calling the
    // shell. The first read gets the folder and the second null, as if the mirror stopped in
    // between.
    let calls = 0;
    r.setRoot(() => (calls++ === 0 ? r.folder : null));
    expect(await r.actions.openDefault(["a.md"])).toBe("no_mirror");
    expect(r.asked).toEqual([]);
  });

  it("answers failed when the system cannot open the file or its folder cannot be resolved", async () => {
    expect(await rig({ openError: "no application" }).actions.openDefault(["a.md"])).toBe("failed");
    expect(await rig({ revealFails: true }).actions.reveal(["a.md"])).toBe("failed");
    const r = rig();
    // An absent root answers failed, not missing: missing is kept for the file the page asked for.
    r.setRoot(() => join(r.folder, "no-such-folder"));
    expect(await r.actions.reveal(["a.md"])).toBe("failed");
  });

  it("follows a mirror folder that is itself a link", async () => {
    const r = rig();
    const link = join(tempDir(), "link");
    // The root is resolved before the file is compared with it; otherwise the file's real path
    // would seem to lie outside the link's path.
    symlinkSync(r.folder, link);
    r.setRoot(() => link);
    expect(await r.actions.reveal(["notes/b.md"])).toBe("ok");
  });
});
