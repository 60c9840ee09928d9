import { LOOPBACK_HOSTS } from "./constants.js";

/** Whether the URL parses and names this machine. */
export function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.includes(new URL(url).hostname);
  } catch {
    return false;
  }
}
