/**
 * Gives the value to every listener, each in its own try, over a copy of the list so a listener
 * may leave meanwhile: one listener's failure goes to `failed` and the others are still told.
 */
export function tellEach<T>(
  listeners: Iterable<(value: T) => void>,
  value: T,
  failed: (error: unknown) => void = () => undefined,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      failed(error);
    }
  }
}
