/*
 * Pins the exact names of conflict copies and how they shrink to the byte limit. The first group
 * varies device, time zone and path shape against literal results. The second fixes device,
 * instant and zone through one helper, so that just the path and counter vary, and measures the
 * outcome with nameBytes, the same measure the code under test cuts by.
 */
import { describe, expect, it } from "vitest";
import { MAX_NAME_BYTES } from "../files/constants.js";
import { conflictSiblingPath, countedConflictPath, fitName, nameBytes } from "./conflict-name.js";

// 10:15:00 on 1 May 2024 in Berlin (summer time, UTC+2).
const MORNING = Date.UTC(2024, 4, 1, 8, 15, 0);
// Midnight at the start of 2 May 2024 in Berlin.
const MIDNIGHT = Date.UTC(2024, 4, 1, 22, 0, 0);

describe("conflictSiblingPath", () => {
  // The time cases turn on the zone: MIDNIGHT is 22:00 UTC, so Berlin gives 000000 on 2 May while
  // New York, at UTC-4, gives 180000 on 1 May. An unknown zone falls back to UTC. A dot counts as
  // the start of an extension only when text follows it and no slash does, hence "notes." and
  // "v1.0/README" keep their names whole.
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
    const system = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(conflictSiblingPath("a.md", "d", MIDNIGHT)).toBe(conflictSiblingPath("a.md", "d", MIDNIGHT, system));
  });
});

describe("conflict copy names fit on a disk", () => {
  // All ASCII, so these 31 characters are also 31 bytes in both normal forms.
  const suffix = " (conflict d 2024-05-01 081500)";
  const copy = (path: string, counter?: number) => conflictSiblingPath(path, "d", MORNING, "UTC", counter);
  const last = (path: string) => path.slice(path.lastIndexOf("/") + 1);

  // Each row is too long in bytes, not necessarily in characters: 90 CJK characters take 270
  // bytes, and 14 family emoji of 18 bytes each take 252, before the suffix is added. The accented
  // stem takes 240 bytes composed but 360 decomposed, and the longer form counts.
  it.each([
    ["a stem of 90 CJK characters", `Notes/${"长".repeat(90)}.md`, "长", ".md"],
    ["a copy of a copy of a copy", `board${suffix.repeat(7)}.canvas`, "board", ".canvas"],
    ["a stem of emoji sequences, cut between them", `${"👩‍👩‍👧".repeat(14)}.md`, "👩‍👩‍👧", ".md"],
    ["decomposed accents, counted as the disk keeps them", `${"e\u0301".repeat(120)}.md`, "\u00e9", ".md"],
  ])("%s: the stem gives way, the suffix and extension stay", (_what, path, start, extension) => {
    const name = last(copy(path));
    expect(nameBytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // The kept stem is cut from the path as given, so a decomposed accent must be composed before
    // it can match the start.
    expect(name.normalize("NFC").startsWith(start)).toBe(true);
    expect(name.endsWith(`${suffix}${extension}`)).toBe(true);
    // As little as needed: one more character of the stem would not fit.
    const stem = name.slice(0, name.length - suffix.length - extension.length);
    const own = last(path).slice(0, last(path).length - extension.length);
    const characters = [...new Intl.Segmenter("en", { granularity: "grapheme" }).segment(own)].map((s) => s.segment);
    // Finds how many whole graphemes make up the kept stem. A cut inside a grapheme matches no
    // prefix and gives -1, and so does a stem that was not cut at all, because the full stem is
    // never among the prefixes tried.
    const kept = characters.findIndex((_c, i) => characters.slice(0, i).join("") === stem);
    expect(kept).toBeGreaterThan(0);
    expect(nameBytes(stem + characters[kept]! + suffix + extension)).toBeGreaterThan(MAX_NAME_BYTES);
  });

  it("keeps a name that fits, and the folder of one that does not", () => {
    expect(copy("Notes/Plan.md")).toBe(`Notes/Plan${suffix}.md`);
    // The 300-character folder exceeds the name limit by itself yet stays untouched: the limit
    // applies to the last segment alone. That segment would take 250 + 31 + 3 = 284 bytes, and
    // with one byte per character the cut can land exactly on the limit.
    const long = `Deep/${"x".repeat(300)}/${"y".repeat(250)}.md`;
    expect(copy(long).startsWith(`Deep/${"x".repeat(300)}/yyy`)).toBe(true);
    expect(nameBytes(last(copy(long)))).toBe(MAX_NAME_BYTES);
  });

  // A counter of 1 is left out by conflictSiblingPath but written by countedConflictPath; from 2
  // on, both give the same name.
  it("counts a second copy before the extension, shortening the stem for the number too", () => {
    expect(copy("Notes/Plan.md", 2)).toBe(`Notes/Plan${suffix} 2.md`);
    expect(copy("Notes/Plan.md", 1)).toBe(`Notes/Plan${suffix}.md`);
    const name = last(copy(`${"z".repeat(250)}.md`, 12));
    expect(name.endsWith(`${suffix} 12.md`)).toBe(true);
    expect(nameBytes(name)).toBe(MAX_NAME_BYTES);
    expect(countedConflictPath("Notes/Plan.md", "d", MORNING, "UTC", 1)).toBe(`Notes/Plan${suffix} 1.md`);
    expect(last(countedConflictPath(`${"z".repeat(250)}.md`, "d", MORNING, "UTC", 12))).toBe(name);
  });

  it("leaves the stem whole when not even an empty one would make the name fit", () => {
    // The tail alone takes 31 + 241 = 272 bytes, which is over the limit, so cutting the stem
    // would gain nothing and fitName returns everything uncut.
    const extension = `.${"e".repeat(240)}`;
    expect(copy(`Plan${extension}`)).toBe(`Plan${suffix}${extension}`);
    expect(fitName("Plan", "t".repeat(300))).toBe(`Plan${"t".repeat(300)}`);
  });
});
