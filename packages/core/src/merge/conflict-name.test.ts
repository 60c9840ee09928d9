/*
 * Checks the names given to conflict copies. Instants are fixed in UTC and the zone is passed in,
 * so the expected names do not depend on the machine that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { conflictSiblingPath } from "./conflict-name.js";

// 10:15:00 on 1 May 2024 in Berlin (summer time, UTC+2).
const MORNING = Date.UTC(2024, 4, 1, 8, 15, 0);
// Midnight at the start of 2 May 2024 in Berlin.
const MIDNIGHT = Date.UTC(2024, 4, 1, 22, 0, 0);

describe("conflictSiblingPath", () => {
  // Only the last extension is split off, and a dot in a folder name or at the very end is not
  // one. " a/b\c " is trimmed and its slashes become hyphens, so a device name cannot add a folder
  // to the path. The unknown zone falls back to UTC, giving 081500, and the year 999 is padded to
  // four digits.
  it.each([
    { path: "Projects/Plan.md", device: "studio-mac", at: MORNING, zone: "Europe/Berlin", name: "Projects/Plan (conflict studio-mac 2024-05-01 101500).md" },
    { path: "Projects/Plan.md", device: undefined, at: MORNING, zone: "Europe/Berlin", name: "Projects/Plan (conflict 2024-05-01 101500).md" },
    { path: "Projects/Plan.md", device: "", at: MORNING, zone: "Europe/Berlin", name: "Projects/Plan (conflict 2024-05-01 101500).md" },
    { path: "a.md", device: " a/b\\c ", at: MORNING, zone: "Europe/Berlin", name: "a (conflict a-b-c 2024-05-01 101500).md" },
    { path: "Projects/archive.tar.gz", device: "d", at: MORNING, zone: "UTC", name: "Projects/archive.tar (conflict d 2024-05-01 081500).gz" },
    { path: "README", device: "d", at: MORNING, zone: "UTC", name: "README (conflict d 2024-05-01 081500)" },
    { path: "v1.0/README", device: "d", at: MORNING, zone: "UTC", name: "v1.0/README (conflict d 2024-05-01 081500)" },
    { path: "notes.", device: "d", at: MORNING, zone: "UTC", name: "notes. (conflict d 2024-05-01 081500)" },
    { path: "Plan.md", device: "d", at: MIDNIGHT, zone: "Europe/Berlin", name: "Plan (conflict d 2024-05-02 000000).md" },
    { path: "Plan.md", device: "d", at: new Date(MIDNIGHT), zone: "America/New_York", name: "Plan (conflict d 2024-05-01 180000).md" },
    { path: "Plan.md", device: "d", at: MORNING, zone: "Mars/Olympus_Mons", name: "Plan (conflict d 2024-05-01 081500).md" },
    { path: "Old.md", device: "d", at: Date.UTC(999, 0, 2, 3, 4, 5), zone: "UTC", name: "Old (conflict d 0999-01-02 030405).md" },
  ])("$name", ({ path, device, at, zone, name }) => {
    expect(conflictSiblingPath(path, device, at, zone)).toBe(name);
  });

  it("uses the system's time zone when none is given", () => {
    // The right name differs between machines, so the default is compared with the same call given
    // the system's zone outright.
    const system = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(conflictSiblingPath("a.md", "d", MIDNIGHT)).toBe(conflictSiblingPath("a.md", "d", MIDNIGHT, system));
  });
});
