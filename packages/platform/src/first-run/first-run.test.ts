/*
 * Runs the first-run flow against a workspace fixture and checks both the answer and what was
 * written to the database. Each test opens its own fixture and passes it to the rig, which adds an
 * in-memory record of accounts that started empty, a one-file demo and a list of attachments
 * handed on. Folder reads are injected per test, so no real folder is touched.
 */
import { afterAll, describe, expect, it } from "vitest";
import { folderFile } from "../../test/support/folder-files.js";
import { workspaceSuite, type WorkspaceFixture } from "../../test/support/workspace.js";
import { NOTHING_LEFT_OUT } from "./constants.js";
import { seedFileId } from "../workspace/seed.js";
import type { FolderAttachment } from "../attachments/types.js";
import { createFirstRun } from "./first-run.js";
import type { FirstRunOptions, FolderForImport, Landing } from "./types.js";

const suite = workspaceSuite();
afterAll(() => suite.close());

/** The folder reader's error, as the reader names it. */
class FolderUnreadable extends Error {
  /**
   * The class is declared here and not imported, so the `unreadable` answer below can't rest on an
   * instanceof check against the reader's own class.
   */
  override readonly name = "FolderUnreadable";
}

const OWNER = "owner-1";
const attachment = (path: string): FolderAttachment => ({ path, size: 1, read: async () => new Uint8Array([1]) });

function rig(f: WorkspaceFixture, options: Partial<FirstRunOptions> & { account?: string | null } = {}) {
  const started = new Set<string>();
  const attached: [string, string[]][] = [];
  // Only an absent account falls back to the owner. An explicit null must survive to mean that
  // nobody is signed in, which `??` would not allow.
  const account = options.account === undefined ? OWNER : options.account;
  // The caller's options are spread last and so replace the defaults. A test that passes its own
  // `attach` therefore leaves `attached` empty.
  const firstRun = createFirstRun({
    workspace: f.ws,
    ready: async () => account,
    startedEmpty: { has: (id) => started.has(id), add: (id) => void started.add(id) },
    demo: () => [{ path: "Welcome.md", text: "hello" }],
    attach: (id, list) => attached.push([id, list.map((a) => a.path)]),
    ...options,
  });
  return { firstRun, started, attached };
}

/**
 * Builds a reader whose omitted fields mean an empty folder with nothing left out, so a test names
 * just the parts it cares about.
 */
const folder = (read: Partial<FolderForImport>): (() => Promise<FolderForImport>) => async () => ({
  files: [],
  attachments: [],
  leftOut: NOTHING_LEFT_OUT,
  ...read,
});

describe("first run", () => {
  it("offers import only with a folder reader", async () => {
    const f = await suite.open();
    expect(rig(f).firstRun.choices).toEqual(["demo", "empty"]);
    expect(rig(f, { readFolder: folder({}) }).firstRun.choices).toEqual(["demo", "empty", "import"]);
  });

  it("the demo is written under seed ids and needed is false afterwards", async () => {
    const f = await suite.open();
    const { firstRun } = rig(f);
    expect(await firstRun.needed()).toBe(true);
    expect(await firstRun.start("demo")).toEqual({ status: "started", queued: 1, leftOut: NOTHING_LEFT_OUT });
    // The id follows from the account and the path, so the expected row can be computed here
    // instead of being read back.
    expect(await f.t.db.getAll("SELECT id, path FROM files")).toEqual([{ id: seedFileId(OWNER, "Welcome.md"), path: "Welcome.md" }]);
    expect(await firstRun.needed()).toBe(false);
    // The row written by the first start makes the workspace non-empty, and start tests that
    // before it asks for the demo again.
    expect(await firstRun.start("demo")).toEqual({ status: "filled" });
  });

  // Neither case leaves a live file: one row is trashed, the other is only a queued edit. Both
  // must still block seeding, so emptiness means more than having no visible files.
  it.each([
    ["a trashed file", (f: WorkspaceFixture) => f.putFile({ id: "t", path: "t.md", deleted_at: "2024-04-02T00:00:00.000Z" })],
    [
      "a queued purge",
      (f: WorkspaceFixture) => f.t.db.execute("INSERT INTO edits (id, file_id, op) VALUES (?, ?, ?)", ["p", "x", "purge"]),
    ],
  ])("an account holding %s is filled", async (_name, fill) => {
    const f = await suite.open();
    await fill(f);
    const { firstRun } = rig(f);
    expect(await firstRun.needed()).toBe(false);
    expect(await firstRun.start("demo")).toEqual({ status: "filled" });
    // Even the choice that writes nothing is refused, because start checks emptiness before it
    // looks at the choice.
    expect(await firstRun.start("empty")).toEqual({ status: "filled" });
  });

  it("empty writes nothing and marks the account, so needed is false for it and stays true for another", async () => {
    const f = await suite.open();
    const { firstRun, started } = rig(f);
    expect(await firstRun.start("empty")).toEqual({ status: "started", queued: 0, leftOut: NOTHING_LEFT_OUT });
    expect(await f.t.queued()).toEqual([]);
    expect(await f.ws.isEmpty()).toBe(true);
    // The workspace is still empty at this point, so false can only come from the account's entry
    // in `started`.
    expect(await firstRun.needed()).toBe(false);
    // Shares the same workspace and the same `started` set but answers to another account. The
    // owner's mark must not count for it, which leaves the empty workspace to decide.
    const other = createFirstRun({
      workspace: f.ws,
      ready: async () => "owner-2",
      startedEmpty: { has: (id) => started.has(id), add: (id) => void started.add(id) },
      demo: () => [],
    });
    expect(await other.needed()).toBe(true);
  });

  it("empty answers filled when the account filled up while it waited to land", async () => {
    const f = await suite.open();
    const { firstRun, started } = rig(f);
    // Adds a file after start's own emptiness check has passed but before the task runs, so only
    // the second check, made inside the landing, can notice it.
    const landing: Landing = async (_id, task) => {
      await f.putFile({ id: "down", path: "synced.md" });
      return task();
    };
    expect(await firstRun.start("empty", landing)).toEqual({ status: "filled" });
    // The account is marked after that second check. Marking it earlier would leave a filled
    // account recorded as started empty.
    expect(started.size).toBe(0);
  });

  it("import writes every file read, the dashboards file included, and hands the attachments on", async () => {
    const f = await suite.open();
    const leftOut = { ...NOTHING_LEFT_OUT, other: 2 };
    const { firstRun, attached } = rig(f, {
      readFolder: folder({
        files: [
          folderFile("_dashboards.md", "d"),
          folderFile("Notes/A.md", "a"),
          folderFile("notes/a.md", "twin"),
        ],
        attachments: [attachment("pic.png")],
        leftOut,
      }),
    });
    // Three files were read and two differ only in case, so two are queued and the twin raises
    // `names` from 0 to 1. The reader's own count of 2 under `other` is carried through unchanged.
    expect(await firstRun.start("import")).toEqual({ status: "started", queued: 2, leftOut: { ...leftOut, names: 1 } });
    expect(await f.t.db.getAll("SELECT id, path, content FROM files ORDER BY path")).toEqual([
      { id: seedFileId(OWNER, "Notes/A.md"), path: "Notes/A.md", content: "a" },
      { id: seedFileId(OWNER, "_dashboards.md"), path: "_dashboards.md", content: "d" },
    ]);
    // Attachments are handed on apart from the answer, so the test gives the event loop a turn
    // before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(attached).toEqual([[OWNER, ["pic.png"]]]);
  });

  it("an import whose texts all turn out unreadable or too long answers nothing with those counted, and writes nothing", async () => {
    const f = await suite.open();
    const { firstRun } = rig(f, {
      readFolder: folder({
        files: [folderFile("a.md", { ok: false, reason: "unreadable" }), folderFile("b.md", { ok: false, reason: "tooLarge" })],
      }),
    });
    // Both files survive the twin check, so the import gets as far as seeding and writes 0 rows.
    // Zero alone could also mean a filled account; that reading of the texts had started is what
    // turns the answer into `nothing`.
    expect(await firstRun.start("import")).toEqual({ status: "nothing", leftOut: { ...NOTHING_LEFT_OUT, unreadable: 1, tooLarge: 1 } });
    expect(await f.ws.isEmpty()).toBe(true);
    // an account that is no longer empty still answers filled
    await f.putFile({ id: "x", path: "x.md" });
    expect(await firstRun.start("import")).toEqual({ status: "filled" });
  });

  it("an import with no notes answers nothing with its counts and writes nothing", async () => {
    const f = await suite.open();
    const leftOut = { ...NOTHING_LEFT_OUT, links: 1, unreadable: 2 };
    const { firstRun, attached } = rig(f, { readFolder: folder({ attachments: [attachment("a.png")], leftOut }) });
    // With no notes to keep, the choice ends before landing, so the one attachment is never handed
    // on.
    expect(await firstRun.start("import")).toEqual({ status: "nothing", leftOut });
    expect(await f.ws.isEmpty()).toBe(true);
    expect(attached).toEqual([]);
  });

  it("answers null without an account, a reader, a chosen folder or a landing; unreadable for a folder that cannot be listed", async () => {
    const f = await suite.open();
    expect(await rig(f, { account: null }).firstRun.start("demo")).toBeNull();
    expect(await rig(f, { account: null }).firstRun.needed()).toBe(false);
    expect(await rig(f).firstRun.start("import")).toBeNull();
    expect(await rig(f, { readFolder: async () => null }).firstRun.start("import")).toBeNull();
    // A landing may refuse by answering null without calling its task, and that null becomes the
    // answer.
    expect(await rig(f).firstRun.start("demo", async () => null)).toBeNull();
    const unreadable = rig(f, { readFolder: () => Promise.reject(new FolderUnreadable("EACCES")) });
    expect(await unreadable.firstRun.start("import")).toEqual({ status: "unreadable" });
    // An error that isn't about the folder is thrown on, so a programming mistake doesn't pass for
    // an unreadable folder.
    const broken = rig(f, { readFolder: () => Promise.reject(new RangeError("bug")) });
    await expect(broken.firstRun.start("import")).rejects.toThrow(RangeError);
    expect(await f.ws.isEmpty()).toBe(true);
  });

  it("an attachment upload that fails to start is logged and leaves the answer alone", async () => {
    const f = await suite.open();
    const logged: string[] = [];
    const { firstRun } = rig(f, {
      readFolder: folder({ files: [folderFile("a.md", "a")], attachments: [attachment("a.png")] }),
      attach: () => Promise.reject(new TypeError("no")),
      log: (message) => logged.push(message),
    });
    expect(await firstRun.start("import")).toMatchObject({ status: "started", queued: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    // The log line carries the error's name but not its message, here "no".
    expect(logged).toEqual(["first-run: attachments upload failed (TypeError)"]);
  });
});
