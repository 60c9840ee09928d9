// A list of listeners for one shell event; each one's failure is kept from the others.

import type { Disposer } from "./types.js";

export class Listeners<Args extends unknown[]> {
  private readonly list = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): Disposer {
    // a wrapper per add, so the same function added twice is told twice and removed once
    const entry = (...args: Args): void => listener(...args);
    this.list.add(entry);
    return () => {
      this.list.delete(entry);
    };
  }

  get size(): number {
    return this.list.size;
  }

  /** Tells every listener; a listener that throws is reported and the rest are still told. */
  emit(...args: Args): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        console.error("shell: an event listener failed", error);
      }
    }
  }
}
