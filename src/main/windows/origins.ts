// Origins as the app's checks read them: scheme, "//" and host (with its port).

import { APP_ORIGIN, EXTERNAL_PREFIXES, INDEX_FILE } from "./constants.js";

/** The address's origin, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.host === "") return null;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** The app's origin, and the development web address's when one is set and parses. */
export function allowedOrigins(webUrl: string | null | undefined): string[] {
  const origins = [APP_ORIGIN];
  const dev = webUrl ? originOf(webUrl) : null;
  if (dev !== null && dev !== APP_ORIGIN) origins.push(dev);
  return origins;
}

export function isAllowedOrigin(url: string | null | undefined, origins: readonly string[]): boolean {
  if (url === null || url === undefined) return false;
  const origin = originOf(url);
  return origin !== null && origins.includes(origin);
}

/** Where the pages load from: the development web address, else the app's own index page. */
export function webBase(webUrl: string | null | undefined): string {
  return webUrl ? webUrl : `${APP_ORIGIN}/${INDEX_FILE}`;
}

/** A web or mail address, which the system may open. */
export function isExternal(url: string): boolean {
  return EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix));
}
