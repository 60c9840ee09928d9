/*
 * Checks the session host's steps, mostly by calling the host directly on a rig in which single
 * dependencies are swapped for failing or recording ones. Log lines land in the same call list as
 * mirror, settler and page messages, so one expected array fixes both what happened and in which
 * order. Tests of the first-sync gate take a wait and then see whether it resolves or rejects. The
 * storage-full test goes through a real sign-in instead, because the retry depends on the ready
 * step.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../../test-support/until.js";
import { A, openSessionRig, type SessionRig } from "./test/rig.js";

let rig: SessionRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

const BYTES = new Uint8Array([1, 2, 3]);
const HASH = createHash("sha256").update(BYTES).digest("hex");
/**
 * Returns a function, so each call rejects with a fresh promise and nothing is rejected before the
 * step under test runs.
 */
const failing = (message: string) => () => Promise.reject(new Error(message));

describe("the session host's steps", () => {
  it("forgetting the mirror folder stops a mirror held for the deletion and tries the calendar twice", async () => {
    rig = await openSessionRig(() => ({ calendar: { disconnect: failing("keychain locked") } }));
    // Any recorded start, even 1, makes stopMirror hold the folder instead of stopping the mirror.
    // Forgetting the folder must then do the real stop.
    rig.settings.update({ mirrorFolder: "/m", mirrorFolderId: "slot", deletionStartedAt: 1 });
    await rig.host.stopMirror();
    rig.host.forgetMirrorFolder();
    // forgetMirrorFolder returns without waiting for the calendar, so the test polls for the line
    // of the second failure. The lines carry the error's name, not its message.
    await until(() => rig!.calls.some((c) => c.includes("retry")));
    expect(rig.calls).toEqual([
      "settler stop",
      "mirror hold",
      "mirror stop",
      "brivel: calendar disconnect failed (Error)",
      "brivel: calendar disconnect retry failed (Error)",
    ]);
    expect(rig.settings.get()).toMatchObject({ mirrorFolder: null, mirrorFolderId: null });
  });

  it("a failed recording of the held account fails the gate for that account and the step", async () => {
    rig = await openSessionRig((base) => ({
      settings: {
        get: () => base.settings.get(),
        update: (patch) => {
          // Only recording an id fails; clearing it with null goes through, as the last
          // expectation needs.
          if (patch.accountId) throw new Error("disk full");
          return base.settings.update(patch);
        },
      },
    }));
    // The wait is taken before the step, so its rejection shows that holdAccount failed the gate
    // for this account as well as throwing to its caller.
    const waiting = rig.gate.wait(A.id);
    expect(() => rig!.host.holdAccount(A.id)).toThrow("disk full");
    await expect(waiting).rejects.toThrow("disk full");
    expect(() => rig!.host.holdAccount(null)).not.toThrow();
  });

  it("the ready step starts the storage-full retry, adding again for the account it ran for", async () => {
    const added: string[] = [];
    rig = await openSessionRig(() => ({
      openCache: { get: async () => BYTES, put: async () => undefined, has: async () => true },
      addOne: async (userId, path, _bytes, fileId) => {
        added.push(`${userId} ${path} ${fileId}`);
        return { id: fileId, path };
      },
      dropOtherAccounts: failing("busy"),
    }));
    // The row is parked as storage_full, and its content_hash is the SHA-256 of the bytes the
    // cache stub returns.
    await rig.t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES (?, ?, ?, ?, ?)", [
      "p1", "e1", JSON.stringify({ op: "attach", file_id: "f-img", path: "img/a.png", content_hash: HASH }), "storage_full", "2025-01-01T00:00:00.000Z",
    ]);
    rig.settings.update({ accountId: A.id });
    const sessions = await rig.start();
    rig.auth.signIn(A);
    // The first sync is still open, so the ready step has not run and the storage-full watch has
    // not started.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // nothing is added again before the account's ready step
    expect(added).toEqual([]);
    rig.firstSync.resolve();
    await until(() => added.length === 1);
    expect(added).toEqual([`${A.id} img/a.png f-img`]);
    expect(rig.host.readyFor()).toBe(A.id);
    // The failing folder cleanup is only logged; the ready step does not wait for it, so the
    // workspace opens all the same.
    await until(() => rig!.calls.includes("brivel: attachment cache cleanup failed (Error)"));
    expect(sessions.workspaceOpen).toBe(true);
  });

  it("the account close removes the cached bytes when it clears, and records the notice after a kept sign-out", async () => {
    rig = await openSessionRig();
    const close = rig.host.close.bind(rig.host);
    mkdirSync(join(rig.attachmentsDir, A.id), { recursive: true });
    expect(await close(true, false)).toBe("cleared");
    expect(existsSync(rig.attachmentsDir)).toBe(false);

    await rig.fill(A.id, true);
    // Works without the recursive option because the cleared close above removed the whole folder.
    mkdirSync(rig.attachmentsDir);
    expect(await close(true, false)).toBe("kept");
    expect(existsSync(rig.attachmentsDir)).toBe(true);
    expect(rig.settings.get().signedOutUnsent).toBe(true);
    rig.settings.update({ signedOutUnsent: false });
    // An involuntary close keeps the edits too but records no notice, since the person did not
    // choose to sign out.
    expect(await close(false, false)).toBe("kept");
    expect(rig.settings.get().signedOutUnsent).toBe(false);
  });

  it("tells pages each state, closing the gate when nobody is signed in", async () => {
    rig = await openSessionRig();
    // A failure left from before the sign-out must not reach later waits: the signed-out state
    // closes the gate, so the next wait resolves once the account opens.
    rig.gate.failed(A.id, new Error("no stream"));
    rig.host.tell({ status: "signed_out" });
    const next = rig.gate.wait(A.id);
    rig.gate.opened(A.id);
    await next;
    rig.host.tell({ status: "signed_in", user: A });
    await until(() => rig!.calls.includes("keep"));
    // The page is told synchronously, while the keeper runs only after the gate's wait resolves,
    // hence the order.
    expect(rig.calls).toEqual(["told signed_out", `told ${A.id}`, "keep"]);
  });

  it("a first-sync wait cut short by its signal fails nothing", async () => {
    rig = await openSessionRig();
    const controller = new AbortController();
    controller.abort();
    const waiting = rig.gate.wait(A.id);
    // The step rethrows the abort, which is swallowed here. Had it failed the gate for this
    // account, the earlier wait would reject instead of resolving.
    await rig.host.waitForFirstSync(controller.signal).catch(() => undefined);
    rig.gate.opened(A.id);
    await expect(waiting).resolves.toBeUndefined();
  });

  // A row in the upload queue, the files or the parked edits makes the copy not empty, while the
  // owner is read from files alone and skips null or blank ids. So a parked edit by itself gives
  // false and no owner.
  it.each([
    ["an empty copy", async () => undefined, true, null],
    ["a parked edit", async (r: SessionRig) => void (await r.t.db.execute("INSERT INTO edits_parked (id, edit_id, op_data, error, created_at) VALUES ('p', 'e', '{}', 'x', 'now')")), false, null],
    ["a synced row of an owner", async (r: SessionRig) => r.fill(A.id, false), false, A.id],
    ["a queued edit only", async (r: SessionRig) => void (await r.ws.write("a.md", "x", null)), false, null],
  ])("reads %s as empty or not, and its owner", async (_name, fill, empty, owner) => {
    rig = await openSessionRig();
    await fill(rig);
    expect(await rig.host.isEmpty()).toBe(empty);
    expect(await rig.host.ownerOnDisk()).toBe(owner);
  });
});
