// The sign-in refusal goes back only to an address on this machine, where the app's redirect
// listener waits; anything else could send a browser elsewhere.

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" && LOOPBACK.has(url.hostname);
  } catch {
    return false;
  }
}
