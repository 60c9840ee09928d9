import type { Preventable } from "../types.js";

/** An event whose default a listener may hold back. */
export function preventable<Extra extends object>(extra: Extra = {} as Extra): Preventable & Extra {
  let prevented = false;
  return Object.assign(
    {
      preventDefault(): void {
        prevented = true;
      },
      get defaultPrevented(): boolean {
        return prevented;
      },
    },
    extra,
  );
}

/** A copy as the message layer carries it; values that cannot cross fail here as they would there. */
export function carried<T>(value: T): T {
  return structuredClone(value);
}
