// The mirror's start at sign-in: the environment folder's claim, the saved folder's check.
import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDirs } from "../../../test-support/temp-dirs.js";
import { envMirrorKey } from "../env-mirror-key.js";
import { SettingsFile } from "../settings.js";
import type { FolderCheck } from "./saved-folder.js";
import { claimEnvMirror, startMirrorFor, type StartForSteps } from "./start-for.js";
import { mirrorState, type MirrorState } from "./state.js";

const tempDir = useTempDirs();
const A = "account-a";
const B = "account-b";

function rig(options: { env?: string | null; saved?: string | null; check?: FolderCheck } = {}) {
  const settings = new SettingsFile(join(tempDir(), "settings.json"));
  // The id is saved with the folder so that a test can see whether a start kept or cleared it.
  if (options.saved) settings.update({ mirrorFolder: options.saved, mirrorFolderId: "f1" });
  const calls: string[] = [];
  const steps: StartForSteps = {
    env: options.env ?? null,
    settings,
    // Answers running in the very folder it was given, so startMirrorFor rewrites the saved folder
    // only when that folder differs from the one in the settings.
    async start(folder, saved) {
      calls.push(`start ${folder} ${saved ? "saved" : "env"}`);
      return mirrorState("running", folder);
    },
    async check(folder) {
      calls.push(`check ${folder}`);
      return options.check ?? "ok";
    },
    async hold(folder, reason): Promise<MirrorState> {
      calls.push(`hold ${folder} ${reason}`);
      return mirrorState("off", folder, reason);
    },
    warn: (message) => calls.push(`warn ${message}`),
  };
  return { settings, calls, steps };
}

describe("claiming the environment folder", () => {
  it("gives a free folder to the account and keeps a taken one for its owner", () => {
    const first = claimEnvMirror({}, "/env/Notes", A);
    expect(first).toEqual({ claims: { [envMirrorKey("/env/Notes")]: A }, allowed: true });
    // The key is taken now, so the claims come back unchanged and only the account decides.
    // startMirrorFor compares the claims by identity to skip a needless settings write, which
    // toEqual does not test.
    expect(claimEnvMirror(first.claims, "/env/Notes", A)).toEqual({ claims: first.claims, allowed: true });
    expect(claimEnvMirror(first.claims, "/env/Notes", B)).toEqual({ claims: first.claims, allowed: false });
  });
});

describe("starting at sign-in", () => {
  it("starts nothing without a folder", async () => {
    const { calls, steps } = rig();
    expect(await startMirrorFor(A, steps)).toBeNull();
    expect(calls).toEqual([]);
  });

  // Only "unmarked" holds the mirror; "gone" still reaches start, because the host is what reports
  // a missing folder and looks again.
  it.each([
    ["unmarked", ["check /saved", "hold /saved mirror.relaunch.unmarked"], "off"],
    ["gone", ["check /saved", "start /saved saved"], "running"],
    ["ok", ["check /saved", "start /saved saved"], "running"],
  ] as const)("with a saved folder the check answers %s", async (answer, expected, status) => {
    const { calls, steps, settings } = rig({ saved: "/saved", check: answer });
    expect((await startMirrorFor(A, steps))?.status).toBe(status);
    expect(calls).toEqual(expected);
    // Holding returns before the settings are touched, and a start in the saved folder finds the
    // same path there, so folder and id survive all three answers.
    expect(settings.get()).toMatchObject({ mirrorFolder: "/saved", mirrorFolderId: "f1" });
  });

  it("mirrors the environment folder for the account that claimed it, and only the saved folder for another", async () => {
    const env = join(tempDir(), "Env");
    const a = rig({ env, saved: "/saved-a" });
    expect(await startMirrorFor(A, a.steps)).toEqual(mirrorState("running", env));
    // No check comes first: only a saved folder is tested against its marker.
    expect(a.calls).toEqual([`start ${env} env`]);
    // The id f1 belonged to /saved-a, so it is cleared when the environment folder takes that
    // place.
    expect(a.settings.get()).toMatchObject({ mirrorFolder: env, mirrorFolderId: null, envMirrors: { [envMirrorKey(env)]: A } });

    const b = rig({ env, saved: "/saved-b" });
    // Carries over A's claim; without it B would be the first to claim the folder and would be
    // allowed.
    b.settings.update({ envMirrors: a.settings.get().envMirrors });
    await startMirrorFor(B, b.steps);
    expect(b.calls).toEqual([
      "warn BRIVEL_MIRROR_FOLDER was mirrored for another account; not mirroring it for this one",
      "check /saved-b",
      "start /saved-b saved",
    ]);
    expect(b.settings.get().envMirrors).toEqual({ [envMirrorKey(env)]: A });

    // Refused the environment folder and with none saved, B has nothing to mirror.
    const none = rig({ env });
    none.settings.update({ envMirrors: a.settings.get().envMirrors });
    expect(await startMirrorFor(B, none.steps)).toBeNull();
  });

  it("claims, starts and saves a relative environment folder as the absolute folder its links lead to", async () => {
    const root = tempDir();
    mkdirSync(join(root, "EnvReal"));
    symlinkSync(join(root, "EnvReal"), join(root, "EnvLink"));
    // Resolved because the temporary folder may itself lie behind a link, and the expected path
    // must have none.
    const real = realpathSync(join(root, "EnvReal"));
    const { calls, steps, settings } = rig({ env: relative(process.cwd(), join(root, "EnvLink")) });
    expect(await startMirrorFor(A, steps)).toEqual(mirrorState("running", real));
    expect(calls).toEqual([`start ${real} env`]);
    expect(settings.get()).toMatchObject({ mirrorFolder: real, envMirrors: { [envMirrorKey(real)]: A } });
  });
});
