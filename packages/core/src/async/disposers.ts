// What an owner must undo when it ends: each resource's disposer is registered where the resource
// is made, and the store undoes them newest first, so what was made from another ends before it.

export type Disposer = () => unknown;

export class DisposerStore {
  private readonly disposers: Disposer[] = [];
  private disposed = false;

  /** Registers the disposer and answers it; one added after the store ended runs at once. */
  add<D extends Disposer>(dispose: D): D {
    if (this.disposed) void Promise.resolve().then(dispose).catch(() => undefined);
    else this.disposers.push(dispose);
    return dispose;
  }

  /** The value, with its disposer registered. */
  keep<T>(value: T, dispose: (value: T) => unknown): T {
    this.add(() => dispose(value));
    return value;
  }

  /**
   * Runs every disposer, newest first, each after the one before has settled; a failing one is
   * handed to `failed` and the rest still run. Later calls wait for nothing and do nothing.
   */
  async dispose(failed: (error: unknown) => void = () => undefined): Promise<void> {
    this.disposed = true;
    while (this.disposers.length > 0) {
      const dispose = this.disposers.pop()!;
      try {
        await dispose();
      } catch (error) {
        failed(error);
      }
    }
  }
}
