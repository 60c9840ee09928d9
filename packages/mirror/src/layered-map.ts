// A map lent to a pass over one it must not change: reads fall through to the map below, sets and
// deletes stay in this one. It iterates as a copy of the map below changed the same way would.
import { EntriesView } from "./entries-view.js";

export class LayeredMap<K, V> extends EntriesView<K, V> implements Map<K, V> {
  private readonly own = new Map<K, V>();
  /** Keys of the map below deleted here (and not set again). */
  private readonly removed = new Set<K>();
  /** Keys of the map below deleted here and set again: a copy would hold them last. */
  private readonly moved = new Set<K>();

  constructor(private readonly below: ReadonlyMap<K, V>) {
    super();
  }

  get(key: K): V | undefined {
    if (this.own.has(key)) return this.own.get(key);
    return this.removed.has(key) ? undefined : this.below.get(key);
  }

  has(key: K): boolean {
    return this.own.has(key) || (!this.removed.has(key) && this.below.has(key));
  }

  set(key: K, value: V): this {
    if (this.removed.delete(key)) this.moved.add(key);
    this.own.set(key, value);
    return this;
  }

  delete(key: K): boolean {
    const had = this.has(key);
    this.own.delete(key);
    this.moved.delete(key);
    if (this.below.has(key)) this.removed.add(key);
    return had;
  }

  clear(): void {
    this.own.clear();
    this.moved.clear();
    for (const key of this.below.keys()) this.removed.add(key);
  }

  get size(): number {
    let added = 0;
    for (const key of this.own.keys()) if (!this.below.has(key)) added++;
    return this.below.size - this.removed.size + added;
  }

  *entries(): MapIterator<[K, V]> {
    for (const [key, value] of this.below) {
      if (this.removed.has(key) || this.moved.has(key)) continue;
      yield [key, this.own.has(key) ? (this.own.get(key) as V) : value];
    }
    for (const [key, value] of this.own) if (this.moved.has(key) || !this.below.has(key)) yield [key, value];
  }

  get [Symbol.toStringTag](): string {
    return "LayeredMap";
  }
}
