// The keychain cipher the sealed files are handed, and the probe that tells whether it can seal.

import type { Keychain } from "../shell/index.js";
import { KEYCHAIN_PROBE } from "./constants.js";

export interface KeychainCipher {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

export function keychainCipher(keychain: Keychain): KeychainCipher {
  return {
    encrypt: (text) => keychain.seal(text),
    decrypt: async (sealed) => {
      const { text, shouldReseal } = await keychain.unseal(sealed);
      return { text, shouldReEncrypt: shouldReseal };
    },
  };
}

/** Seals a fixed word; answers whether that worked. */
export function sealingProbe(cipher: Pick<KeychainCipher, "encrypt">): () => Promise<boolean> {
  return () =>
    cipher.encrypt(KEYCHAIN_PROBE).then(
      () => true,
      () => false,
    );
}
