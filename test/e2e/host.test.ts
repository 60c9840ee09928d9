// The whole host on the in-process shell, driven from a page's bridge: the development account
// syncs against loopback stand-ins of the sync service and the backend, a note written through
// the workspace call uploads and lands in a chosen mirror folder, an edit in that folder comes
// back into the workspace, and the quit sequence ends the process cleanly; a second start on the
// same data folder picks up where the first left off, and a backend that never answers an upload
// holds the quit no longer than its caps.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEV_USER_ID, sha256Hex } from "@brivel/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { within } from "../../packages/platform/test/support/realTime.js";
import { pageMessaging } from "../../src/main/calls/test/rig.js";
import type { Host } from "../../src/main/start/main.js";
import { startHost, type HostRig } from "../../src/main/start/test/rig.js";
import { buildBridge, type CallMethod, type Listener } from "../../src/page-bridge/index.js";
import { startSyncService, type TestSyncService } from "../../test-support/syncService.js";
import { until } from "../../test-support/until.js";

const APPLY_EDIT = "POST /functions/v1/apply-edit";
const NOTE = "Notes/hello.md";
const AT_QUIT = "Notes/at-quit.md";
const REMOTE = "Remote/elsewhere.md";
const FIRST = "# Hello\n";
const EDITED = "# Hello\n\nFrom the folder.\n";
const AGAIN = "# Hello\n\nFrom the folder, and the page.\n";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks again every 25 ms until the answer passes the test; fails after `ms`. */
async function askUntil<T>(ask: () => Promise<T>, test: (answer: T) => boolean, ms = 8000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const answer = await ask();
    if (test(answer)) return answer;
    if (performance.now() > end) throw new Error(`no answer passed within ${ms} ms`);
    await pause(25);
  }
}

interface Change {
  readonly kind: string;
  readonly file?: { readonly path: string; readonly text: string };
}

/** The body of an edit as the backend receives it. */
interface Upload {
  readonly file_id: string;
  readonly edit_id: string;
  readonly content: string;
  readonly source: string;
  readonly base_version: number;
  readonly [field: string]: unknown;
}

const syncs: TestSyncService[] = [];
const rigs: HostRig[] = [];
const folders: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

/** What the host wrote to the console as warnings and errors. */
let complaints: string[] = [];
beforeEach(() => {
  complaints = [];
  process.on("unhandledRejection", onUnhandled);
  for (const level of ["warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void complaints.push(args.map(String).join(" ")));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const made of rigs.splice(0)) await made.close();
  for (const sync of syncs.splice(0)) await sync.close();
  process.off("unhandledRejection", onUnhandled);
  unhandled.length = 0;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A host against this sync service, whose backend acknowledges every edit with the next version. */
async function started(sync: TestSyncService, env: Record<string, string> = {}) {
  const made = await startHost({ env: { POWERSYNC_URL: sync.url, ...env } });
  rigs.push(made);
  let version = 0;
  made.backend.route(APPLY_EDIT, (request) => ({
    json: { outcome: (request.json as { op?: string }).op === "delete" ? "deleted" : "applied", version: ++version },
  }));
  const host = await within(5000, () => made.host);
  const window = made.shell.windows.all()[0]!;
  // the page's own bridge answers the flush requests
  made.hanging.add(window.page.id);
  const brivel = buildBridge(pageMessaging(window.page));
  const call = (group: keyof typeof brivel, name: string, ...args: unknown[]) =>
    (brivel[group] as Record<string, CallMethod>)[name]!(...args);
  const changes: Change[] = [];
  const statuses: { connected: boolean; hasSynced: boolean }[] = [];
  const listen = (subscribe: unknown, into: unknown[]) =>
    (subscribe as (listener: Listener) => () => void)((payload) => into.push(...(Array.isArray(payload) ? payload : [payload])));
  listen(brivel.workspace.subscribe, changes);
  listen(brivel.sync.onStatus, statuses);
  const mirrorStates: { status: string }[] = [];
  listen(brivel.mirror.onState, mirrorStates);
  /** Waits until the workspace's read of the note passes the test. */
  const readUntil = (test: (file: Record<string, unknown>) => boolean) =>
    askUntil(
      () => call("workspace", "read", NOTE) as Promise<Record<string, unknown> | null>,
      (file) => file !== null && test(file),
    );
  /**
   * Waits for the backend's nth edit (from 1) and answers its body; with a version, the sync
   * service then brings that version down and the note's read shows it.
   */
  const uploaded = async (n: number, version?: number): Promise<Upload> => {
    await within(5000, () => made.backend.arrived(APPLY_EDIT, n));
    const upload = made.backend.requestsTo(APPLY_EDIT)[n - 1]!.json as Upload;
    if (version === undefined) return upload;
    // the client asks for a write checkpoint once its queue is through; the version rides on the next one
    await until(() => sync.writeCheckpoints() >= n, 5000);
    syncBack(sync, upload, version);
    // as the service does, later checkpoints carry the latest write checkpoint again, for a client
    // that had not yet taken its answer when the first came
    let asked = 0;
    await askUntil(
      async () => {
        if (++asked % 10 === 0) sync.checkpoint([]);
        return (await call("workspace", "read", NOTE)) as Record<string, unknown> | null;
      },
      (file) => file !== null && file["version"] === version && !("revision" in file),
    );
    return upload;
  };
  return { made, host, brivel, call, changes, statuses, mirrorStates, readUntil, uploaded };
}

/** A version the backend made of the note, as the sync service brings it down once the upload is through. */
function syncBack(sync: TestSyncService, upload: Upload, version: number): void {
  const at = new Date().toISOString();
  const text = upload.content;
  sync.checkpoint([
    {
      table: "files",
      id: upload.file_id,
      data: {
        owner_id: DEV_USER_ID, path: NOTE, kind: "note", content: text, content_hash: sha256Hex(text), head_version: version,
        size_bytes: Buffer.byteLength(text), created_at: at, updated_at: at, deleted_at: null,
      },
    },
    {
      table: "file_versions",
      id: `v${version}`,
      data: { file_id: upload.file_id, owner_id: DEV_USER_ID, version, content: text, path: NOTE, source: upload.source, edit_id: upload.edit_id, created_at: at },
    },
  ]);
}

/** Quits through the quit sequence and checks that it ended cleanly. */
async function quitCleanly(made: HostRig, host: Host, sync: TestSyncService): Promise<void> {
  made.shell.app.quit();
  expect(await within(12_000, () => made.shell.app.whenEnded())).toBe(0);
  await within(3000, () => host.quitEnded());
  await expect(host.db.getAll("SELECT 1")).rejects.toThrow();
  expect(host.mirror.current().status).toBe("off");
  expect(made.shell.windows.all()).toEqual([]);
  expect(made.shell.dialogs.errorBoxes).toEqual([]);
  expect(unhandled).toEqual([]);
  expect(complaints).toEqual([]);
  // the database's close ended the sync stream
  await until(() => sync.open() === 0);
}

/** The files below a folder, by relative path, leaving out the mirror's hidden artefacts. */
function filesIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .filter((path) => !path.split("/").some((part) => part.startsWith(".")))
    .sort();
}

describe("the host end to end", () => {
  it("syncs, saves, uploads, mirrors both ways and quits with status 0", { timeout: 30_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    const { made, host, brivel, call, changes, statuses, mirrorStates, readUntil, uploaded } = await started(sync);

    // the first sync and the landing
    await within(5000, () => brivel.whenSynced());
    expect(sync.streams[0]).toMatch(/^Token ./);
    await until(() => statuses.some((status) => status.connected && status.hasSynced));
    expect(await call("firstRun", "needed")).toBe(true);
    expect(await call("firstRun", "start", "empty")).toMatchObject({ status: "started", queued: 0 });

    // a save through the workspace call, read back and pushed to the page
    const saved = (await call("workspace", "write", NOTE, FIRST, null)) as { status: string; revision: string };
    expect(saved.status).toBe("ok");
    expect(await call("workspace", "read", NOTE)).toMatchObject({ path: NOTE, text: FIRST, revision: saved.revision });
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === NOTE));

    // the queued upload reaches the backend; its version comes back down the sync stream
    expect(await uploaded(1, 1)).toMatchObject({ content: FIRST, source: "editor", path: NOTE, edit_id: saved.revision });
    expect(await call("workspace", "read", NOTE)).toMatchObject({ text: FIRST, version: 1 });

    // a mirror folder chosen in the open-folder dialog receives the note
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    made.shell.dialogs.folderAnswers.push(picked);
    const state = (await call("mirror", "choose")) as { status: string; folder: string };
    expect(state.status).toBe("running");
    expect(mirrorStates.at(-1)).toMatchObject({ status: "running", folder: state.folder });
    const onDisk = join(state.folder, NOTE);
    await until(() => existsSync(onDisk) && readFileSync(onDisk, "utf8") === FIRST, 5000);

    // a note made elsewhere comes down the sync stream, reaches the page and the folder
    const at = new Date().toISOString();
    const remote = { owner_id: DEV_USER_ID, path: REMOTE, kind: "note", content: FIRST, content_hash: sha256Hex(FIRST), head_version: 1 };
    sync.checkpoint([{ table: "files", id: "remote-1", data: { ...remote, size_bytes: FIRST.length, created_at: at, updated_at: at, deleted_at: null } }]);
    await until(() => existsSync(join(state.folder, REMOTE)), 5000);
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === REMOTE));

    // an edit in the folder comes back into the workspace and uploads from the mirror
    writeFileSync(onDisk, EDITED);
    await readUntil((file) => file["text"] === EDITED);
    expect(await uploaded(2, 2)).toMatchObject({ content: EDITED, source: "mirror", base_version: 1 });
    expect(filesIn(state.folder)).toEqual([NOTE, REMOTE]);

    // a later save from the page reaches the folder
    expect(await call("workspace", "write", NOTE, AGAIN, 2)).toMatchObject({ status: "ok" });
    await until(() => readFileSync(onDisk, "utf8") === AGAIN, 5000);
    expect(await uploaded(3)).toMatchObject({ content: AGAIN, source: "editor", base_version: 2 });

    // a removal in the folder removes the note from the workspace
    rmSync(onDisk);
    await askUntil(() => call("workspace", "read", NOTE), (file) => file === null);
    expect(await uploaded(4)).toMatchObject({ op: "delete", base_version: 2 });
    expect(await call("sync", "status")).toMatchObject({ connected: true, hasSynced: true, parked: 0, stuck: null });

    await quitCleanly(made, host, sync);
    expect(made.shell.windows.all()).toEqual([]);
  });

  it("a second start on the same data folder opens the copy, resumes the mirror and takes in what changed meanwhile", { timeout: 30_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    const first = await started(sync);
    await within(5000, () => first.brivel.whenSynced());
    await first.call("workspace", "write", NOTE, FIRST, null);
    await first.uploaded(1, 1);
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    first.made.shell.dialogs.folderAnswers.push(picked);
    const { folder } = (await first.call("mirror", "choose")) as { folder: string };
    const onDisk = join(folder, NOTE);
    await until(() => existsSync(onDisk), 5000);
    // the page saves its open note when the quit asks it to
    first.brivel.onFlush(async () => {
      await first.call("workspace", "write", AT_QUIT, FIRST, null);
    });
    await quitCleanly(first.made, first.host, sync);
    expect(first.made.shell.windows.all()).toEqual([]);

    // edited while the app was closed
    writeFileSync(onDisk, EDITED);
    const second = await started(sync, { BRIVEL_USER_DATA: join(first.made.root, "data") });
    await within(5000, () => second.brivel.whenSynced());
    expect(await second.call("mirror", "state")).toMatchObject({ status: "running", folder });
    expect(second.made.shell.dialogs.folderDialogs).toEqual([]);
    await second.readUntil((file) => file["text"] === EDITED);
    // the folder's edit goes up, and so does the note saved at quit, in the first run or in this one
    const uploads = () =>
      [...first.made.backend.requestsTo(APPLY_EDIT), ...second.made.backend.requestsTo(APPLY_EDIT)].map((r) => r.json as Upload);
    await until(() => uploads().length === 3, 5000);
    expect(uploads().find((upload) => upload.content === EDITED)).toMatchObject({ source: "mirror", base_version: 1 });
    expect(uploads().filter((upload) => upload["path"] === AT_QUIT)).toHaveLength(1);
    expect(await second.call("workspace", "read", AT_QUIT)).toMatchObject({ text: FIRST });
    await until(() => existsSync(join(folder, AT_QUIT)), 5000);
    expect(filesIn(folder)).toEqual([AT_QUIT, NOTE]);
    await quitCleanly(second.made, second.host, sync);
  });

  it("quits within the caps while the backend never answers an upload", { timeout: 30_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    const { made, brivel, call } = await started(sync);
    made.backend.route(APPLY_EDIT, "hang");
    await within(5000, () => brivel.whenSynced());
    await call("workspace", "write", NOTE, FIRST, null);
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 1));
    // the database's close waits for the upload under way; the quit waits for it no longer than its cap
    const at = performance.now();
    made.shell.app.quit();
    expect(await within(8000, () => made.shell.app.whenEnded())).toBe(0);
    expect(performance.now() - at).toBeLessThan(6000);
    expect(made.shell.windows.all()).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(complaints).toEqual([]);
  });

});
