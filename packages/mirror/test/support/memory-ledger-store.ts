/*
 * Keeps ledger entries in a map keyed by path, so a later put for the same path replaces the
 * earlier entry. A failure armed beforehand strikes before the map is touched, so a failed put or
 * remove changes nothing.
 */
import type { LedgerEntry, MirrorLedgerStore } from "@brivel/mirror";

/** A mirror ledger store in memory, counting its loads, whose next call can be made to fail. */
export class MemoryLedgerStore implements MirrorLedgerStore {
  readonly rows = new Map<string, LedgerEntry>();
  loads = 0;
  private failing = new Set<"load" | "put" | "remove">();

  constructor(entries: readonly LedgerEntry[] = []) {
    for (const entry of entries) this.rows.set(entry.path, entry);
  }

  failNext(op: "load" | "put" | "remove"): void {
    this.failing.add(op);
  }

  private check(op: "load" | "put" | "remove"): void {
    // Deleting disarms the failure as it is found, so arming an operation twice still fails one
    // call.
    if (this.failing.delete(op)) throw new Error(`ledger store ${op} failed`);
  }

  async load(): Promise<LedgerEntry[]> {
    // Counted before the check, so failed loads count too.
    this.loads++;
    this.check("load");
    return [...this.rows.values()];
  }

  async put(entry: LedgerEntry): Promise<void> {
    this.check("put");
    this.rows.set(entry.path, entry);
  }

  async remove(path: string): Promise<void> {
    this.check("remove");
    this.rows.delete(path);
  }
}
