// One seeded run: steps drawn at random (the user in the folder, other devices on the account,
// uploads and the sync stream, watcher batches with lost, doubled and late events, passes,
// restarts, crashes after any side effect, unreadable paths, edits under a running pass, a folder
// that goes away, answers to attention items), the invariants after each, then a quiet phase in
// which the sides must come to agree.
import path from "node:path";
import { isMirroredPath, normalisePath, type MirrorAction, type MirrorEngine, type PassReport } from "@brivel/mirror";
import { sameName } from "@brivel/platform";
import { beforePass, caseStandoffs, convergenceProblems, passProblems, stepProblems, tellingProblems, Waves } from "./checks.js";
import type { Rng } from "./rng.js";
import type { ServerFile } from "./server.js";
import { FOLDERS, otherCase, randomPath, Texts } from "./texts.js";
import { UNREADABLE, type PassOutcome, type World } from "./world.js";

/**
 * Relative weights for Rng.weighted, which need not add up to a round figure. They sum to 91.55,
 * so userEdit at 10 comes up about 11 times in 100 steps and remoteAll at 0.15 about once in 610.
 * The draw walks the keys in this order, so reordering, adding or reweighting an entry changes the
 * run that a known seed replays.
 */
const STEPS = {
  userEdit: 10,
  userCreate: 6,
  userDelete: 3,
  userMove: 3,
  userCase: 2,
  userFolder: 1,
  userBulk: 0.4,
  userMass: 0.4,
  remoteEdit: 8,
  remoteCreate: 4,
  remoteDelete: 3,
  remoteRename: 2,
  remoteCase: 1.5,
  remoteBulk: 0.4,
  remoteMass: 0.4,
  remoteAll: 0.15,
  remoteFix: 1,
  remoteRestore: 1,
  server: 10,
  watcher: 10,
  dbPass: 5,
  catchUp: 2,
  restart: 2,
  crash: 6,
  answer: 3,
  unreadable: 2,
  editDuring: 2,
  rootAway: 0.3,
  time: 2,
} as const;

/**
 * Taken from the keys of STEPS, so a key added there can be drawn at once. Without a case of its
 * own in runStep it falls through the switch, and the step does nothing but move the clock and run
 * the checks.
 */
type StepKind = keyof typeof STEPS;
type PassKind = "watcher" | "db" | "catch-up";

/** Uploads the server refuses for good while faults run. */
const REFUSALS = 0.08;
/**
 * Notes added in one go to Bulk by the user or to Far by another device, and so the most a mass
 * deletion limited to one of these folders usually takes at once.
 */
const BULK = 22;
/** Rounds of the quiet phase before the sides must agree. */
const SETTLE_ROUNDS = 12;

/**
 * Paths go into a regular expression in `unreadable`. Left unescaped, the dot of a.md would match
 * any character and block axmd as well.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Call begin once, then step as often as wanted, then settle. Broken invariants are gathered in
 * `problems` and the run goes on; only an unexpected error, such as a start that does not finish,
 * is thrown. Choices are drawn from the one rng, so an extra draw anywhere shifts everything after
 * it for the same seed.
 */
export class Run {
  readonly log: string[] = [];
  readonly problems: string[] = [];
  /**
   * Carried from pass to pass and handed to passProblems each time. It is cleared at each start
   * and whenever a mass operation is answered.
   */
  private readonly waves = new Waves();
  private readonly texts: Texts;
  /**
   * Switches lost, late and doubled events and refused uploads. settle turns it off and nothing
   * turns it on again. While it is off the `&&` tests stop before the rng, so no draw is spent on
   * faults.
   */
  private faults = true;

  constructor(
    readonly world: World,
    readonly rng: Rng,
  ) {
    // Given the run's own generator, so what the texts draw follows from the same seed.
    this.texts = new Texts(rng);
  }

  /**
   * The number in front is the entry's index in the log. Problems name `log.length - 1`, the
   * latest entry: with 8 entries they point at the one that begins with "7:", which may be an
   * indented detail of the step and not its headline.
   */
  private note(text: string): void {
    this.log.push(`${this.log.length}: ${text}`);
  }

  async begin(): Promise<void> {
    this.note("start");
    await this.checked(() => this.start());
  }

  /** One step drawn at random, and the checks after it. */
  async step(): Promise<void> {
    this.world.tick(this.rng.int(1, 1500));
    const kind = this.rng.weighted(STEPS);
    await this.checked(() => this.runStep(kind));
  }

  /**
   * The invariants are read only after the work has ended, including any restart that followed a
   * crash. If the work throws, they are skipped and the error goes to the caller.
   */
  private async checked(work: () => Promise<void>): Promise<void> {
    await work();
    for (const problem of await stepProblems(this.world)) this.problems.push(`after step ${this.log.length - 1}: ${problem}`);
  }

  // --- what the folder and the account hold ---------------------------------------------------

  private folderFiles(): string[] {
    // Sorted because pick chooses by index: without a fixed order the same seed could choose
    // another file. The paths are normalised, so they may be spelled differently from the raw
    // names on disk.
    return [...this.world.diskFiles().keys()].map(normalisePath).filter(isMirroredPath).sort();
  }

  private async folderText(rel: string): Promise<string> {
    // A file that has gone reads as empty text, so callers need no case for it.
    return new TextDecoder().decode((await this.world.bytesAt(rel)) ?? new Uint8Array());
  }

  /**
   * An lstat that fails counts as no such file, just like one that finds nothing.
   */
  private async exists(rel: string): Promise<boolean> {
    return (await this.world.fake.outside.lstat(this.world.abs(rel)).catch(() => undefined)) !== undefined;
  }

  /**
   * Whether a new name is taken. On a disk that tells case apart the user could make two names
   * the account holds as one; the model's user does not (the second would never go up).
   */
  private async taken(rel: string, except?: string): Promise<boolean> {
    // The disk itself answers first. `except` is the file being moved: without it, renaming a.md
    // to A.md on a disk that tells case apart would be refused because of a.md itself.
    if (await this.exists(rel)) return true;
    return !this.world.setup.caseInsensitive && this.folderFiles().some((p) => p !== except && sameName(p, rel));
  }

  private serverFiles(): ServerFile[] {
    return this.world.server.live().filter((file) => isMirroredPath(file.path));
  }

  // --- passes -----------------------------------------------------------------------------------

  private async start(): Promise<void> {
    this.waves.clear();
    // The very first start has no earlier state to compare with, so its catch-up goes without the
    // pass checks. Later starts are checked like any guarded pass.
    const before = this.world.generation === 0 ? undefined : await beforePass(this.world);
    const outcome = await this.world.start();
    // Thrown and not listed as a problem, because without a finished start there is no running
    // engine for the next steps.
    if (outcome.kind !== "done") throw new Error(`the start's catch-up ended: ${outcome.kind}`);
    if (outcome.report !== undefined) this.noteReport(outcome.report);
    if (before) await this.passChecks(before, { guarded: true });
  }

  private async passChecks(before: Awaited<ReturnType<typeof beforePass>>, options: { guarded: boolean; blocked?: string }): Promise<void> {
    for (const problem of await passProblems(this.world, before, { ...options, waves: this.waves })) this.problems.push(`in step ${this.log.length - 1}: ${problem}`);
  }

  /** Runs a pass with its checks; a crash is followed by the next start. */
  private async pass(
    run: (engine: MirrorEngine) => Promise<PassReport | undefined>,
    options: { guarded: boolean; blocked?: string; crashAfter?: number; rootAway?: boolean } = { guarded: true },
  ): Promise<PassOutcome> {
    // Taken before the gate is armed and the engine runs, since the checks compare the sides as
    // they stood before the pass with what it left behind.
    const before = await beforePass(this.world);
    if (options.crashAfter !== undefined) this.world.gate.arm(options.crashAfter);
    const outcome = await this.world.pass(run);
    if (outcome.kind === "done" && outcome.report !== undefined) this.noteReport(outcome.report);
    // Checked for every outcome, a crash included, and before the next start below. That start
    // runs a catch-up with a snapshot of its own, and its changes would otherwise be blamed on the
    // pass that died.
    await this.passChecks(before, options);
    if (outcome.kind === "root" && !options.rootAway) this.problems.push(`in step ${this.log.length - 1}: the pass failed: ${outcome.error.message}`);
    // A read failing where no read was planned (a state taken from the ledger) ends the pass.
    if (outcome.kind === "unreadable") {
      // Only a pass run with a blocked path may end this way. In any other pass the same outcome
      // is a problem.
      if (options.blocked === undefined) this.problems.push(`in step ${this.log.length - 1}: the pass failed: ${outcome.error.message}`);
      else this.note(`  the pass ended: ${outcome.error.message}`);
    }
    if (outcome.kind === "crashed") {
      this.note(`  crashed after ${outcome.at}; started again`);
      await this.start();
    }
    return outcome;
  }

  private noteReport(report: PassReport): void {
    // Actions come in two shapes, with one path or with a from and a to, and the presence of
    // `path` tells them apart.
    const name = (a: MirrorAction) => ("path" in a ? `${a.kind} ${a.path}` : `${a.kind} ${a.from} -> ${a.to}`);
    const parts = [
      ...this.world.actions,
      ...report.held.map((a) => `held ${name(a)}`),
      ...report.raised.map((item) => `raised ${item.messageKey}`),
    ];
    if (parts.length > 0) this.note(`  did: ${parts.join("; ")}`);
  }

  /** The watcher's next batch; with faults, events are lost, doubled or kept for a later batch. */
  private async watcherBatch(extra: readonly string[] = [], crashAfter?: number, blocked?: string): Promise<void> {
    const events = [...this.world.events, ...extra];
    // Emptied before the loop, because late events are pushed back into this same list. Clearing
    // it afterwards would turn every delay into a loss.
    this.world.events = [];
    const delivered: string[] = [];
    for (const p of events) {
      // Loss is drawn first, then delay, then doubling. Of 100 events about 6 are lost, 11 wait
      // for a later batch (12% of the other 94) and 83 are delivered, about 8 of those twice.
      if (this.faults && this.rng.chance(0.06)) continue;
      if (this.faults && this.rng.chance(0.12)) {
        this.world.events.push(p);
        continue;
      }
      delivered.push(p);
      if (this.faults && this.rng.chance(0.1)) delivered.push(p);
    }
    // With nothing to deliver there is no pass, and a planned crash is dropped with it. A batch
    // given extra paths still runs a pass even if the draws took every one of them, so the blocked
    // path is always met by some pass.
    if (delivered.length === 0 && extra.length === 0) return;
    this.note(`  batch ${JSON.stringify(delivered)}`);
    await this.pass((engine) => engine.reconcilePaths(delivered), { guarded: true, ...(crashAfter !== undefined && { crashAfter }), ...(blocked !== undefined && { blocked }) });
  }

  private async someKindOfPass(kind: PassKind, options: { crashAfter?: number; blocked?: string } = {}): Promise<void> {
    // The watcher has to be told of the blocked path, or its pass might never look there. The
    // other two kinds name no paths: a database pass is a reconcile with an empty list.
    if (kind === "watcher") return this.watcherBatch(options.blocked === undefined ? [] : [options.blocked], options.crashAfter, options.blocked);
    await this.pass((engine) => (kind === "db" ? engine.reconcilePaths([]) : engine.catchUp()), { guarded: true, ...options });
  }

  private async answer(crashAfter?: number): Promise<void> {
    const open = this.world.engine.attention.list();
    if (open.length === 0) return this.note("  nothing to answer");
    const item = this.rng.pick(open);
    // Only a mass operation has two answers to draw from; other items are always applied.
    const choice = item.kind === "mass-operation" ? this.rng.pick(["apply", "restore"] as const) : "apply";
    this.note(`  answer ${item.messageKey} ${JSON.stringify(item.paths.slice(0, 3))} with ${choice}`);
    if (item.kind === "mass-operation") this.waves.clear();
    // Not guarded, unlike the other passes here, because the user has just agreed to what it does.
    await this.pass((engine) => engine.resolveAttention(item.id, choice), { guarded: false, ...(crashAfter !== undefined && { crashAfter }) });
  }

  private async serverRound(): Promise<void> {
    await this.world.serverRound((edit) => {
      const refused = this.faults && this.rng.chance(REFUSALS);
      if (refused) this.note(`  the server refuses ${edit.op ?? "an edit"} of ${edit.file_id}`);
      return refused;
    });
  }

  // --- steps -------------------------------------------------------------------------------------

  private async runStep(kind: StepKind): Promise<void> {
    // Both lists are fixed before the step acts, so the mass deletions below walk a list that does
    // not shrink under them.
    const { world, rng } = this;
    const files = this.folderFiles();
    const remote = this.serverFiles();
    switch (kind) {
      case "userEdit": {
        if (files.length === 0) return this.runStep("userCreate");
        const p = rng.pick(files);
        this.note(`user edits ${p}`);
        return world.userWrite(p, this.texts.edited(p, await this.folderText(p)));
      }
      case "userCreate": {
        const p = randomPath(rng);
        if (await this.taken(p)) return this.note(`user would create ${p}: taken`);
        this.note(`user creates ${p}`);
        return world.userWrite(p, this.texts.fresh(p));
      }
      case "userDelete": {
        if (files.length === 0) return this.note("user has nothing to delete");
        const p = rng.pick(files);
        this.note(`user deletes ${p}`);
        return world.userDelete(p);
      }
      case "userMove": {
        if (files.length === 0) return this.note("user has nothing to move");
        const from = rng.pick(files);
        // Only the folder of the random path is used and the file keeps its name: x/a.md with
        // y/b.md drawn becomes y/a.md. A path without a folder gives ".", which join drops, so the
        // file moves to the top.
        const to = path.posix.join(path.posix.dirname(randomPath(rng)), path.posix.basename(from));
        if (to === from || (await this.taken(to, from))) return this.note(`user would move ${from} to ${to}: taken`);
        this.note(`user moves ${from} to ${to}`);
        return world.userMove(from, to);
      }
      case "userCase": {
        if (files.length === 0) return this.note("user has nothing to rename");
        const from = rng.pick(files);
        const to = otherCase(rng, from);
        // The first segment whose spelling changed decides what is renamed. For x/Plan/a.md to
        // x/plan/a.md it is 1 while the file's own depth is 2, so the folder x/Plan is renamed
        // with all it holds. If nothing differed it would be -1, both names would come out empty,
        // and renameFolder would turn them away as equal.
        const changed = from.split("/").findIndex((segment, i) => segment !== to.split("/")[i]);
        const depth = from.split("/").length - 1;
        if (changed === depth) {
          // Asked only where the disk tells case apart. Elsewhere the new spelling finds the file
          // itself, and every change of case would look taken.
          if (!world.setup.caseInsensitive && (await this.taken(to, from))) return this.note(`user would rename ${from} to ${to}: taken`);
          this.note(`user renames ${from} to ${to}`);
          return world.userMove(from, to);
        }
        return this.renameFolder(from.split("/").slice(0, changed + 1).join("/"), to.split("/").slice(0, changed + 1).join("/"));
      }
      case "userFolder": {
        const folders = [...new Set(files.map((p) => path.posix.dirname(p)).filter((d) => d !== "."))];
        if (folders.length === 0) return this.note("user has no folder to rename");
        const from = rng.pick(folders);
        // Folders below `from` are left out of the draw. `from` itself can still come up, and
        // renameFolder refuses it.
        const to = rng.chance(0.5) ? otherCase(rng, from) : rng.pick(FOLDERS.filter((f) => f !== "" && !f.startsWith(`${from}/`)));
        return this.renameFolder(from, to);
      }
      case "userBulk": {
        if (await this.exists("Bulk")) return this.note("user's bulk folder is there already");
        this.note(`user adds ${BULK} notes in Bulk`);
        for (let i = 0; i < BULK; i++) {
          const p = `Bulk/b${String(i).padStart(2, "0")}.md`;
          await world.userWrite(p, this.texts.fresh(p));
        }
        return;
      }
      case "userMass": {
        const gone = (await this.exists("Bulk")) && rng.chance(0.7) ? files.filter((p) => p.startsWith("Bulk/")) : files;
        this.note(`user deletes ${gone.length} files at once`);
        for (const p of gone) await world.userDelete(p);
        return;
      }
      case "remoteEdit": {
        if (remote.length === 0) return this.runStep("remoteCreate");
        const file = rng.pick(remote);
        this.note(`another device edits ${file.path}`);
        return world.server.remoteEdit(file, this.texts.edited(file.path, file.content));
      }
      case "remoteCreate": {
        const p = randomPath(rng);
        const made = world.server.remoteCreate(p, this.texts.fresh(p));
        return this.note(made ? `another device creates ${p}` : `another device would create ${p}: taken`);
      }
      case "remoteDelete": {
        if (remote.length === 0) return this.note("another device has nothing to delete");
        const file = rng.pick(remote);
        this.note(`another device deletes ${file.path}`);
        return world.server.deleteFile(file);
      }
      case "remoteRename": {
        if (remote.length === 0) return this.note("another device has nothing to rename");
        const file = rng.pick(remote);
        const to = path.posix.join(path.posix.dirname(randomPath(rng)), path.posix.basename(file.path));
        // Kept beforehand because the note is put together after remoteRename has run.
        const from = file.path;
        return this.note(world.server.remoteRename(file, to) ? `another device renames ${from} to ${to}` : `another device would rename ${from} to ${to}: taken`);
      }
      case "remoteCase": {
        if (remote.length === 0) return this.note("another device has nothing to rename");
        const file = rng.pick(remote);
        const from = file.path;
        const to = otherCase(rng, from);
        const changed = from.split("/").findIndex((segment, i) => segment !== to.split("/")[i]);
        if (changed === from.split("/").length - 1) {
          return this.note(world.server.remoteRename(file, to) ? `another device renames ${from} to ${to}` : `another device would rename ${from} to ${to}: taken`);
        }
        const [folder, spelled] = [from, to].map((p) => p.split("/").slice(0, changed + 1).join("/")) as [string, string];
        const moved = world.server.remoteFolderCase(folder, spelled);
        return this.note(`another device renames folder ${folder} to ${spelled} (${moved.length} files)`);
      }
      case "remoteBulk": {
        if (remote.some((file) => file.path.startsWith("Far/"))) return this.note("the far folder is there already");
        this.note(`another device adds ${BULK} notes in Far`);
        for (let i = 0; i < BULK; i++) world.server.remoteCreate(`Far/r${String(i).padStart(2, "0")}.md`, this.texts.fresh("x.md"));
        return;
      }
      case "remoteMass":
      case "remoteAll": {
        const gone = kind === "remoteAll" ? remote : remote.filter((file) => file.path.startsWith("Far/") || file.path.startsWith("Bulk/"));
        this.note(`another device deletes ${gone.length} files`);
        for (const file of gone) world.server.deleteFile(file);
        return;
      }
      case "remoteFix": {
        if (remote.length === 0) return this.note("the server has nothing to fix");
        const file = rng.pick(remote);
        this.note(`the server fixes ${file.path}`);
        // Changes the text each time, whatever it was: "a" becomes "a\n", then "a\n\n", and from
        // there trimming takes it back to "a\n".
        return world.server.systemFix(file, file.content.endsWith("\n\n") ? file.content.trimEnd() + "\n" : `${file.content}\n`);
      }
      case "remoteRestore": {
        const deleted = [...world.server.files.values()].filter((file) => file.deleted && isMirroredPath(file.path));
        if (deleted.length === 0) return this.note("nothing to restore on the account");
        const file = rng.pick(deleted);
        return this.note(world.server.restoreFile(file) ? `another device restores ${file.path}` : `another device would restore ${file.path}: taken`);
      }
      case "server":
        this.note("uploads and the sync stream");
        return this.serverRound();
      case "watcher":
        this.note("watcher batch");
        return this.watcherBatch();
      case "dbPass":
        this.note("database pass");
        return this.someKindOfPass("db");
      case "catchUp":
        this.note("catch-up");
        return this.someKindOfPass("catch-up");
      case "restart":
        this.note("restart");
        return this.start();
      case "crash": {
        // The gate counts down on each effect: with 3 drawn, the third one lands and then the
        // process dies. A pass with fewer effects than drawn simply finishes.
        const after = rng.int(1, 12);
        const which = rng.pick(["watcher", "db", "catch-up", "answer"] as const);
        this.note(`${which} pass that dies after ${after} side effects`);
        return which === "answer" ? this.answer(after) : this.someKindOfPass(which, { crashAfter: after });
      }
      case "answer":
        this.note("the user answers an item");
        return this.answer();
      case "unreadable":
        return this.unreadable(files);
      case "editDuring":
        return this.editDuring();
      case "rootAway":
        return this.rootAway();
      case "time": {
        const ms = rng.pick([2_500, 31_000, 61_000, 3_600_000]);
        this.note(`${ms} ms pass`);
        return world.tick(ms);
      }
    }
  }

  private async renameFolder(from: string, to: string): Promise<void> {
    const { world } = this;
    // Where case does not count, moving Work to work/Old is also a move into itself, so both sides
    // are folded before they are compared.
    const fold = (p: string) => (world.setup.caseInsensitive ? p.toLowerCase() : p);
    if (from === to || fold(to).startsWith(`${fold(from)}/`)) return this.note(`user would rename folder ${from} to ${to}: inside itself`);
    // On a disk that ignores case a new spelling of the same folder is found there already, and
    // that must not count as taken.
    if ((!world.setup.caseInsensitive || !sameName(from, to)) && (await this.exists(to))) return this.note(`user would rename folder ${from} to ${to}: taken`);
    const files = this.folderFiles();
    const moved = files.filter((p) => p.startsWith(`${from}/`)).map((p) => `${to}${p.slice(from.length)}`);
    const staying = files.filter((p) => !p.startsWith(`${from}/`));
    // The target folder may be free while a file in it is not: moving Work to work would bring
    // work/a.md beside a WORK/A.md that stays, two names the account holds as one.
    if (!world.setup.caseInsensitive && moved.some((p) => staying.some((q) => sameName(p, q)))) {
      return this.note(`user would rename folder ${from} to ${to}: a name would be taken`);
    }
    this.note(`user renames folder ${from} to ${to}`);
    await world.userMove(from, to, moved);
  }

  /** A file or folder that cannot be read for one pass: never taken for deleted. */
  private async unreadable(files: readonly string[]): Promise<void> {
    if (files.length === 0) return this.note("nothing to make unreadable");
    const file = this.rng.pick(files);
    const folder = path.posix.dirname(file);
    const blocked = folder !== "." && this.rng.chance(0.5) ? folder : file;
    const flags = this.world.setup.caseInsensitive ? "i" : "";
    // Matches the path itself and whatever lies below it, but not a neighbour that starts alike: a
    // blocked Work covers Work/a.md and not Workshop/a.md. The case flag follows the disk, so
    // another spelling of the path is blocked too.
    const at = new RegExp(`^${escape(this.world.abs(blocked))}(/|$)`, flags);
    const fail = () => {
      throw Object.assign(new Error(UNREADABLE), { code: "EACCES" });
    };
    // Only reading is made to fail. No hook is set on stat or lstat, so the file can still be seen
    // to exist while its bytes or its folder's list cannot be had.
    const off = [this.world.fake.on("readFile", "before", fail, { match: at }), this.world.fake.on("readdir", "before", fail, { match: at })];
    const which = this.rng.pick(["watcher", "db", "catch-up"] as const);
    this.note(`${which} pass while ${blocked} cannot be read`);
    try {
      await this.someKindOfPass(which, { blocked });
    } finally {
      // Removed even when the pass throws, or the path would stay unreadable for later steps and
      // for the quiet phase.
      for (const remove of off) remove();
    }
  }

  /** The user writes into a file just as the mirror is about to write it. */
  private async editDuring(): Promise<void> {
    const { world, rng } = this;
    const op = rng.pick(["openExclusive", "link"] as const);
    let edited: string | undefined;
    const off = world.fake.on(
      op,
      "before",
      async (paths) => {
        // A link names its target as the second path. An exclusive open names only the temporary
        // file, so the target is worked out from that name, and other names are passed over.
        const target = op === "link" ? paths[1]! : tempTarget(paths[0]!);
        if (target === undefined || edited !== undefined) return;
        const rel = normalisePath(path.relative(world.root, target));
        if (!isMirroredPath(rel)) return;
        // Set before the first await, so another call that arrives during the write finds it taken
        // and does not edit a second time.
        edited = rel;
        const old = await world.bytesAt(rel);
        await world.userWrite(rel, old === undefined ? this.texts.fresh(rel) : this.texts.edited(rel, new TextDecoder().decode(old)));
      },
      { times: 1 },
    );
    const which = rng.pick(["watcher", "db", "catch-up"] as const);
    this.note(`${which} pass while the user writes where the mirror writes (at ${op})`);
    try {
      await this.someKindOfPass(which);
    } finally {
      off();
    }
    if (edited !== undefined) this.note(`  the user wrote ${edited}`);
  }

  /** The folder goes away for one pass: the pass fails and nothing is deleted anywhere. */
  private async rootAway(): Promise<void> {
    const which = this.rng.pick(["watcher", "db", "catch-up"] as const);
    this.note(`${which} pass while the folder is away`);
    this.world.takeRootAway();
    try {
      const outcome =
        which === "watcher"
          ? await this.pass((engine) => engine.reconcilePaths(this.world.events.splice(0)), { guarded: true, rootAway: true })
          : await this.pass((engine) => (which === "db" ? engine.reconcilePaths([]) : engine.catchUp()), { guarded: true, rootAway: true });
      if (outcome.kind !== "root") this.problems.push(`in step ${this.log.length - 1}: a pass without its folder ended ${outcome.kind}`);
      if (this.world.changes.length > 0) this.problems.push(`in step ${this.log.length - 1}: a pass without its folder changed the database`);
    } finally {
      this.world.putRootBack();
    }
  }

  // --- the quiet phase --------------------------------------------------------------------------

  /**
   * Faults stop; uploads, syncs, batches and passes run (and held items are answered) until
   * nothing moves and a catch-up finds nothing to do; then the sides must agree.
   */
  async settle(): Promise<void> {
    this.faults = false;
    this.note("faults stop");
    let rested = false;
    for (let round = 0; round < SETTLE_ROUNDS && !rested; round++) {
      this.note(`settling, round ${round + 1}`);
      // Each round gets the same invariant checks as a step. The early return inside ends only
      // this round, and the loop goes on with the next.
      await this.checked(async () => {
        await this.serverRound();
        await this.watcherBatch();
        await this.someKindOfPass("db");
        for (const item of this.world.engine.attention.list()) {
          // Other kinds of item may stay open: quiet looks only for mass operations.
          if (item.kind !== "mass-operation") continue;
          const choice = this.rng.pick(["apply", "restore"] as const);
          this.note(`  answer ${item.messageKey} with ${choice}`);
          this.waves.clear();
          await this.pass((engine) => engine.resolveAttention(item.id, choice), { guarded: false });
        }
        if (!(await this.quiet())) return;
        // What the watcher never reported is seen by a catch-up, as at the next start.
        await this.someKindOfPass("catch-up");
        // Asked a second time because the catch-up may have found work. Only a round that is quiet
        // both before and after it counts as rest.
        rested = await this.quiet();
      });
    }
    if (!rested) this.problems.push(`the sides still moved after ${SETTLE_ROUNDS} rounds without faults`);
    // Looked at even if the sides never came to rest, so the report also shows where they differ.
    for (const problem of await convergenceProblems(this.world)) this.problems.push(`at rest: ${problem}`);
    for (const problem of tellingProblems(this.world)) this.problems.push(`at rest: ${problem}`);
  }

  private async quiet(): Promise<boolean> {
    const { world } = this;
    // Paths caught in a case standoff are excused below, both as pending paths and in the effects.
    // Without that, a single standoff would keep the run from ever resting.
    const standoffs = await caseStandoffs(world);
    return (
      (await world.t.queued()).length === 0 &&
      !world.server.changed &&
      world.events.length === 0 &&
      [...world.engine.state.pending].every((p) => standoffs.has(p)) &&
      !world.engine.attention.list().some((item) => item.kind === "mass-operation") &&
      // A write the database answered "no" to changed nothing.
      !world.changes.some((change) => change.ok) &&
      // Each pass tries a standoff's path again, in vain.
      world.gate.effects.every((label) => [...standoffs].some((p) => label.endsWith(` ${p}`)))
    );
  }
}

/** The target of an atomic write's temporary file, from its name. */
function tempTarget(temp: string): string | undefined {
  // The name is a dot, the target's name, a dot, eight hex digits and the suffix: .a.md.0f3c9a1e
  // with the suffix gives a.md in the same folder. The first group is greedy, so dots in the
  // target's own name stay with it. Any other name gives undefined.
  const match = /^\.(.+)\.[0-9a-f]{8}\.brivel-tmp$/.exec(path.basename(temp));
  return match ? path.join(path.dirname(temp), match[1]!) : undefined;
}
