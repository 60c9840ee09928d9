/*
 * Checks the two questions asked of a mirror folder: whether its path may hold a mirror, and
 * whether the folder itself can be listed. Path checks pass their own existence test, so made-up
 * paths suffice and no disk is read. Root checks use real temporary folders, with a fake file
 * system where a call must fail. The last group pins the names, messages and keys of the two error
 * classes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkMirrorLocation, MirrorLocationError, MirrorRootError, mirrorRootProblem, nodeFs } from "@brivel/mirror";
import { FakeFs } from "../test/support/fake-fs.js";
import { useTempDirs } from "../test/support/temp-dirs.js";

/**
 * No marker exists anywhere, so the path's segments alone decide.
 */
const nothing = () => false;

describe("checkMirrorLocation", () => {
  // Segments are tested from the root down and the first hit wins, so CloudDocs inside Mobile
  // Documents reports the outer folder. Rules compare lower-case text, but `matched` keeps the
  // folder's own spelling.
  it.each([
    ["/Users/ann/Dropbox (Personal)/Notes", "dropbox", "Dropbox (Personal)"],
    ["/Users/ann/Dropbox/Notes", "dropbox", "Dropbox"],
    ["/Users/ann/dropbox-work", "dropbox", "dropbox-work"],
    ["/Users/ann/OneDrive - Firm/Notes", "onedrive", "OneDrive - Firm"],
    ["/Volumes/x/Google Drive/Notes", "google-drive", "Google Drive"],
    ["/Volumes/x/GoogleDrive-ann@example.com", "google-drive", "GoogleDrive-ann@example.com"],
    ["/Volumes/x/My Drive/Notes", "google-drive", "My Drive"],
    ["/Volumes/x/Shared drives", "google-drive", "Shared drives"],
    ["/Users/ann/Library/CloudStorage/Box-Box/Notes", "cloud-storage", "Box-Box"],
    ["/Users/ann/Library/Mobile Documents/Notes", "icloud", "Mobile Documents"],
    ["/Users/ann/Library/Mobile Documents/com~apple~CloudDocs", "icloud", "Mobile Documents"],
    ["/Volumes/x/com~apple~CloudDocs/Notes", "icloud", "com~apple~CloudDocs"],
    ["/Users/ann/iCloud Drive (Archive)/Notes", "icloud", "iCloud Drive (Archive)"],
    ["C:\\Users\\ann\\OneDrive\\Notes", "onedrive", "OneDrive"],
  ])("refuses %j (%s)", async (folder, provider, matched) => {
    expect(await checkMirrorLocation(folder, nothing)).toEqual({
      ok: false,
      provider,
      matched,
      messageKey: `mirror.location.refused.${provider}`,
    });
  });

  // Near misses: after "dropbox" comes "e", which is no separator; Mobile Documents counts only
  // directly under Library; CloudStorage itself passes, as its rule refuses only what lies beneath
  // it.
  it.each([
    "/Users/ann/Dropboxes/Notes",
    "/Users/ann/OneDriveX/Notes",
    "/Users/ann/Mobile Documents/Notes",
    "/Users/ann/CloudStorage",
    "/Users/ann/Google Drivers",
    "/Users/ann/Notes",
  ])("lets %j through", async (folder) => {
    expect(await checkMirrorLocation(folder, nothing)).toEqual({ ok: true });
  });

  it("refuses a Syncthing share above the folder, but not a marker in the file-system root", async () => {
    const markers = new Set(["/Users/ann/.stfolder", "/.stfolder"]);
    const asked: string[] = [];
    const exists = (p: string) => (asked.push(p), markers.has(p));
    expect(await checkMirrorLocation("/Users/ann/Sync/Notes", exists)).toEqual({
      ok: false,
      provider: "syncthing",
      matched: "/Users/ann",
      messageKey: "mirror.location.refused.syncthing",
    });
    // Nearest folder first, and the walk ends at the first marker found.
    expect(asked).toEqual(["/Users/ann/Sync/Notes/.stfolder", "/Users/ann/Sync/.stfolder", "/Users/ann/.stfolder"]);
    // Now the walk climbs past /Users and stops before "/", so the marker still set there is not
    // asked about.
    markers.delete("/Users/ann/.stfolder");
    expect(await checkMirrorLocation("/Users/ann/Sync/Notes", exists)).toEqual({ ok: true });
  });

  it("passes on a failure of the caller's test", async () => {
    const broken = () => Promise.reject(new Error("EACCES"));
    await expect(checkMirrorLocation("/Users/ann/Notes", broken)).rejects.toThrow("EACCES");
  });
});

describe("mirrorRootProblem", () => {
  const tempDir = useTempDirs();

  it("tells a missing folder, a file and a folder that cannot be listed apart from a good one", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "file"), "x");
    mkdirSync(path.join(dir, "locked"));
    const fake = new FakeFs();
    fake.fail("readdir", "EACCES", { match: "/locked" });
    // Relies on `stat` answering undefined for a missing path; a throw would be reported as
    // unreadable.
    expect(await mirrorRootProblem(nodeFs, path.join(dir, "gone"))).toBe("missing");
    expect(await mirrorRootProblem(nodeFs, path.join(dir, "file"))).toBe("not-directory");
    expect(await mirrorRootProblem(fake, path.join(dir, "locked"))).toBe("unreadable");
    expect(await mirrorRootProblem(nodeFs, dir)).toBeUndefined();
  });

  it("answers unreadable when the folder cannot even be examined", async () => {
    const fake = new FakeFs();
    // Fails before the folder's type is known; the same catch covers both `stat` and `readdir`.
    fake.fail("stat", "EIO");
    expect(await mirrorRootProblem(fake, tempDir())).toBe("unreadable");
  });
});

describe("location and root errors", () => {
  it("carry the names, messages and keys pages tell them by", async () => {
    const check = await checkMirrorLocation("/Users/ann/Dropbox/Notes", nothing);
    // Narrows the result to a refusal, which the error's constructor takes.
    if (check.ok) throw new Error("expected a refusal");
    const refused = new MirrorLocationError(check);
    expect([refused.name, refused.message, refused.check.messageKey]).toEqual([
      "MirrorLocationError",
      "mirror location refused (dropbox): Dropbox",
      "mirror.location.refused.dropbox",
    ]);
    // The problem word is reused as is in both the message and the key's ending.
    const root = new MirrorRootError("not-directory", "/m");
    expect([root.name, root.message, root.problem, root.messageKey]).toEqual([
      "MirrorRootError",
      "mirror root not-directory: /m",
      "not-directory",
      "mirror.root.not-directory",
    ]);
  });
});
