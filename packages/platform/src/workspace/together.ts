/**
 * Waits for statements sent at once (each goes to the database as it is called, so their
 * round trips overlap) and fails with the first failure once all have settled. Only statements
 * that do not depend on each other's effects go together.
 */
export async function together<T extends readonly unknown[]>(pending: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(pending);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
