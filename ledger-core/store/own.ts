// Reading objects that pages send: only their own keys count, so a key such as "toString" or
// "__proto__" is an ordinary key, never one of the prototype's.

/** An object that is neither null nor a list. */
export function isRecordObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's own field of that name; undefined when it has none or is no object. */
export function own(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
