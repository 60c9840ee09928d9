// The whole host on the in-process shell, driven from a page's bridge: the development account
// syncs against loopback stand-ins of the sync service and the backend, a note written through
// the workspace call uploads and lands in a chosen mirror folder, an edit in that folder comes
// back into the workspace, and the quit sequence ends the process cleanly.

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEV_USER_ID } from "@brivel/core";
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
const FIRST = "# Hello\n";
const EDITED = "# Hello\n\nFrom the folder.\n";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Change {
  readonly kind: string;
  readonly file?: { readonly path: string; readonly text: string };
}

interface Saved {
  readonly status: string;
  readonly id: string;
  readonly revision: string;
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
  let version = 1;
  made.backend.route(APPLY_EDIT, () => ({ json: { outcome: "applied", version: ++version } }));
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
  /** Waits until the workspace's read of the note passes the test. */
  const readUntil = (test: (file: Record<string, unknown>) => boolean) =>
    within(8000, async () => {
      for (;;) {
        const file = (await call("workspace", "read", NOTE)) as Record<string, unknown> | null;
        if (file !== null && test(file)) return file;
        await pause(25);
      }
    });
  return { made, host, brivel, call, changes, statuses, readUntil };
}

/** The backend's version 1 of the note, as the sync service brings it down once the upload is through. */
function syncBack(sync: TestSyncService, saved: Saved): void {
  const at = new Date().toISOString();
  sync.checkpoint([
    {
      table: "files",
      id: saved.id,
      data: {
        owner_id: DEV_USER_ID, path: NOTE, kind: "note", content: FIRST, content_hash: sha256(FIRST), head_version: 1,
        size_bytes: FIRST.length, created_at: at, updated_at: at, deleted_at: null,
      },
    },
    {
      table: "file_versions",
      id: "v1",
      data: { file_id: saved.id, owner_id: DEV_USER_ID, version: 1, content: FIRST, path: NOTE, source: "editor", edit_id: saved.revision, created_at: at },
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
    const { made, host, brivel, call, changes, statuses, readUntil } = await started(sync);

    // the first sync and the landing
    await within(5000, () => brivel.whenSynced());
    expect(sync.streams[0]).toMatch(/^Token ./);
    await until(() => statuses.some((status) => status.connected && status.hasSynced));
    expect(await call("firstRun", "needed")).toBe(true);
    expect(await call("firstRun", "start", "empty")).toMatchObject({ status: "started", queued: 0 });

    // a save through the workspace call, read back and pushed to the page
    const saved = (await call("workspace", "write", NOTE, FIRST, null)) as Saved;
    expect(saved.status).toBe("ok");
    expect(await call("workspace", "read", NOTE)).toMatchObject({ path: NOTE, text: FIRST, revision: saved.revision });
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === NOTE));

    // the queued upload reaches the backend; its version comes back down the sync stream
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 1));
    expect(made.backend.requestsTo(APPLY_EDIT)[0]!.json).toMatchObject({ content: FIRST, source: "editor", path: NOTE });
    await until(() => sync.writeCheckpoints() > 0, 5000);
    syncBack(sync, saved);
    expect(await readUntil((file) => !("revision" in file))).toMatchObject({ text: FIRST, version: 1 });

    // a mirror folder chosen in the open-folder dialog receives the note
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    made.shell.dialogs.folderAnswers.push(picked);
    const state = (await call("mirror", "choose")) as { status: string; folder: string };
    expect(state.status).toBe("running");
    const onDisk = join(state.folder, NOTE);
    await until(() => existsSync(onDisk) && readFileSync(onDisk, "utf8") === FIRST, 5000);

    // an edit in the folder comes back into the workspace and uploads from the mirror
    writeFileSync(onDisk, EDITED);
    await readUntil((file) => file["text"] === EDITED);
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 2));
    expect(made.backend.requestsTo(APPLY_EDIT)[1]!.json).toMatchObject({ content: EDITED, source: "mirror", base_version: 1 });
    expect(filesIn(state.folder)).toEqual([NOTE]);

    await quitCleanly(made, host, sync);
  });

  it("a second start on the same data folder opens the copy, resumes the mirror and takes in what changed meanwhile", { timeout: 30_000 }, async () => {
    const sync = await startSyncService();
    syncs.push(sync);
    const first = await started(sync);
    await within(5000, () => first.brivel.whenSynced());
    const saved = (await first.call("workspace", "write", NOTE, FIRST, null)) as Saved;
    await within(5000, () => first.made.backend.arrived(APPLY_EDIT, 1));
    await until(() => sync.writeCheckpoints() > 0, 5000);
    syncBack(sync, saved);
    await first.readUntil((file) => !("revision" in file));
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    first.made.shell.dialogs.folderAnswers.push(picked);
    const { folder } = (await first.call("mirror", "choose")) as { folder: string };
    const onDisk = join(folder, NOTE);
    await until(() => existsSync(onDisk), 5000);
    await quitCleanly(first.made, first.host, sync);

    // edited while the app was closed
    writeFileSync(onDisk, EDITED);
    const second = await started(sync, { BRIVEL_USER_DATA: join(first.made.root, "data") });
    await within(5000, () => second.brivel.whenSynced());
    expect(await second.call("mirror", "state")).toMatchObject({ status: "running", folder });
    expect(second.made.shell.dialogs.folderDialogs).toEqual([]);
    await second.readUntil((file) => file["text"] === EDITED);
    await within(5000, () => second.made.backend.arrived(APPLY_EDIT, 1));
    expect(second.made.backend.requestsTo(APPLY_EDIT)[0]!.json).toMatchObject({ content: EDITED, source: "mirror", base_version: 1 });
    expect(filesIn(folder)).toEqual([NOTE]);
    await quitCleanly(second.made, second.host, sync);
  });
});
