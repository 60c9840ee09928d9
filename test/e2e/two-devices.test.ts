// Two devices of one account on one local stack, each the headless host in its own process with
// its own data folder and mirror folder: what one folder gets, the other gets byte for byte; edits
// made at once on both end merged, or as the head text with one conflict copy; a delete lands in
// the other folder's trash; and a restart of the stack or of either host midway loses nothing.

import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endDevices, startDevice, type Device } from "../../test-support/devices.js";
import { eventually, folderTexts, trashTexts } from "../../test-support/folders.js";
import { testStack, type TestStack } from "../../test-support/local-stack.js";

let stack: TestStack;
let a: Device;
let b: Device;

/** Starts (or starts again) one device on its folders. */
const device = (name: "a" | "b") =>
  startDevice({ stack: stack.current(), dataFolder: join(stack.dir, `data-${name}`), mirrorFolder: join(stack.dir, `folder-${name}`) });

function write(folder: string, path: string, text: string): void {
  mkdirSync(join(folder, path, ".."), { recursive: true });
  writeFileSync(join(folder, path), text);
}

/** Both folders hold the same files, and the test's expectation of them holds. */
const inStep = (test: (texts: Record<string, string>) => boolean) =>
  eventually(
    () => [folderTexts(a.mirrorFolder), folderTexts(b.mirrorFolder)] as const,
    ([inA, inB]) => JSON.stringify(inA) === JSON.stringify(inB) && test(inA),
  ).then(([inA]) => inA);

/** The outcomes both devices told their pages about a path. */
const toldAbout = (path: string) =>
  [a, b].map((one) => one.outcomes.filter((change) => (change as { path?: string }).path === path) as { outcome?: string }[]);

beforeAll(async () => {
  stack = await testStack();
  for (const name of ["a", "b"]) mkdirSync(join(stack.dir, `folder-${name}`));
  [a, b] = await Promise.all([device("a"), device("b")]);
  await Promise.all([a.call("whenSynced"), b.call("whenSynced")]);
}, 60_000);

afterAll(async () => {
  await endDevices();
  await stack.close();
});

describe("two devices, one stack", () => {
  it("a note made in folder A reaches folder B byte for byte, and an edit in B comes back to A", { timeout: 30_000 }, async () => {
    const text = "\uFEFF---\ntags: [one]\n---\r\n# Première\r\n\r\nWith a mark, CRLF lines and no final break";
    write(a.mirrorFolder, "Notes/First.md", text);
    expect(await inStep((texts) => texts["Notes/First.md"] === text)).toEqual({ "Notes/First.md": text });
    const edited = `${text}\r\nEdited in B.\r\n`;
    write(b.mirrorFolder, "Notes/First.md", edited);
    await inStep((texts) => texts["Notes/First.md"] === edited);
    expect(await a.call("workspace.read", "Notes/First.md")).toMatchObject({ text: edited });
  });

  it("edits of one note made at once on both devices end merged in both folders, the device whose edit was merged told once", { timeout: 30_000 }, async () => {
    const base = "# Plan\n\nmonday\n\ntuesday\n\nwednesday\n";
    write(a.mirrorFolder, "Notes/Plan.md", base);
    await inStep((texts) => texts["Notes/Plan.md"] === base);
    write(a.mirrorFolder, "Notes/Plan.md", base.replace("monday", "monday: A"));
    write(b.mirrorFolder, "Notes/Plan.md", base.replace("wednesday", "wednesday: B"));
    const merged = "# Plan\n\nmonday: A\n\ntuesday\n\nwednesday: B\n";
    await inStep((texts) => texts["Notes/Plan.md"] === merged);
    expect(Object.keys(folderTexts(a.mirrorFolder)).filter((path) => path.startsWith("Notes/Plan"))).toEqual(["Notes/Plan.md"]);
    await eventually(() => toldAbout("Notes/Plan.md").flat(), (told) => told.length === 1);
    expect(toldAbout("Notes/Plan.md").flat()).toEqual([expect.objectContaining({ outcome: "merged" })]);
  });

  it("clashing edits made at once end as the head text and one conflict copy in both folders, the device whose text went beside told once", { timeout: 30_000 }, async () => {
    write(a.mirrorFolder, "Notes/Clash.md", "# Clash\n\nfirst\n");
    await inStep((texts) => texts["Notes/Clash.md"] === "# Clash\n\nfirst\n");
    write(a.mirrorFolder, "Notes/Clash.md", "# Clash\n\nfrom A\n");
    write(b.mirrorFolder, "Notes/Clash.md", "# Clash\n\nfrom B\n");
    const texts = await inStep((held) => Object.keys(held).filter((path) => path.startsWith("Notes/Clash")).length === 2);
    const copy = Object.keys(texts).find((path) => path !== "Notes/Clash.md" && path.startsWith("Notes/Clash"))!;
    expect(copy).toMatch(/^Notes\/Clash \(conflict \d{4}-\d\d-\d\d \d{6}\)\.md$/);
    expect([texts["Notes/Clash.md"], texts[copy]].sort()).toEqual(["# Clash\n\nfrom A\n", "# Clash\n\nfrom B\n"]);
    await eventually(() => toldAbout("Notes/Clash.md").flat(), (told) => told.length === 1);
    const [toldA, toldB] = toldAbout("Notes/Clash.md");
    // the device whose text is in the copy is the one told, with the copy's name
    const beside = texts[copy] === "# Clash\n\nfrom A\n" ? toldA : toldB;
    expect(beside).toEqual([expect.objectContaining({ outcome: "kept_both", sibling: copy })]);
    const attention = (await (texts[copy] === "# Clash\n\nfrom A\n" ? a : b).call("mirror.attention")) as { kind: string; paths: string[] }[];
    expect(attention.filter((item) => item.paths.includes("Notes/Clash.md"))).toEqual([expect.objectContaining({ kind: "conflict", paths: ["Notes/Clash.md", copy] })]);
  });

  it("a delete in folder A lands in folder B's trash, and in both devices' trash lists", { timeout: 30_000 }, async () => {
    write(a.mirrorFolder, "Notes/Gone.md", "# Soon gone\n");
    await inStep((texts) => texts["Notes/Gone.md"] === "# Soon gone\n");
    rmSync(join(a.mirrorFolder, "Notes/Gone.md"));
    await inStep((texts) => !("Notes/Gone.md" in texts));
    expect(trashTexts(b.mirrorFolder)).toContain("# Soon gone\n");
    for (const one of [a, b]) {
      await eventually(() => one.call("workspace.trashed") as Promise<{ path: string }[]>, (trashed) => trashed.some((file) => file.path === "Notes/Gone.md"));
    }
  });

  it("a restart of the stack and of either host midway loses nothing", { timeout: 60_000 }, async () => {
    await stack.stop();
    // made while the stack is down: in a folder, and through a page call
    write(a.mirrorFolder, "Offline/From A.md", "# Written while the stack was down\n");
    await eventually(() => a.call("workspace.read", "Offline/From A.md"), (file) => file !== null);
    expect(await b.call("workspace.write", "Offline/From B.md", "# Saved while the stack was down\n", null)).toMatchObject({ status: "ok" });
    await stack.start();
    await inStep((texts) => "Offline/From A.md" in texts && "Offline/From B.md" in texts);

    // A quits; B's folder changes meanwhile; A comes back and takes it in, and its own edit made while it was off goes up
    expect(await a.quit()).toMatchObject({ code: 0 });
    write(b.mirrorFolder, "Offline/While A was off.md", "# B wrote this while A was off\n");
    renameSync(join(b.mirrorFolder, "Offline/From B.md"), join(b.mirrorFolder, "Offline/Moved by B.md"));
    write(a.mirrorFolder, "Offline/From A.md", "# Edited in A's folder while A was off\n");
    a = await device("a");
    const texts = await inStep(
      (held) => held["Offline/From A.md"] === "# Edited in A's folder while A was off\n" && "Offline/While A was off.md" in held && "Offline/Moved by B.md" in held,
    );
    expect(Object.keys(texts).filter((path) => path.startsWith("Offline/"))).toEqual([
      "Offline/From A.md",
      "Offline/Moved by B.md",
      "Offline/While A was off.md",
    ]);

    // B quits and comes back: nothing of it is lost either
    expect(await b.quit()).toMatchObject({ code: 0 });
    b = await device("b");
    await b.call("whenSynced");
    expect(folderTexts(b.mirrorFolder)).toEqual(texts);
    for (const one of [a, b]) expect(one.output()).not.toMatch(/^\s+at /m);
  });
});
