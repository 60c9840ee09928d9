import { createHash, randomBytes } from "node:crypto";

export interface PkcePair {
  /** 32 random bytes in base64url without padding (43 characters). */
  readonly verifier: string;
  /** SHA-256 of the verifier's text in base64url without padding. */
  readonly challenge: string;
  /** 16 random bytes in base64url without padding. */
  readonly state: string;
}

/** A fresh PKCE verifier, its challenge and a state value. */
export function pkce(): PkcePair {
  const verifier = randomBytes(32).toString("base64url");
  return {
    verifier,
    challenge: createHash("sha256").update(verifier, "utf8").digest("base64url"),
    state: randomBytes(16).toString("base64url"),
  };
}
