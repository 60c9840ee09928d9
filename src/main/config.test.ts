/*
 * Loads the configuration from temporary folders laid out as a repository or as an installed app,
 * and checks which source wins for each value. A test hands `dev` or `packaged` its files and
 * variables and gets back a `load` function, which it calls for the result or passes uncalled to
 * expect an error. Most results are compared with the local stack's values, which stand when
 * nothing else is named.
 */
import { join } from "node:path";
import { DEV_USER_ID, LOCAL_JWT_SECRET } from "@brivel/core";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../test-support/temp-dirs.js";
import { loadConfig, type BackendConfig, type LoadConfigOptions } from "./config.js";
import { parseEnvFile } from "./env-file.js";

const tempDir = useTempDirs();

/**
 * The smallest hosted file these tests use. It names no functions address, so that one is derived
 * unless a test adds it.
 */
const HOSTED = { supabaseUrl: "https://b.example", supabasePublishableKey: "pk", powersyncUrl: "https://ps.example" };
/**
 * The whole configuration when there is no backend file. It is compared strictly, so a field added
 * to the result must be added here as well, in the same place, because the key order is checked
 * too.
 */
const LOCAL_STACK: BackendConfig = {
  supabaseUrl: "http://127.0.0.1:54399",
  supabaseAnonKey: null,
  powersyncUrl: "http://127.0.0.1:8080",
  functionsUrl: "http://127.0.0.1:54399/functions/v1",
  source: "the local stack",
  webUrl: null,
  devUserId: DEV_USER_ID,
  devJwtSecret: LOCAL_JWT_SECRET,
  googleClientId: null,
  googleClientSecret: null,
  signInProviders: [],
  financeOrigin: null,
};

/** A development build over a repository holding the files. */
function dev(files: Record<string, unknown>, env: Record<string, string> = {}) {
  const repoRoot = tempDir(files);
  // The secrets path points at a file that is not there, so no secrets file from the machine
  // running the tests is picked up. `env` is spread last and can replace it.
  const load = () => loadConfig({ env: { BRIVEL_GOOGLE_SECRETS: join(repoRoot, "none.json"), ...env }, repoRoot });
  return { repoRoot, load };
}

/** A packaged build with a data folder and resources holding the files. */
function packaged(files: Record<string, unknown>, env: Record<string, string> = {}) {
  // Files under `data/` land in the data folder and those under `resources/` beside it. No
  // `repoRoot` is passed, unlike in `dev`.
  const root = tempDir(files);
  const options: LoadConfigOptions = {
    env: { BRIVEL_GOOGLE_SECRETS: join(root, "none.json"), ...env },
    userData: join(root, "data"),
    resourcesBackendFile: join(root, "resources", "backend.json"),
  };
  return { root, load: () => loadConfig(options) };
}

describe("loadConfig", () => {
  it("with no backend file points at the local stack as the development user, in either build", () => {
    expect(dev({}).load()).toStrictEqual(LOCAL_STACK);
    expect(packaged({}).load()).toStrictEqual(LOCAL_STACK);
    // Strict equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(dev({}).load())).toEqual(Object.keys(LOCAL_STACK));
  });

  it("reads config/local.json, cutting the base's trailing slashes and deriving the functions address", () => {
    const { repoRoot, load } = dev({ "config/local.json": { ...HOSTED, supabaseUrl: "https://b.example//", extra: 1 } });
    expect(load()).toStrictEqual({
      ...LOCAL_STACK,
      supabaseUrl: "https://b.example",
      supabaseAnonKey: "pk",
      powersyncUrl: "https://ps.example",
      functionsUrl: "https://b.example/functions/v1",
      source: join(repoRoot, "config", "local.json"),
      devUserId: null,
    });
  });

  // Each row holds a title, the content of `config/local.json`, the variables and the fields to
  // compare. In the wrong-type row, `supabaseUrl: 5` falls back to the local address, and the
  // functions address is then derived from that fallback. In the provider row, the repeated
  // `apple` is kept once and `google` moves ahead of it.
  it.each<[string, Record<string, unknown>, Record<string, string>, Partial<BackendConfig>]>([
    ["a given functions address keeps its slashes", { ...HOSTED, functionsUrl: "https://f.example/" }, {}, { functionsUrl: "https://f.example/" }],
    ["the environment goes over the file", HOSTED, { BRIVEL_SUPABASE_URL: "https://env.example/", POWERSYNC_URL: "https://ps.env", BRIVEL_SUPABASE_ANON_KEY: "ek", BRIVEL_FUNCTIONS_URL: "https://fn.env" }, { supabaseUrl: "https://env.example", powersyncUrl: "https://ps.env", supabaseAnonKey: "ek", functionsUrl: "https://fn.env" }],
    ["an empty variable does not hide the file's value", HOSTED, { BRIVEL_SUPABASE_URL: "", BRIVEL_SUPABASE_ANON_KEY: "" }, { supabaseUrl: "https://b.example", supabaseAnonKey: "pk" }],
    ["keys of the wrong type count as absent", { ...HOSTED, supabaseUrl: 5, devUserId: "", functionsUrl: null }, {}, { supabaseUrl: "http://127.0.0.1:54399", devUserId: null, functionsUrl: "http://127.0.0.1:54399/functions/v1" }],
    ["development variables apply in development builds", HOSTED, { BRIVEL_DEV_USER_ID: "u1", BRIVEL_WEB_URL: "http://127.0.0.1:5173", SUPABASE_JWT_SECRET: "s3" }, { devUserId: "u1", webUrl: "http://127.0.0.1:5173", devJwtSecret: "s3" }],
    ["providers come in a fixed order, unknown words dropped", { ...HOSTED, signInProviders: ["apple", "github", "google", "apple"] }, {}, { signInProviders: ["google", "apple"] }],
    ["providers that are no list give none", { ...HOSTED, signInProviders: "google" }, {}, { signInProviders: [] }],
    ["the build's file names the Finance origin", { ...HOSTED, financeOrigin: "https://finance.example" }, {}, { financeOrigin: "https://finance.example" }],
    ["a development user stands in for the publishable key", { powersyncUrl: "https://ps", devUserId: "u2" }, {}, { devUserId: "u2", supabaseAnonKey: null }],
  ])("%s", (_name, file, env, expected) => {
    // Fields a row does not name are not compared, but a named list must match in full, so an
    // extra provider would fail.
    expect(dev({ "config/local.json": file }, env).load()).toMatchObject(expected);
  });

  // The message is a function because the file's path is known only once the temporary folder
  // exists.
  it.each<[string, Record<string, string>, (path: string) => string]>([
    ["a file without powersyncUrl", { supabasePublishableKey: "pk" }, (p) => `backend file ${p} names no powersyncUrl yet`],
    ["a file with neither user nor key", { powersyncUrl: "https://ps" }, (p) => `${p} names neither devUserId nor supabasePublishableKey`],
  ])("refuses %s", (_name, file, message) => {
    const { repoRoot, load } = dev({ "config/local.json": file });
    expect(load).toThrowError(message(join(repoRoot, "config", "local.json")));
  });

  it("POWERSYNC_URL stands in for the file's powersyncUrl", () => {
    // The same file is refused above when the variable is missing, so the test for an absent
    // address must come after the environment is applied.
    const { load } = dev({ "config/local.json": { supabasePublishableKey: "pk" } }, { POWERSYNC_URL: "https://ps.env" });
    expect(load().powersyncUrl).toBe("https://ps.env");
  });

  it("a file that is no JSON, or no object, fails or names nothing", () => {
    const broken = dev({ "config/local.json": "{nope" });
    // The path is escaped because its dots, and backslashes on Windows, would act as pattern
    // signs. The reason in brackets is left open, as its wording comes from elsewhere.
    expect(broken.load).toThrowError(
      new RegExp(`^backend file ${escape(join(broken.repoRoot, "config", "local.json"))} could not be read \\(.+\\)$`),
    );
    // A list is valid JSON, but the object inside it is not looked at, so the file counts as
    // naming nothing.
    const list = dev({ "config/local.json": [HOSTED] });
    expect(list.load).toThrowError("names no powersyncUrl yet");
  });

  describe("BRIVEL_STACK", () => {
    it("picks a config file by name, whether or not local.json exists", () => {
      // The two files differ only in `powersyncUrl`, which shows which one was read.
      const { repoRoot, load } = dev(
        { "config/local.json": HOSTED, "config/stage-2.json": { ...HOSTED, powersyncUrl: "https://stage" } },
        { BRIVEL_STACK: "stage-2" },
      );
      expect(load()).toMatchObject({ powersyncUrl: "https://stage", source: join(repoRoot, "config", "stage-2.json") });
    });

    it.each(["Prod", "../secrets", "a/b", "a.json", "..", " x"])("refuses the name %j before touching a file", (name) => {
      // The folder is empty, so a name that passed the check would fail with "could not be read"
      // instead.
      expect(dev({}, { BRIVEL_STACK: name }).load).toThrowError(`BRIVEL_STACK must be a config/ file name, not ${name}`);
    });

    it("a valid name with no file fails as unreadable", () => {
      const { repoRoot, load } = dev({}, { BRIVEL_STACK: "prod" });
      // A stack that was asked for by name does not fall back to the local one when its file is
      // absent.
      expect(load).toThrowError(`backend file ${join(repoRoot, "config", "prod.json")} could not be read (`);
    });

    it("a packaged build refuses to start with it, a bad name first", () => {
      expect(packaged({}, { BRIVEL_STACK: "prod" }).load).toThrowError(
        "BRIVEL_STACK needs the repository; a packaged app reads backend.json in its data folder",
      );
      // `Prod` breaks both rules, and the error about the name must win. An empty variable, below,
      // counts as unset.
      expect(packaged({}, { BRIVEL_STACK: "Prod" }).load).toThrowError("BRIVEL_STACK must be a config/ file name, not Prod");
      expect(packaged({}, { BRIVEL_STACK: "" }).load().source).toBe("the local stack");
    });
  });

  describe("packaged builds", () => {
    it("prefer the data folder's backend.json over the resources'", () => {
      const both = packaged({
        "data/backend.json": HOSTED,
        "resources/backend.json": { ...HOSTED, powersyncUrl: "https://resources" },
      });
      expect(both.load()).toMatchObject({ source: join(both.root, "data", "backend.json"), powersyncUrl: "https://ps.example" });
      const resources = packaged({ "resources/backend.json": HOSTED });
      expect(resources.load().source).toBe(join(resources.root, "resources", "backend.json"));
    });

    it("ignore development variables", () => {
      const { load } = packaged(
        { "data/backend.json": HOSTED },
        { BRIVEL_DEV_USER_ID: "u1", BRIVEL_WEB_URL: "http://127.0.0.1:5173", SUPABASE_JWT_SECRET: "s3" },
      );
      // The JWT secret stays the built-in one rather than becoming `s3`.
      expect(load()).toMatchObject({ devUserId: null, webUrl: null, devJwtSecret: LOCAL_JWT_SECRET });
    });
  });

  describe("the repository's environment file", () => {
    // Each line is a case: a comment, spaces around name and value, a repeated name, quotes, an
    // empty value and a lower-case name.
    const envFile = [
      "# BRIVEL_WEB_URL=http://commented",
      "  BRIVEL_WEB_URL = http://127.0.0.1:1  ",
      "BRIVEL_WEB_URL=http://127.0.0.1:2",
      "SUPABASE_JWT_SECRET=\"quoted\"",
      "POWERSYNC_URL=",
      "lower=skipped",
    ].join("\n");

    it("fills variables the process environment leaves unset, in development builds", () => {
      const { load } = dev({ "tooling/powersync/.env": envFile }, { SUPABASE_JWT_SECRET: "" });
      // The second address wins over the first, and the quotes stay part of the secret. The
      // secret's empty process variable does not hide the file's value, and the empty
      // `POWERSYNC_URL=` leaves the local default in place.
      expect(load()).toMatchObject({ webUrl: "http://127.0.0.1:2", devJwtSecret: "\"quoted\"", powersyncUrl: "http://127.0.0.1:8080" });
    });

    it("loses to the process environment", () => {
      const { load } = dev({ "tooling/powersync/.env": envFile }, { BRIVEL_WEB_URL: "http://127.0.0.1:3" });
      expect(load().webUrl).toBe("http://127.0.0.1:3");
    });

    it("reads NAME=value lines only, later lines winning", () => {
      // Windows line ends are accepted, and the spaces inside `x y` survive the trimming. The last
      // four lines are skipped: one has no name, one is in lower case, one starts with `export`
      // and one has no equals sign.
      expect([...parseEnvFile("A=1\r\nA=2\nB_2 =  x y \n=3\nc=4\nexport D=5\nE")]).toEqual([
        ["A", "2"],
        ["B_2", "x y"],
      ]);
    });
  });

  describe("the Google client", () => {
    const client = { ...HOSTED, googleDesktopClientId: "gid" };

    // In the third column `secrets` is the text of the secrets file, not a variable; the other
    // keys are variables. The secret is looked up there by client id, so `gid` gives
    // `from-secrets` and `other` is passed over. A broken secrets file gives null, whereas a
    // broken backend file stops the load.
    it.each<[string, Record<string, unknown>, Record<string, string>, string | null]>([
      ["no secret anywhere", client, {}, null],
      ["the secrets file's entry", client, { secrets: JSON.stringify({ gid: "from-secrets", other: "x" }) }, "from-secrets"],
      ["an empty entry", client, { secrets: JSON.stringify({ gid: "" }) }, null],
      ["a secrets file that is no JSON", client, { secrets: "{" }, null],
      ["the file's secret over the secrets file", { ...client, googleDesktopClientSecret: "from-file" }, { secrets: JSON.stringify({ gid: "s" }) }, "from-file"],
      ["the environment's secret over the file's", { ...client, googleDesktopClientSecret: "from-file" }, { BRIVEL_GOOGLE_CLIENT_SECRET: "from-env" }, "from-env"],
      ["no secret without a client id", { ...HOSTED, googleDesktopClientSecret: "from-file" }, { BRIVEL_GOOGLE_CLIENT_SECRET: "from-env" }, null],
    ])("%s", (_name, file, { secrets, ...env }, expected) => {
      // Without `secrets` no file is written, and the path passed below then points at nothing.
      const repoRoot = tempDir({ "config/local.json": file, ...(secrets === undefined ? {} : { "google.json": secrets }) });
      const config = loadConfig({ env: { ...env, BRIVEL_GOOGLE_SECRETS: join(repoRoot, "google.json") }, repoRoot });
      expect(config.googleClientSecret).toBe(expected);
    });

    it("the environment names the client id", () => {
      // The variable's secret counts here because a client id comes with it; the last row above
      // has the secret alone and gets null.
      const { load } = dev({ "config/local.json": HOSTED }, { BRIVEL_GOOGLE_CLIENT_ID: "env-id", BRIVEL_GOOGLE_CLIENT_SECRET: "s" });
      expect(load()).toMatchObject({ googleClientId: "env-id", googleClientSecret: "s" });
    });
  });
});

function escape(text: string): string {
  // `$&` puts back the matched character after a backslash, so `a.b` becomes `a\.b`.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
