// The origin of an address: scheme, host and port. Addresses of the app's own scheme have one
// too ("app://brivel"), which the WHATWG parser leaves opaque for schemes it does not know.

/** The address's origin, or null when it does not parse or names no host. */
export function originOf(address: string | null | undefined): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== "null") return url.origin;
  return url.host === "" ? null : `${url.protocol}//${url.host}`;
}
