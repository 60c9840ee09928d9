// The app scheme: registered as privileged before the shell is ready, then answering each request
// from the web bundle's folder, with the content security policy on every answer.

import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { SchemeRequest, SchemeResponse, SchemeShell } from "../shell/index.js";
import { APP_HOST, APP_SCHEME, CSP, INDEX_FILE } from "./constants.js";

export function registerAppScheme(scheme: Pick<SchemeShell, "registerPrivileged">): void {
  scheme.registerPrivileged(APP_SCHEME, { standard: true, secure: true, supportFetch: true, stream: true });
}

/** The file of the bundle an address stands for: the file itself, else the application page. */
export async function bundleFile(webDir: string, pathname: string): Promise<string> {
  const root = resolve(webDir);
  const index = join(root, INDEX_FILE);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return index;
  }
  const target = resolve(root, `.${decoded}`);
  const inside = target === root || target.startsWith(root + sep);
  if (!inside || target.endsWith(sep) || decoded.endsWith("/") || extname(target) === "") return index;
  const isFile = await stat(target).then(
    (info) => info.isFile(),
    () => false,
  );
  return isFile ? target : index;
}

const NOT_FOUND: SchemeResponse = {
  status: 404,
  headers: { "content-type": "text/plain", "content-security-policy": CSP, "x-content-type-options": "nosniff" },
  body: new TextEncoder().encode("not found"),
};

/** Answers one request of the scheme from the bundle folder. */
export async function answerBundleRequest(
  webDir: string,
  request: SchemeRequest,
  fetchFile: SchemeShell["fetchFile"],
): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return NOT_FOUND;
  }
  if (url.host !== APP_HOST) return NOT_FOUND;
  const file = await bundleFile(webDir, url.pathname);
  let answer: SchemeResponse;
  try {
    answer = await fetchFile(pathToFileURL(file).href);
  } catch {
    // no such file (a bundle without its index page): nothing to show
    return NOT_FOUND;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    const lower = name.toLowerCase();
    if (lower !== "content-security-policy" && lower !== "x-content-type-options") headers[name] = value;
  }
  headers["Content-Security-Policy"] = CSP;
  headers["X-Content-Type-Options"] = "nosniff";
  return { status: answer.status, headers, body: answer.body };
}

/** Installs the scheme's handler over the folder of the web application's built files. */
export function serveBundle(webDir: string, scheme: Pick<SchemeShell, "handle" | "fetchFile">): void {
  scheme.handle(APP_SCHEME, (request) => answerBundleRequest(webDir, request, (url) => scheme.fetchFile(url)));
}
