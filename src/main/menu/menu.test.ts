/*
 * Checks the menu template and the update check against an in-memory shell. The menu tests either
 * reduce a template to plain names and compare its layout, or press items through the shell and
 * read which actions started and what was logged. The update tests hand checkForUpdate the memory
 * shell's updater and dialogs, then raise the download, error and staged events by hand. The
 * answer to the message box has to be queued before the staged event, because the box is asked for
 * as soon as that event arrives.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../shell/index.js";
import { createMemoryShell } from "../shell/memory/index.js";
import { menuTemplate, type MenuActions } from "./template.js";
import { checkForUpdate } from "./update.js";

/**
 * Each action records its name in the shared list, so a test can compare order and repeats. With
 * signOut false the action is null, which is how the template learns to leave the item out.
 */
function actions(calls: string[], signOut = true): MenuActions {
  const act = (name: string) => async () => void calls.push(name);
  return {
    chooseMirrorFolder: act("mirror"),
    stopMirror: act("stop"),
    addAttachmentsFromFolder: act("attachments"),
    showPage: (page) => calls.push(`page ${page}`),
    showAbout: () => calls.push("about"),
    signOut: signOut ? act("sign out") : null,
  };
}

/**
 * Tests for a separator first, then a role, then a submenu, since a role item may carry a submenu
 * too: the help entry becomes { help: ["About Brivel"] }, while a plain role becomes just its
 * name.
 */
const shape = (items: readonly MenuItem[]): unknown[] =>
  items.map((item) =>
    "type" in item ? "-" : "role" in item ? (item.submenu ? { [item.role]: shape(item.submenu) } : item.role) : "submenu" in item ? { [item.label]: shape(item.submenu) } : item.label,
  );

describe("menu", () => {
  it("lays out a development build with sign-out", () => {
    expect(shape(menuTemplate(actions([]), { development: true }))).toEqual([
      "appMenu",
      { File: ["Mirror Folder…", "Stop Mirroring", "-", "Add Attachments From Folder…", "-", "Sign Out", "-", "close"] },
      "editMenu",
      { View: ["reload", "toggleDevTools", "Sync Check", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"] },
      "windowMenu",
      { help: ["About Brivel"] },
    ]);
  });

  it("leaves out the developer items in a packaged build and sign-out with the development sign-in", () => {
    const template = shape(menuTemplate(actions([], false), { development: false }));
    // Index 1 is File and index 3 is View, because the app and edit menus take 0 and 2. The
    // separator after Sign Out goes with it, so no two separators meet.
    expect(template[1]).toEqual({ File: ["Mirror Folder…", "Stop Mirroring", "-", "Add Attachments From Folder…", "-", "close"] });
    expect(template[3]).toEqual({ View: ["reload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"] });
  });

  it("starts each action per press, and logs a failing one", async () => {
    const shell = createMemoryShell({ root: tmpdir() });
    const calls: string[] = [];
    const lines: string[] = [];
    // The spread comes first so that the rejecting stopMirror replaces the recording one; that is
    // why "stop" is missing from the calls below.
    shell.menu.setApplicationMenu(
      menuTemplate({ ...actions(calls), stopMirror: () => Promise.reject(new Error("busy")) }, { development: true, log: (l) => lines.push(l) }),
    );
    shell.menu.click("File", "Mirror Folder…");
    shell.menu.click("File", "Mirror Folder…");
    shell.menu.click("File", "Stop Mirroring");
    shell.menu.click("View", "Sync Check");
    shell.menu.click("File", "Sign Out");
    // The recording actions push during the press itself. Only the log line of the rejected action
    // needs pending promise callbacks to run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(["mirror", "mirror", "page sync", "sign out"]);
    expect(lines).toEqual(["brivel: Stop Mirroring failed (busy)"]);
  });
});

describe("update check", () => {
  function rig(packaged: boolean, answer: number) {
    const shell = createMemoryShell({ root: tmpdir() });
    const lines: string[] = [];
    const order: string[] = [];
    shell.dialogs.boxAnswers.push(answer);
    checkForUpdate({
      packaged,
      updater: () => shell.updater(),
      onceStaged: (listener) => shell.updates.onceStaged(listener),
      ask: (box) => shell.dialogs.messageBox(box),
      flushPages: async () => void order.push("flush"),
      log: (line) => lines.push(line),
    });
    // Records the moment of the install in the same list as the flush, so one comparison proves
    // that the pages were saved first.
    shell.updates.onBeforeQuitForUpdate(() => order.push("install"));
    return { shell, lines, order };
  }

  it("does nothing in a development build", () => {
    const { shell } = rig(false, 0);
    // Install on quit staying false shows that the packaged test comes before any setting of the
    // updater.
    expect([shell.updates.checks, shell.updates.installOnQuit]).toEqual([0, false]);
  });

  it("checks once, logs the first error only, and offers the staged version", async () => {
    const { shell, lines, order } = rig(true, 0);
    expect([shell.updates.checks, shell.updates.logging, shell.updates.installOnQuit]).toEqual([1, false, true]);
    shell.updates.fail(new Error("offline"));
    shell.updates.fail(new Error("again"));
    // The first version heard is kept, so the box names 2.1.0 although 2.2.0 is reported before
    // the staging.
    shell.updates.downloaded("2.1.0");
    shell.updates.downloaded("2.2.0");
    shell.updates.stage();
    // Asking, flushing and installing follow each other through promises; setImmediate resumes
    // after that chain has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(["brivel: update check failed (offline)"]);
    expect(shell.dialogs.boxes).toEqual([
      {
        type: "info",
        message: "Brivel 2.1.0 is ready",
        detail: "Restart now to use it, or it installs the next time you quit Brivel.",
        buttons: ["Restart to update", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(order).toEqual(["flush", "install"]);
  });

  it("leaves the app running on Later", async () => {
    const { shell, order } = rig(true, 1);
    // No download was reported here, so the version is still null and the box uses the wording
    // without a number.
    shell.updates.stage();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.dialogs.boxes[0]!.message).toBe("A new version of Brivel is ready");
    expect([order, shell.updates.installs]).toEqual([[], 0]);
  });
});
