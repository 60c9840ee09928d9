// A real cipher standing in for the keychain's sealing (AES-256-GCM under a key of its own), whose
// sealing can be held at a gate and made to fail.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { KeychainCipher } from "../encrypted-file-storage.js";

export interface TestCipher extends KeychainCipher {
  /** Sealings started so far. */
  sealed: number;
  /** Holds every later sealing until `release` is called. */
  hold(): void;
  release(): void;
  /** How many of the next sealings fail. */
  refuse: number;
  /** The re-seal flag every unsealing answers. */
  reseal: boolean;
}

export function testCipher(key: Buffer = randomBytes(32)): TestCipher {
  let gate: Promise<void> | null = null;
  let open = (): void => undefined;
  const cipher: TestCipher = {
    sealed: 0,
    refuse: 0,
    reseal: false,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      gate = null;
      open();
    },
    async encrypt(text) {
      cipher.sealed += 1;
      if (gate) await gate;
      if (cipher.refuse > 0) {
        cipher.refuse -= 1;
        throw new Error("keychain refused");
      }
      const iv = randomBytes(12);
      const aes = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([aes.update(text, "utf8"), aes.final()]);
      return Buffer.concat([iv, aes.getAuthTag(), body]);
    },
    async decrypt(sealed) {
      const bytes = Buffer.from(sealed);
      const aes = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      aes.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([aes.update(bytes.subarray(28)), aes.final()]).toString("utf8");
      return { text, shouldReEncrypt: cipher.reseal };
    },
  };
  return cipher;
}
