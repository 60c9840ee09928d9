// A small string store sealed with the system keychain: kept in memory, written whole through a
// temporary copy and a rename, one write at a time, dropping writes a newer one has replaced.
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createSerialChain } from "@brivel/core";
import { writeFileDurably } from "../durable-file.js";
import { isJsonObject } from "../json-object.js";
import { SEALED_FILE_MODE, TEMP_SUFFIX } from "./constants.js";

/** The keychain's sealing, as the host hands it over. */
export interface KeychainCipher {
  /** Fails when the keychain cannot seal. */
  encrypt(text: string): Promise<Uint8Array>;
  /** The text, and whether it should be sealed again (an older key still opened it). */
  decrypt(sealed: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

type Items = ReadonlyMap<string, string>;

async function readItems(file: string, cipher: KeychainCipher): Promise<{ items: Items; reseal: boolean }> {
  try {
    const { text, shouldReEncrypt } = await cipher.decrypt(await readFile(file));
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return { items: new Map(), reseal: false };
    const items = new Map<string, string>();
    for (const [key, item] of Object.entries(value)) if (typeof item === "string") items.set(key, item);
    return { items, reseal: shouldReEncrypt };
  } catch {
    // No file, a refused unsealing or a broken text: the store starts empty.
    return { items: new Map(), reseal: false };
  }
}

export class EncryptedFileStorage {
  private cache: Items;
  private forgotten = false;
  private readonly writes = createSerialChain();
  /** Writes handed to the chain so far, so `settled` can tell whether one came while it waited. */
  private queued = 0;

  private constructor(
    readonly file: string,
    private readonly cipher: KeychainCipher,
    items: Items,
  ) {
    this.cache = items;
  }

  /** Reads and unseals the file; never fails. */
  static async open(file: string, cipher: KeychainCipher): Promise<EncryptedFileStorage> {
    const { items, reseal } = await readItems(file, cipher);
    const store = new EncryptedFileStorage(file, cipher, items);
    if (reseal) store.write(new Map(items)).catch(() => undefined);
    return store;
  }

  getItem(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  setItem(key: string, text: string): Promise<void> {
    return this.write(new Map(this.cache).set(key, text));
  }

  removeItem(key: string): Promise<void> {
    const items = new Map(this.cache);
    items.delete(key);
    return this.write(items);
  }

  /** Replaces every item and writes them. */
  save(items: Readonly<Record<string, string>>): Promise<void> {
    return this.write(new Map(Object.entries(items)));
  }

  /** Completes once no write is queued, each having landed, been dropped or failed. */
  async settled(): Promise<void> {
    let seen: number;
    do {
      seen = this.queued;
      await this.writes.idle();
    } while (seen !== this.queued);
  }

  /** Drops every item, deletes the files and ignores every write from now on. */
  forget(): void {
    this.forgotten = true;
    this.cache = new Map();
    this.removeFiles();
  }

  /** Deletes the file and its temporary copy; a missing file is no error. */
  removeFiles(): void {
    rmSync(this.file, { force: true });
    rmSync(this.file + TEMP_SUFFIX, { force: true });
  }

  private write(items: Items): Promise<void> {
    if (this.forgotten) return Promise.resolve();
    this.cache = items;
    if (items.size === 0) {
      try {
        this.removeFiles();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    // A newer save, a removal or forget since this one was asked makes it stale.
    const stale = (): boolean => this.forgotten || this.cache !== items;
    this.queued += 1;
    return this.writes.run(async () => {
      if (stale()) return;
      const sealed = await this.cipher.encrypt(JSON.stringify(Object.fromEntries(items)));
      if (stale()) return;
      writeFileDurably(this.file, sealed, SEALED_FILE_MODE);
    });
  }
}
