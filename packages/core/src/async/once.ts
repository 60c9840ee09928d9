// Work that must happen at most once, however many callers ask: all of them get the first run's result.

export function once<T>(work: () => T): () => T {
  let ran = false;
  let result: T;
  return () => {
    if (!ran) {
      ran = true;
      result = work();
    }
    return result;
  };
}
