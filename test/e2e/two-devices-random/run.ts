// One seeded run of two devices on one stack: rounds of random creates, edits, renames, moves and
// deletes in both folders and through page calls, with restarts of either host and of the stack
// between and within rounds. At the end the two folders, the two databases and the stack hold
// the same texts, and every text ever written is live, in history, in a conflict copy or in a
// trash. A run answers what it found wrong, with the log of its steps.

import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Rng } from "../../../packages/mirror/test/model/rng.js";
import { startDevice, type Device } from "../../../test-support/devices.js";
import { eventually, folderTexts, trashTexts } from "../../../test-support/folders.js";
import { testStack, type TestStack } from "../../../test-support/local-stack.js";

const FOLDERS = ["Notes", "Projects", "Journal/2026"];
const WORDS = ["river", "ledger", "maple", "quiet", "orbit", "saffron", "tin", "harbour", "lantern", "moss"];
/** Longest a device may take to take in its folder and upload, and the end state to be reached. */
const QUIET_MS = 30_000;
const AGREE_MS = 60_000;
/** A folder counts as still once it held the same files this long (the watcher's own wait is 1 s). */
const STILL_MS = 1500;

type Side = "a" | "b";

interface DeviceSlot {
  readonly name: Side;
  readonly folder: string;
  readonly data: string;
  /** Null while the host is off. */
  device: Device | null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TwoDeviceRun {
  readonly log: string[] = [];
  readonly problems: string[] = [];
  /** Every text written, folder or page, by its unique line. */
  private readonly written = new Map<string, string>();
  private counter = 0;
  private stackUp = true;
  /** Paths each side changed in this round: a second change before the watcher saw the first would make a text nobody saved. */
  private readonly touched: Record<Side, Set<string>> = { a: new Set(), b: new Set() };

  private constructor(
    private readonly rng: Rng,
    private readonly seed: number,
    private readonly stack: TestStack,
    private readonly slots: Record<Side, DeviceSlot>,
  ) {}

  static async open(seed: number): Promise<TwoDeviceRun> {
    const stack = await testStack();
    const slot = (name: Side): DeviceSlot => {
      const folder = join(stack.dir, `folder-${name}`);
      mkdirSync(folder);
      return { name, folder, data: join(stack.dir, `data-${name}`), device: null };
    };
    const run = new TwoDeviceRun(new Rng(seed), seed, stack, { a: slot("a"), b: slot("b") });
    await Promise.all([run.start("a"), run.start("b")]);
    return run;
  }

  async close(): Promise<void> {
    for (const slot of Object.values(this.slots)) await slot.device?.kill();
    await this.stack.close();
  }

  private async start(side: Side): Promise<void> {
    const slot = this.slots[side];
    slot.device = await startDevice({ stack: this.stack.current(), dataFolder: slot.data, mirrorFolder: slot.folder });
    if (this.stackUp) await slot.device.call("whenSynced");
  }

  private note(line: string): void {
    this.log.push(line);
  }

  /** A new text for a file: its title, one line no other text has, and a few words. */
  private text(title: string): string {
    const unique = `mark ${this.seed}-${++this.counter}`;
    const words = Array.from({ length: this.rng.int(1, 6) }, () => this.rng.pick(WORDS)).join(" ");
    const text = `# ${title}\n\n${unique}\n\n${words}\n`;
    this.written.set(unique, text);
    return text;
  }

  private visible(side: Side): string[] {
    return Object.keys(folderTexts(this.slots[side].folder));
  }

  private freshPath(): string {
    return `${this.rng.pick(FOLDERS)}/${this.rng.pick(WORDS)} ${++this.counter}.md`;
  }

  private write(side: Side, path: string, text: string): void {
    const full = join(this.slots[side].folder, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }

  /** One random change on one side: in its folder, or through its page when the host runs. */
  private async change(side: Side): Promise<void> {
    const slot = this.slots[side];
    const touched = this.touched[side];
    const paths = this.visible(side).filter((path) => !touched.has(path));
    const page = slot.device !== null && this.rng.chance(0.35);
    const kind = paths.length === 0 ? "create" : this.rng.weighted({ create: 3, edit: 5, rename: 1, move: 1, delete: 1 });
    if (kind === "create") {
      const path = this.freshPath();
      touched.add(path);
      const text = this.text(path);
      this.note(`${side} ${page ? "page" : "folder"} create ${path}`);
      if (page) await slot.device!.call("workspace.write", path, text, null);
      else this.write(side, path, text);
      return;
    }
    const path = this.rng.pick(paths);
    touched.add(path);
    if (kind === "edit") {
      this.note(`${side} ${page ? "page" : "folder"} edit ${path}`);
      if (!page) return this.write(side, path, this.text(path));
      const file = (await slot.device!.call("workspace.read", path)) as { version?: number; revision?: string } | null;
      if (file === null) return this.note(`  (${path} is not in ${side}'s workspace yet)`);
      const base = [file.version ?? null, ...(file.revision ? [file.revision] : [])];
      await slot.device!.call("workspace.write", path, this.text(path), ...base);
      return;
    }
    if (kind === "delete") {
      this.note(`${side} ${page ? "page" : "folder"} delete ${path}`);
      if (page) await slot.device!.call("workspace.remove", path);
      else rmSync(join(slot.folder, path), { force: true });
      return;
    }
    const to = kind === "rename" ? join(dirname(path), `${this.rng.pick(WORDS)} ${++this.counter}.md`) : `${this.rng.pick(FOLDERS)}/${path.split("/").pop()}`;
    if (to === path) return;
    touched.add(to);
    this.note(`${side} ${page ? "page" : "folder"} ${kind} ${path} -> ${to}`);
    if (page) await slot.device!.call("workspace.rename", path, to);
    else {
      mkdirSync(dirname(join(slot.folder, to)), { recursive: true });
      renameSync(join(slot.folder, path), join(slot.folder, to));
    }
  }

  /** A restart of one host or of the stack, or nothing. */
  private async restartSomething(): Promise<void> {
    const which = this.rng.weighted({ none: 6, a: 1, b: 1, stack: 1 });
    if (which === "none") return;
    if (which === "stack") {
      this.note("stack stops");
      await this.stack.stop();
      this.stackUp = false;
      for (const side of ["a", "b"] as const) if (this.rng.chance(0.7)) await this.change(side);
      await pause(this.rng.int(200, 1500));
      this.note("stack starts");
      await this.stack.start();
      this.stackUp = true;
      return;
    }
    const slot = this.slots[which];
    this.note(`${which} quits`);
    const quit = await slot.device!.quit();
    if (quit.code !== 0) this.problems.push(`${which} quit with status ${quit.code}`);
    this.problems.push(...this.printed(slot.device!));
    slot.device = null;
    if (this.rng.chance(0.7)) await this.change(which);
    this.note(`${which} starts`);
    await this.start(which);
  }

  /** What a device printed that no quiet run prints: stack frames and the client's own warnings. */
  private printed(device: Device): string[] {
    return device
      .output()
      .split("\n")
      .filter((line) => /^\s+at |^\[PowerSync\]/.test(line))
      .slice(0, 3)
      .map((line) => `printed: ${line}`);
  }

  /** Waits until neither device has an upload queued and both folders have held still. */
  private async quiet(ms = QUIET_MS): Promise<void> {
    let last = "";
    let since = performance.now();
    const end = performance.now() + ms;
    for (;;) {
      const pending = await Promise.all(
        Object.values(this.slots).map(async (slot) => ((await slot.device!.call("sync.status")) as { pending: number }).pending),
      );
      const now = JSON.stringify([folderTexts(this.slots.a.folder), folderTexts(this.slots.b.folder), pending]);
      if (now !== last) {
        last = now;
        since = performance.now();
      } else if (pending.every((n) => n === 0) && performance.now() - since >= STILL_MS) return;
      if (performance.now() > end) throw new Error(`the devices did not come to rest in ${ms} ms (queued ${pending.join(", ")})`);
      await pause(200);
    }
  }

  async round(n: number): Promise<void> {
    this.note(`round ${n}`);
    for (const side of ["a", "b"] as const) this.touched[side].clear();
    for (const side of ["a", "b"] as const) for (let k = this.rng.int(1, 2); k > 0; k--) await this.change(side);
    if (this.rng.chance(0.5)) await this.restartSomething();
    await this.quiet();
  }

  /** The end: both folders, both databases and the stack agree, and every text is kept somewhere. */
  async check(): Promise<void> {
    this.note("the end");
    await this.quiet();
    const folders = await eventually(
      () => [folderTexts(this.slots.a.folder), folderTexts(this.slots.b.folder)] as const,
      ([a, b]) => JSON.stringify(a) === JSON.stringify(b),
      AGREE_MS,
    ).then(([a]) => a, () => null);
    if (folders === null) {
      this.problems.push("the two folders never came to hold the same files");
      return;
    }
    const live = Object.fromEntries(
      this.stack
        .rows<{ path: string; content: string }>("SELECT path, content FROM files WHERE deleted_at IS NULL AND content IS NOT NULL ORDER BY path")
        .map((row) => [row.path, row.content]),
    );
    if (JSON.stringify(sorted(live)) !== JSON.stringify(folders)) this.problems.push(`the stack's live files differ from the folders: ${diff(live, folders)}`);
    for (const slot of Object.values(this.slots)) {
      const listed = (await slot.device!.call("workspace.list")) as { path: string }[];
      const texts: Record<string, string> = {};
      for (const { path } of listed) texts[path] = ((await slot.device!.call("workspace.read", path)) as { text: string }).text;
      if (JSON.stringify(sorted(texts)) !== JSON.stringify(folders)) this.problems.push(`${slot.name}'s database differs from the folders: ${diff(texts, folders)}`);
      this.problems.push(...this.printed(slot.device!));
    }
    const kept = [
      ...this.stack.rows<{ content: string }>("SELECT content FROM files WHERE content IS NOT NULL UNION ALL SELECT content FROM file_versions WHERE content IS NOT NULL").map((row) => row.content),
      ...trashTexts(this.slots.a.folder),
      ...trashTexts(this.slots.b.folder),
    ];
    const keptLines = kept.map((text) => new Set(text.split("\n")));
    for (const [unique, text] of this.written) {
      // a text lives on as it was, or merged: each of its lines in one kept text
      const lines = text.split("\n").filter((line) => line !== "");
      if (!keptLines.some((held) => lines.every((line) => held.has(line)))) this.problems.push(`the text of ${unique} is nowhere:\n${text}`);
    }
  }
}

const sorted = (texts: Record<string, string>) => Object.fromEntries(Object.entries(texts).sort(([p], [q]) => (p < q ? -1 : 1)));

function diff(got: Record<string, string>, want: Record<string, string>): string {
  const paths = [...new Set([...Object.keys(got), ...Object.keys(want)])].filter((path) => got[path] !== want[path]);
  return paths.map((path) => `${path}: ${JSON.stringify(got[path] ?? null)} against ${JSON.stringify(want[path] ?? null)}`).join("; ");
}
