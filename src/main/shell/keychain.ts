// Sealing short texts with the system keychain, so secrets never lie on disk in the clear.

export interface Unsealed {
  readonly text: string;
  /** The value was sealed under an older key and should be sealed again. */
  readonly shouldReseal: boolean;
}

export interface Keychain {
  /** Fails when the keychain cannot seal. */
  seal(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not sealed by this keychain. */
  unseal(sealed: Uint8Array): Promise<Unsealed>;
}
