import { OWN_WRITE_TTL_MS } from "./constants.js";

interface OwnWrite {
  expiresAt: number;
  readonly paths: Set<string>;
}

/**
 * Which bytes the mirror itself just wrote at which path, so that the watcher's echo of
 * that write is not taken for the user's edit. The expiry belongs to the hash. A path
 * keeps only its latest hash: a user who reverts to an older text made that edit.
 */
export class OwnWriteRegistry {
  private readonly byHash = new Map<string, OwnWrite>();
  private readonly hashOfPath = new Map<string, string>();

  constructor(
    private readonly ttlMs: number = OWN_WRITE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  mark(path: string, hash: string): void {
    const earlier = this.hashOfPath.get(path);
    if (earlier !== undefined && earlier !== hash) this.dropPath(earlier, path);
    let record = this.byHash.get(hash);
    if (record === undefined) {
      record = { expiresAt: 0, paths: new Set() };
      this.byHash.set(hash, record);
    }
    record.expiresAt = this.now() + this.ttlMs;
    record.paths.add(path);
    this.hashOfPath.set(path, hash);
  }

  /**
   * The ledger agreed on these bytes at the path (an intent's among them): the folder moved past
   * any other bytes the mirror wrote there, so their return is the user's edit, not an echo.
   */
  agreed(path: string, hashes: readonly (string | undefined)[]): void {
    const marked = this.hashOfPath.get(path);
    if (marked === undefined || hashes.includes(marked)) return;
    this.dropPath(marked, path);
    this.hashOfPath.delete(path);
  }

  isOwn(path: string, hash: string): boolean {
    this.prune();
    return this.byHash.get(hash)?.paths.has(path) ?? false;
  }

  prune(): void {
    const now = this.now();
    for (const [hash, record] of this.byHash) {
      if (record.expiresAt > now) continue;
      this.byHash.delete(hash);
      for (const path of record.paths) {
        if (this.hashOfPath.get(path) === hash) this.hashOfPath.delete(path);
      }
    }
  }

  size(): number {
    this.prune();
    return this.byHash.size;
  }

  private dropPath(hash: string, path: string): void {
    const record = this.byHash.get(hash);
    if (record === undefined) return;
    record.paths.delete(path);
    if (record.paths.size === 0) this.byHash.delete(hash);
  }
}
