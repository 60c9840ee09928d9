/*
 * Runs the sealed store against real files in temporary folders, with a test cipher that can hold,
 * refuse or ask to repeat a sealing. The race tests hold the cipher, wait until its `sealed` count
 * shows a write inside `encrypt`, change the store and then release it, so the overlap happens the
 * same way on each run. What landed is judged by looking at the files or by opening them again
 * with the same cipher, since a new store knows only what is on disk.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { until } from "../../../test-support/until.js";
import { EncryptedFileStorage } from "./encrypted-file-storage.js";
import { testCipher } from "./test/cipher.js";

const tempDir = useTempDirs();

async function fresh(cipher = testCipher()) {
  // Nothing here creates the `data` folder, so a store's first write has to.
  const file = join(tempDir(), "data", "session.bin");
  return { file, cipher, store: await EncryptedFileStorage.open(file, cipher) };
}

/** A store holding one written item and a leftover temporary copy, whose newer write is sealing. */
async function sealingOverLeftover() {
  const rig = await fresh();
  await rig.store.setItem("brivel.auth", "session");
  // Planted after the first write has finished, because that write goes through the same temporary
  // path and would have used the leftover up.
  writeFileSync(`${rig.file}.tmp`, "leftover");
  rig.cipher.hold();
  const pending = rig.store.setItem("brivel.auth", "newer");
  // The count includes the first item's sealing, so 2 means that the newer write has entered
  // `encrypt` and is held there.
  await until(() => rig.cipher.sealed === 2);
  // `pending` travels inside an object: an async function that returned the promise itself would
  // wait for the held write and never hand over.
  return { ...rig, pending };
}

const reopened = async (file: string, cipher = testCipher()) => EncryptedFileStorage.open(file, cipher);

describe("sealed file store", () => {
  it("keeps its items sealed in an owner-only file that opens again", async () => {
    const { file, cipher, store } = await fresh();
    await store.setItem("brivel.auth", '{"refresh_token":"secret-refresh"}');
    await store.setItem("brivel.auth.redirect", "verifier");
    expect(store.getItem("brivel.auth.redirect")).toBe("verifier");
    expect(readFileSync(file).includes("secret-refresh")).toBe(false);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const again = await reopened(file, cipher);
    expect([again.getItem("brivel.auth"), again.getItem("brivel.auth.redirect"), again.getItem("none")]).toEqual([
      '{"refresh_token":"secret-refresh"}',
      "verifier",
      null,
    ]);
  });

  it.each([
    ["a missing file", null],
    ["bytes the cipher refuses", "not sealed at all"],
  ])("opens %s as an empty store", async (_name, content) => {
    const file = join(tempDir(), "session.bin");
    if (content !== null) writeFileSync(file, content);
    expect((await reopened(file)).getItem("brivel.auth")).toBeNull();
  });

  it("opens a sealed text that is no JSON object as empty", async () => {
    const cipher = testCipher();
    const file = join(tempDir(), "session.bin");
    // Sealed with the cipher that later opens it, so unsealing and parsing both succeed and only
    // the shape of the value is left to turn it away.
    writeFileSync(file, await cipher.encrypt("[1, 2]"));
    expect((await reopened(file, cipher)).getItem("0")).toBeNull();
  });

  it("seals a file again at open when the cipher asks for it", async () => {
    const { file, cipher, store } = await fresh();
    await store.setItem("grants", "g");
    const before = readFileSync(file);
    cipher.reseal = true;
    const again = await reopened(file, cipher);
    // `open` starts the resealing write without waiting for it, so the bytes may be compared only
    // once the store has settled.
    await again.settled();
    expect(readFileSync(file).equals(before)).toBe(false);
    cipher.reseal = false;
    expect((await reopened(file, cipher)).getItem("grants")).toBe("g");
  });

  it("drops a write that a removal replaced while it was sealing", async () => {
    const { file, cipher, store } = await fresh();
    await store.setItem("keep", "k");
    cipher.hold();
    const first = store.setItem("brivel.auth", "session");
    await until(() => cipher.sealed === 2);
    // One item remains, so the removal queues a write of its own instead of deleting the file. It
    // also replaces the cache, which makes the held write stale when its sealing ends.
    const second = store.removeItem("brivel.auth");
    expect(store.getItem("brivel.auth")).toBeNull();
    cipher.release();
    await Promise.all([first, second]);
    const again = await reopened(file, cipher);
    expect([again.getItem("keep"), again.getItem("brivel.auth")]).toEqual(["k", null]);
  });

  it("deletes the file and a leftover copy at once when emptied, dropping a write still sealing", async () => {
    const { file, cipher, store, pending } = await sealingOverLeftover();
    // Completes while the cipher is still held, because emptying the store deletes the files
    // directly and does not queue behind the sealing write.
    await store.removeItem("brivel.auth");
    expect([existsSync(file), existsSync(`${file}.tmp`)]).toEqual([false, false]);
    cipher.release();
    await pending;
    await store.settled();
    expect(existsSync(file)).toBe(false);
  });

  it("writes nothing after forget, even a write that was sealing, and ignores later writes", async () => {
    const { file, cipher, store, pending } = await sealingOverLeftover();
    store.forget();
    expect([existsSync(file), existsSync(`${file}.tmp`), store.getItem("brivel.auth")]).toEqual([false, false, null]);
    cipher.release();
    await pending;
    // After `forget` a write returns before it touches the cache, so the item is missing from
    // memory as well as from disk.
    await store.setItem("brivel.auth", "after");
    await store.settled();
    expect([existsSync(file), store.getItem("brivel.auth")]).toEqual([false, null]);
  });

  it("fails the save whose sealing failed and still runs the writes after it", async () => {
    const { file, cipher, store } = await fresh();
    cipher.refuse = 1;
    cipher.hold();
    const refused = store.setItem("a", "1");
    // The first write must be inside `encrypt` before the newer save arrives. Were it still
    // queued, it would find itself stale and resolve without trying to seal, and there would be no
    // failure to see.
    await until(() => cipher.sealed === 1);
    const later = store.save({ a: "1", b: "2" });
    cipher.release();
    await expect(refused).rejects.toThrow("keychain refused");
    await later;
    const again = await reopened(file, cipher);
    expect([again.getItem("a"), again.getItem("b")]).toEqual(["1", "2"]);
  });

  it("settles once every queued write has run", async () => {
    const { file, cipher, store } = await fresh();
    cipher.hold();
    void store.setItem("a", "1");
    let settled = false;
    const waiting = store.settled().then(() => (settled = true));
    await until(() => cipher.sealed === 1);
    expect(settled).toBe(false);
    cipher.release();
    await waiting;
    expect(existsSync(file)).toBe(true);
  });

  it("removes its files without minding that they are missing", async () => {
    const { file, store } = await fresh();
    // Nothing has been written yet, so both paths are missing. Unlike `forget`, this leaves the
    // store usable, and the next write creates the file again.
    store.removeFiles();
    await store.setItem("a", "1");
    store.removeFiles();
    expect(existsSync(file)).toBe(false);
  });
});
