// The catch-up's scan of the whole folder: every folder listed with a look at each file in it,
// level by level (a file system may list many folders side by side, on threads of its own), and
// each file judged against its ledger entry and the database as its folder comes in. A folder
// listed as the last scan left it has only its changed files judged (see known-folders.ts), and
// the files all three sides agree on make no state of their own: the pass's folder map lies over
// the folders' records. The writers' temporary files met on the way are removed.
import { DATA_FILE_MAX_BYTES } from "@brivel/core";
import { removeTempFiles } from "./atomic.js";
import { ROWS_AT_ONCE, SCAN_AT_ONCE, TEMP_MARK } from "./constants.js";
import { readFolderState, readsAhead, unchangedAt, type ReadOptions } from "./engine-read.js";
import type { EngineState, PassContext } from "./engine-state.js";
import { abs, isUnreadable, onDisk } from "./engine-tools.js";
import { LOOKED, type LookedFolder, type MirrorDirEntry } from "./fs.js";
import { KnownFolder, ScannedFolders } from "./known-folders.js";
import { LayeredMap } from "./layered-map.js";
import { timeVouches, type LedgerEntry } from "./ledger.js";
import { knowsUnder } from "./engine-scan.js";
import { joinPath, judgedMirrored, normalisePath } from "./paths.js";
import { agreed, type FolderState } from "./planner.js";

/** One folder's part in a scan: what it found agreed and what it judges, made into the folder's record at the end. */
class FolderScan {
  private agreedNow: (LedgerEntry | undefined)[];
  private judgedNow: Map<number, string>;
  /** Whether the record differs from the one the folder was listed as. */
  private changed: boolean;
  count: number;
  /** A folder with links, or two names for one path, is judged in full at every scan. */
  kept = true;
  readonly unplain: Set<number>;

  constructor(
    readonly dir: string,
    readonly at: string,
    readonly look: LookedFolder,
    readonly known: KnownFolder | undefined,
    readonly folders: string[],
  ) {
    this.agreedNow = (known?.agreed as (LedgerEntry | undefined)[] | undefined) ?? new Array<LedgerEntry | undefined>(look.kinds.length);
    this.judgedNow = (known?.judged as Map<number, string> | undefined) ?? new Map();
    this.changed = known === undefined || known.unsure.size > 0;
    this.count = known?.count ?? 0;
    this.unplain = (known?.unplain as Set<number> | undefined) ?? new Set();
  }

  get agreed(): readonly (LedgerEntry | undefined)[] {
    return this.agreedNow;
  }

  agree(place: number, entry: LedgerEntry): void {
    this.own();
    if (this.agreedNow[place] === undefined) this.count++;
    this.agreedNow[place] = entry;
    this.judgedNow.delete(place);
  }

  judge(place: number, path: string): void {
    if (this.agreedNow[place] === undefined && this.judgedNow.get(place) === path) return;
    this.own();
    if (this.agreedNow[place] !== undefined) this.count--;
    this.agreedNow[place] = undefined;
    this.judgedNow.set(place, path);
  }

  /** The folder's record: the one it was listed as while nothing differs. */
  record(): KnownFolder {
    if (!this.changed && this.known !== undefined) return this.known;
    return new KnownFolder(this.look.names, this.look.kinds, this.agreedNow, this.judgedNow, this.unplain, this.folders, this.count);
  }

  /** A record listed as before is shared with the last scan until this one differs from it. */
  private own(): void {
    if (this.changed && (this.known === undefined || this.agreedNow !== this.known.agreed)) return;
    this.changed = true;
    this.agreedNow = [...this.agreedNow];
    this.judgedNow = new Map(this.judgedNow);
  }
}

/** A file to read before it can be judged. */
interface ToRead {
  readonly scan: FolderScan;
  readonly place: number;
  readonly path: string;
  readonly looked: ReadOptions["looked"];
  /** Counted with the folder's files: the first of the names that make its path. */
  readonly counted: boolean;
  f?: FolderState | undefined;
  failure?: unknown;
}

/** The folders listed with looks, through the file system's own way where it has one, else folder by folder. */
async function listFolders(state: EngineState, ats: readonly string[], dirs: readonly string[]): Promise<Array<LookedFolder | Error>> {
  if (state.fs.listLooked !== undefined) return state.fs.listLooked(ats);
  return Promise.all(ats.map((at, k) => listHere(state, at, dirs[k]!)));
}

/** One folder listed, and its files at mirrored paths looked at one by one as a pass reads a path. */
async function listHere(state: EngineState, at: string, dir: string): Promise<LookedFolder | Error> {
  let entries: MirrorDirEntry[];
  try {
    entries = await state.fs.readdir(at);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  const kinds = new Uint8Array(entries.length);
  const looks = new Float64Array(entries.length * 2);
  const failures = new Map<number, Error>();
  for (const [i, entry] of entries.entries()) {
    if (entry.isDirectory) kinds[i] = LOOKED.folder;
    else if (!entry.isFile) kinds[i] = LOOKED.other;
    else {
      const path = joinPath(dir, normalisePath(entry.name));
      kinds[i] = LOOKED.unlooked;
      if (entry.name.startsWith(".") || !judgedMirrored(path)) continue;
      try {
        const look = await state.fs.lstat(abs(state, path));
        if (look === undefined) kinds[i] = LOOKED.gone;
        else if (!look.isFile || look.isSymbolicLink) kinds[i] = LOOKED.changed;
        else {
          kinds[i] = LOOKED.file;
          looks[i * 2] = look.size;
          looks[i * 2 + 1] = look.mtimeMs;
        }
      } catch (error) {
        kinds[i] = LOOKED.failed;
        failures.set(i, error instanceof Error ? error : new Error(String(error)));
      }
    }
  }
  return { names: entries.map((entry) => entry.name).join("\0"), kinds, looks, failures };
}

/**
 * The catch-up's reading of both sides: every mirrored file of the folder, with the quick path
 * allowed and the name taken as listed, into the context, judged against the ledger and the
 * context's database map (read before), and what that found agreed (`scanned`). Answers the
 * folder's files that the ledger does not know.
 */
export async function scanFolder(state: EngineState, context: PassContext): Promise<string[]> {
  const { blocked, db } = context;
  const records = new Map<string, KnownFolder>();
  const folder = new LayeredMap<string, FolderState>(new ScannedFolders(records));
  context.folder = folder;
  const scans: FolderScan[] = [];
  const toRead: ToRead[] = [];
  const unledgered: string[] = [];
  const unsettled: string[] = [];
  const restamped: LedgerEntry[] = [];
  let inLedger = 0;
  let inDb = 0;

  /**
   * What a file looked at or read comes to. Agreed where its entry stands for its bytes by their
   * size and time, it is kept as agreed in its folder's record.
   */
  const decide = (scan: FolderScan, place: number, path: string, f: FolderState, counted: boolean) => {
    const l = state.ledger.get(path);
    const d = db.get(path);
    if (counted) {
      if (l !== undefined) inLedger++;
      else unledgered.push(path);
      if (d !== undefined) inDb++;
    }
    const agrees = agreed(f, l, d);
    if (agrees && counted && (f === l || unchangedAt(state, l!, f.size, f.mtimeMs))) {
      scan.agree(place, l!);
      return;
    }
    // Bytes read that agree with an entry whose time no longer stands for them: the entry takes
    // the file's time once that time is past the racy window, and vouches for the bytes again.
    if (agrees && l!.intent === undefined && (l!.size !== f.size || l!.mtimeMs !== f.mtimeMs) && timeVouches(f.mtimeMs, state.now())) {
      restamped.push({ ...l!, size: f.size, mtimeMs: f.mtimeMs });
    }
    scan.judge(place, path);
    folder.set(path, f);
    if (!agrees) unsettled.push(path);
  };

  /** A file judged from its look where the look stands for its name, else read (or looked at again) later. */
  const judge = (scan: FolderScan, place: number, path: string, trusted: boolean, counted = true) => {
    const { kinds, looks, failures } = scan.look;
    const kind = kinds[place];
    if (kind === LOOKED.file && trusted) {
      const size = looks[place * 2]!;
      const mtimeMs = looks[place * 2 + 1]!;
      const l = state.ledger.get(path);
      if (l !== undefined && size <= DATA_FILE_MAX_BYTES && unchangedAt(state, l, size, mtimeMs)) {
        decide(scan, place, path, l, counted);
        return;
      }
      toRead.push({ scan, place, path, counted, looked: { stat: { size, mtimeMs, isFile: true, isDirectory: false, isSymbolicLink: false } } });
    } else if (kind === LOOKED.gone && trusted) toRead.push({ scan, place, path, counted, looked: { stat: undefined } });
    else if (kind === LOOKED.failed && trusted) toRead.push({ scan, place, path, counted, looked: { stat: failures.get(place) } });
    else toRead.push({ scan, place, path, counted, looked: undefined });
    scan.judge(place, path);
  };

  /** A folder listed as its record has it: only files that changed, or that no side agreed on, are judged. */
  const again = (scan: FolderScan, known: KnownFolder) => {
    const { kinds, looks } = scan.look;
    known.agreed.forEach((l, place) => {
      if (l === undefined) return;
      if (!known.unsure.has(place) && kinds[place] === LOOKED.file && looks[place * 2] === l.size && looks[place * 2 + 1] === l.mtimeMs && unchangedAt(state, l, l.size, l.mtimeMs)) {
        inLedger++;
        inDb++;
        return;
      }
      judge(scan, place, l.path, true);
    });
    for (const [place, path] of known.judged) judge(scan, place, path, !known.unplain.has(place));
  };

  /** A folder listed anew: every entry's path made, sub-folders taken, files judged. */
  const anew = (scan: FolderScan) => {
    const { kinds } = scan.look;
    const names = scan.look.names === "" ? [] : scan.look.names.split("\0");
    const paths = new Set<string>();
    names.forEach((name, place) => {
      if (name.startsWith(".")) return;
      const normal = normalisePath(name);
      const path = joinPath(scan.dir, normal);
      const kind = kinds[place];
      if (kind === LOOKED.folder) scan.folders.push(path);
      else if (kind === LOOKED.other) {
        scan.kept = false;
        // A link where the mirror knew files: unknown now, never deleted.
        if (knowsUnder(state, path)) blocked.add(path);
      } else if (judgedMirrored(path)) {
        // Counted once per path: two names the disk tells apart may be one path.
        const first = !paths.has(path);
        paths.add(path);
        if (!first) scan.kept = false;
        if (normal !== name) scan.unplain.add(place);
        judge(scan, place, path, normal === name, first);
      }
    });
  };

  const sweep = (scan: FolderScan) => {
    const names = scan.look.names.split("\0");
    const entries = names.flatMap((name, place) => {
      const kind = scan.look.kinds[place];
      return name.includes(TEMP_MARK) ? [{ name, isFile: kind !== LOOKED.folder && kind !== LOOKED.other, isDirectory: kind === LOOKED.folder }] : [];
    });
    return removeTempFiles(state.fs, scan.at, entries);
  };

  for (let level = [""]; level.length > 0; ) {
    const dirs: string[] = [];
    const ats: string[] = [];
    for (const dir of level) {
      try {
        // Below the top folder only real folders are entered: a link is neither file nor folder.
        ats.push(dir === "" ? await onDisk(state, dir) : abs(state, dir));
        dirs.push(dir);
      } catch (error) {
        if (isUnreadable(error)) blocked.add(dir);
      }
    }
    const looks = await listFolders(state, ats, dirs);
    const next = new Set<string>();
    for (const [k, look] of looks.entries()) {
      const dir = dirs[k]!;
      if (look instanceof Error) {
        if (isUnreadable(look)) blocked.add(dir);
        continue;
      }
      const known = state.known.get(dir);
      const same = known !== undefined && known.listedAs(look) ? known : undefined;
      const scan = new FolderScan(dir, ats[k]!, look, same, same === undefined ? [] : [...same.folders]);
      scans.push(scan);
      if (look.names.includes(TEMP_MARK)) await sweep(scan);
      if (same !== undefined) again(scan, same);
      else anew(scan);
      for (const sub of scan.folders) next.add(sub);
    }
    level = [...next];
  }

  // The files to read, a few at a time (each read waits on the disk); a failure that ends the
  // pass stops the reads after it.
  for (let from = 0; from < toRead.length; from += SCAN_AT_ONCE) {
    const batch = toRead.slice(from, from + SCAN_AT_ONCE);
    // Read together where it can; a batch whose read failed as a whole is read file by file.
    const ahead = await readsAhead(state, batch).catch(() => batch.map(() => undefined));
    await Promise.all(
      batch.map((file, k) =>
        readFolderState(state, file.path, {
          quick: true,
          listed: true,
          ...(file.looked !== undefined && { looked: file.looked }),
          ...(ahead[k] !== undefined && { ahead: ahead[k] }),
        }).then(
          (f) => void (file.f = f),
          (error: unknown) => void (file.failure = error ?? new Error("a read failed")),
        ),
      ),
    );
    if (batch.some((file) => file.failure !== undefined && !isUnreadable(file.failure))) break;
    // Stored a slice at a time: after a first mirror, every file is read and restamped once.
    if (restamped.length >= ROWS_AT_ONCE) await state.ledger.putMany(restamped.splice(0));
  }
  for (const file of toRead) {
    if (file.failure !== undefined) {
      if (!isUnreadable(file.failure)) throw file.failure;
      blocked.add(file.path);
    } else if (file.f !== undefined) decide(file.scan, file.place, file.path, file.f, file.counted);
  }

  const seen = new Set<string>();
  for (const scan of scans) {
    seen.add(scan.dir);
    if (!scan.kept) {
      for (const l of scan.agreed) if (l !== undefined) folder.set(l.path, l);
      state.known.delete(scan.dir);
      continue;
    }
    const record = scan.record();
    records.set(scan.dir, record);
    state.known.set(scan.dir, record);
  }
  state.known.keepOnly(seen);
  await state.ledger.putMany(restamped);
  context.scanned = { unsettled, inLedger, inDb, ledgerChanges: state.ledger.changeCount, db };
  return unledgered;
}
