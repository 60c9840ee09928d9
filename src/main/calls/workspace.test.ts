/*
 * Takes page calls from an in-process app window through the sender check, the argument check and
 * the sign-in wait to a PowerSync workspace over a test database. The database is opened once and
 * reset before each test, and a new workspace is built over it. Tests settle or refuse the sign-in
 * by hand, which decides whether a call waits, runs or fails. The forwarding tests use no window
 * and subscribe to the workspace directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_CALLS, type CallName } from "@brivel/bridge";
import { createPowerSyncWorkspace, type PowerSyncWorkspace, type WorkspaceChange } from "@brivel/platform";
import { openTestDatabase, type TestDatabase } from "../../../test-support/synced-db.js";
import { until } from "../../../test-support/until.js";
import { callsRig, type Rig } from "./test/rig.js";
import { forwardChanges, workspaceHandlers, type PageWorkspace, type SettledSessions } from "./workspace.js";

const FILE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A sign-in gate the test opens or refuses by hand. */
function gate() {
  // A promise runs its executor at once, so both functions are assigned before `gate` returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  let refuse!: (error: Error) => void;
  const settled = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  // Marks a refusal as handled. The refusal test refuses before any call awaits the promise, which
  // Node would otherwise report as an unhandled rejection. Callers awaiting `settled` still get
  // the error.
  settled.catch(() => {});
  const sessions: SettledSessions = { settled: () => settled };
  return { sessions, open, refuse };
}

let t: TestDatabase;
let ws: PowerSyncWorkspace;

beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(async () => {
  // `ws` is still unset when the database failed to open. The workspace goes before the database
  // it works on.
  await ws?.dispose();
  await t.close();
});
beforeEach(async () => {
  // Before the first test there is no workspace to dispose of; later the old one must go before
  // its rows are reset.
  await ws?.dispose();
  await t.reset();
  ws = createPowerSyncWorkspace(t.db, { deviceId: "device-1", log: () => {} });
});

let rig: Rig | null = null;
afterEach(() => {
  // Forwarding tests make no rig, so there may be nothing to close.
  rig?.close();
  rig = null;
});

/** The workspace calls registered behind the sender check, called from an app window's page. */
async function registered(workspace: PageWorkspace, sessions: Promise<SettledSessions>) {
  // Kept in the outer variable so that `afterEach` removes its temporary folder even when the test
  // fails.
  rig = callsRig();
  rig.calls.handleAll(workspaceHandlers(workspace, sessions));
  const window = await rig.appWindow();
  // Sends the raw arguments on the call's channel. They are typed `unknown` so that tests can send
  // ones the checks must refuse.
  return (name: CallName, ...args: unknown[]): Promise<unknown> => window.page.call(BRIDGE_CALLS[name].channel, args);
}

describe("workspace page calls", () => {
  it("fails a bad call at once with the argument error, before any wait on the sessions", async () => {
    // These sessions never arrive, so a call that waited for them before checking its arguments
    // would hang until the test timed out.
    const call = await registered(ws, new Promise<never>(() => {}));
    await expect(call("workspace.write", "/bad", "x", null)).rejects.toThrow("invalid arguments to workspace.write");
    // The word is case-sensitive: `ALL` is refused here, while `all` passes in the trash test
    // below.
    await expect(call("workspace.deleteForever", "ALL")).rejects.toThrow("invalid arguments to workspace.deleteForever");
    await expect(call("workspace.list", 1)).rejects.toThrow("invalid arguments to workspace.list");
  });

  it("waits until the latest sign-in settled, then answers what the copy holds by then", async () => {
    const g = gate();
    const call = await registered(ws, Promise.resolve(g.sessions));
    let answer: unknown = null;
    // Not awaited, since the gate is still shut. The row is put in after the call starts, so
    // finding it in the answer shows that the list is read only after the gate opens.
    const listing = call("workspace.list").then((files) => (answer = files));
    await t.putSynced("files", { id: FILE_ID, path: "a.md", content: "hello", head_version: 1, updated_at: "2024-04-01T00:00:00.000Z" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBeNull();
    g.open();
    await listing;
    expect(answer).toEqual([{ id: FILE_ID, path: "a.md", text: "hello", version: 1, updatedAt: "2024-04-01T00:00:00.000Z" }]);
    // The file tree's list, without the texts.
    expect(await call("workspace.list", { texts: false })).toEqual([{ id: FILE_ID, path: "a.md", version: 1, updatedAt: "2024-04-01T00:00:00.000Z" }]);
  });

  it("fails every call with the refusal's error after a refused sign-in", async () => {
    const g = gate();
    g.refuse(new Error("unsent edits of another account are held on this device"));
    const call = await registered(ws, Promise.resolve(g.sessions));
    await expect(call("workspace.list")).rejects.toThrow("unsent edits of another account are held on this device");
    await expect(call("workspace.write", "a.md", "x", null)).rejects.toThrow("held on this device");
    // Asks the workspace itself, as a page call would be refused too; the empty list shows that
    // the refused write never ran.
    expect(await ws.list()).toEqual([]);
  });

  it("writes, reads by file id in either case, renames, removes and lists the trash", async () => {
    const g = gate();
    g.open();
    const call = await registered(ws, Promise.resolve(g.sessions));
    const written = (await call("workspace.write", "notes/a.md", "# A\n", null, { source: "editor" })) as { id: string; revision: string };
    expect(written).toMatchObject({ status: "ok", version: 1 });

    // The id is sent in upper case and must still find the file just written.
    const read = (await call("workspace.read", "notes/a.md", { fileId: written.id.toUpperCase() })) as { text: string; revision: string };
    expect(read).toMatchObject({ text: "# A\n", revision: written.revision });
    // The last argument may be an options object, as in the first write, or a revision string, as
    // here. Base version 1 is what the first write answered.
    await call("workspace.write", "notes/a.md", "# A2\n", 1, written.revision);
    expect(await call("workspace.read", "notes/a.md")).toMatchObject({ text: "# A2\n" });

    expect(await call("workspace.rename", "notes/a.md", "notes/b.md", { fileId: undefined })).toBeUndefined();
    expect(await call("workspace.read", "notes/b.md")).toMatchObject({ id: written.id });
    // The history is the path's; the file id option is not passed on.
    expect(await call("workspace.history", "notes/b.md", { fileId: FILE_ID })).toEqual(await ws.history("notes/b.md"));
    expect(await call("workspace.versionText", "notes/b.md", 9)).toBeNull();

    await call("workspace.remove", "notes/b.md");
    expect(await call("workspace.list")).toEqual([]);
    expect(await call("workspace.trashed")).toMatchObject([{ id: written.id }]);
    expect(await call("workspace.parked")).toEqual([]);
    expect(await call("workspace.deleteForever", "all")).toBe(1);
  });

  it("answers the fixed values when the workspace lacks an optional operation", async () => {
    const g = gate();
    g.open();
    // Holds just the required operations. The calls below ask for the absent ones, so none of
    // these detached methods is run.
    const bare: PageWorkspace = { list: ws.list, read: ws.read, write: ws.write, rename: ws.rename, remove: ws.remove };
    const call = await registered(bare, Promise.resolve(g.sessions));
    expect(await call("workspace.trashed")).toEqual([]);
    expect(await call("workspace.history", "a.md")).toEqual([]);
    expect(await call("workspace.versionText", "a.md", 1)).toBeNull();
    expect(await call("workspace.parked")).toEqual([]);
    expect(await call("workspace.deleteForever", [FILE_ID])).toBe(0);
  });
});

describe("forwarding change batches", () => {
  it("sends batches while an account is open, and drops those made while none is, for good", async () => {
    let open = false;
    const sent: (readonly WorkspaceChange[])[] = [];
    const stop = forwardChanges(ws, () => open, (batch) => sent.push(batch));
    await ws.write("closed.md", "x", null);
    // A dropped batch gives nothing to wait for, hence the fixed pause. It must come before `open`
    // turns true, or a late batch for `closed.md` would be forwarded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);

    open = true;
    await ws.write("open.md", "y", null);
    await until(() => sent.length > 0);
    // Only an upsert is read for a file path; other changes are listed by their kind.
    const paths = sent.flat().map((change) => (change.kind === "upsert" ? change.file.path : change.kind));
    expect(paths).toContain("open.md");
    expect(paths).not.toContain("closed.md");

    stop();
    const count = sent.length;
    await ws.write("after.md", "z", null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toHaveLength(count);
  });

  it("logs a failing send and keeps forwarding", async () => {
    const logged: string[] = [];
    let fail = true;
    const sent: unknown[] = [];
    const stop = forwardChanges(ws, () => true, (batch) => {
      if (fail) {
        fail = false;
        throw new TypeError("window gone");
      }
      sent.push(batch);
    }, (line) => logged.push(line));
    await ws.write("a.md", "1", null);
    // Waits for the failure before writing again, so that `b.md` cannot share the batch that is
    // lost to the throw.
    await until(() => logged.length > 0);
    await ws.write("b.md", "2", null);
    await until(() => sent.length > 0);
    // The line carries the error's name but not its message, `window gone`.
    expect(logged).toEqual(["brivel: forwarding workspace changes failed (TypeError)"]);
    stop();
  });
});
