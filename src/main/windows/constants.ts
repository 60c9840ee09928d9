// What the app's windows and its URL scheme are fixed to.

import type { PageSettings } from "../shell/index.js";

export const APP_SCHEME = "app";
export const APP_HOST = "brivel";
/** The origin of the app's own pages. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const INDEX_FILE = "index.html";

// The outside origins the pages use, settings of the build.
export const FONT_STYLESHEET_ORIGIN = "https://fonts.googleapis.com";
export const FONT_FILE_ORIGIN = "https://fonts.gstatic.com";
export const ANALYTICS_ORIGIN = "https://eu.i.posthog.com";

/** The content security policy sent with every answer of the app scheme. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  `style-src 'self' 'unsafe-inline' ${FONT_STYLESHEET_ORIGIN}`,
  `font-src 'self' data: ${FONT_FILE_ORIGIN}`,
  "img-src 'self' data: blob: https:",
  `connect-src 'self' blob: ${ANALYTICS_ORIGIN}`,
  "worker-src 'self' blob:",
  "frame-src 'self' blob: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The one permission a page may have, and only on an allowed origin. */
export const CLIPBOARD_PERMISSION = "clipboard-sanitized-write";

/** Addresses a page may hand to the system (browser or mail application). */
export const EXTERNAL_PREFIXES = ["http://", "https://", "mailto:"] as const;

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_BUTTONS_AT = { x: 14, y: 14 } as const;
export const WINDOW_BACKGROUND = "#f7f1e7";

/** The development variable that opens each page's developer tools. */
export const DEVTOOLS_ENV = "BRIVEL_DEVTOOLS";

/** A page that reaches the host only through messages: sandboxed, isolated, no system access. */
export const SANDBOXED_PAGE: PageSettings = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  systemAccess: false,
  systemAccessInWorkers: false,
  webviews: false,
  spellcheck: true,
});
