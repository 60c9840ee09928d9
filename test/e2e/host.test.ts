// The whole host on the in-process shell, driven from a page's bridge: the development account
// syncs against loopback stand-ins of the sync service and the backend, a note written through
// the workspace call uploads and lands in a chosen mirror folder, an edit in that folder comes
// back into the workspace, and the quit sequence ends the process cleanly.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { DEV_USER_ID } from "@brivel/core";
import { afterEach, describe, expect, it } from "vitest";
import { within } from "../../packages/platform/test/support/realTime.js";
import { pageMessaging } from "../../src/main/calls/test/rig.js";
import { startHost, type HostRig } from "../../src/main/start/test/rig.js";
import { buildBridge, type CallMethod, type Listener } from "../../src/page-bridge/index.js";
import { startSyncService, type TestSyncService } from "../../test-support/syncService.js";
import { until } from "../../test-support/until.js";

const APPLY_EDIT = "POST /functions/v1/apply-edit";
const NOTE = "Notes/hello.md";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

interface Upsert {
  readonly kind: string;
  readonly file?: { readonly path: string; readonly text: string };
}

let sync: TestSyncService | null = null;
let rig: HostRig | null = null;
const folders: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

afterEach(async () => {
  await rig?.close();
  await sync?.close();
  rig = null;
  sync = null;
  process.off("unhandledRejection", onUnhandled);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the host end to end", () => {
  it("syncs, saves, uploads, mirrors both ways and quits with status 0", { timeout: 30_000 }, async () => {
    process.on("unhandledRejection", onUnhandled);
    sync = await startSyncService();
    rig = await startHost({ env: { POWERSYNC_URL: sync.url } });
    const made = rig;
    let version = 0;
    made.backend.route(APPLY_EDIT, () => ({ json: { outcome: "applied", version: ++version } }));

    const host = await within(5000, () => made.host);
    const window = made.shell.windows.all()[0]!;
    // the page's own bridge answers the flush requests
    made.hanging.add(window.page.id);
    const brivel = buildBridge(pageMessaging(window.page));
    const call = (group: keyof typeof brivel, name: string, ...args: unknown[]) =>
      ((brivel[group] as Record<string, CallMethod>)[name]!)(...args);
    const changes: Upsert[] = [];
    (brivel.workspace.subscribe as (listener: Listener) => () => void)((batch) => changes.push(...(batch as Upsert[])));

    // the first sync and the landing
    await within(5000, () => brivel.whenSynced());
    expect(sync.streams[0]).toMatch(/^Token ./);
    expect(await call("firstRun", "needed")).toBe(true);
    expect(await call("firstRun", "start", "empty")).toMatchObject({ status: "started", queued: 0 });

    // a save through the workspace call, read back and pushed to the page
    const saved = (await call("workspace", "write", NOTE, "# Hello\n", null)) as { status: string; id: string; revision: string };
    expect(saved.status).toBe("ok");
    expect(await call("workspace", "read", NOTE)).toMatchObject({ path: NOTE, text: "# Hello\n" });
    await until(() => changes.some((change) => change.kind === "upsert" && change.file?.path === NOTE));

    // the queued upload reaches the backend
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 1));
    expect(made.backend.requestsTo(APPLY_EDIT)[0]!.json).toMatchObject({ content: "# Hello\n", source: "editor" });

    // the backend's version comes back down the sync stream once the upload is through
    await until(() => sync!.writeCheckpoints() > 0, 5000);
    const at = new Date().toISOString();
    const row = { owner_id: DEV_USER_ID, path: NOTE, kind: "note", content: "# Hello\n", content_hash: sha256("# Hello\n"), head_version: 1 };
    sync.checkpoint([
      { table: "files", id: saved.id, data: { ...row, size_bytes: 8, created_at: at, updated_at: at, deleted_at: null } },
      {
        table: "file_versions",
        id: "v1",
        data: { file_id: saved.id, owner_id: DEV_USER_ID, version: 1, content: "# Hello\n", path: NOTE, source: "editor", edit_id: saved.revision, created_at: at },
      },
    ]);
    await within(5000, async () => {
      while (JSON.stringify(await call("workspace", "read", NOTE)).includes("revision")) await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(await call("workspace", "read", NOTE)).toMatchObject({ text: "# Hello\n", version: 1 });

    // a mirror folder chosen in the open-folder dialog receives the note
    const picked = mkdtempSync(join(tmpdir(), "brivel-e2e-mirror-"));
    folders.push(picked);
    made.shell.dialogs.folderAnswers.push(picked);
    const state = (await call("mirror", "choose")) as { status: string; folder: string };
    expect(state.status).toBe("running");
    const onDisk = join(state.folder, NOTE);
    await until(() => existsSync(onDisk) && readFileSync(onDisk, "utf8") === "# Hello\n", 5000);

    // an edit in the folder comes back into the workspace and uploads
    writeFileSync(onDisk, "# Hello\n\nFrom the folder.\n");
    let text: unknown = null;
    await within(8000, async () => {
      while (text !== "# Hello\n\nFrom the folder.\n") {
        text = ((await call("workspace", "read", NOTE)) as { text: string }).text;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await within(5000, () => made.backend.arrived(APPLY_EDIT, 2));
    expect(made.backend.requestsTo(APPLY_EDIT)[1]!.json).toMatchObject({ content: "# Hello\n\nFrom the folder.\n", source: "mirror", base_version: 1 });

    // the quit sequence ends the process cleanly
    made.shell.app.quit();
    expect(await within(12_000, () => made.shell.app.whenEnded())).toBe(0);
    await within(3000, () => host.quitEnded());
    await expect(host.db.getAll("SELECT 1")).rejects.toThrow();
    expect(made.shell.windows.all()).toEqual([]);
    expect(made.shell.dialogs.errorBoxes).toEqual([]);
    expect(unhandled).toEqual([]);
    // the database's close ended the sync stream
    await until(() => sync!.open() === 0);
  });
});
