// Every change the engine makes to the database, the ledger or the folder passes one gate, shut
// when the engine stops. A pass the stop did not wait for may wake later: each change it then
// tries throws `MirrorStoppedError` inside it, and nothing lands.
import { MirrorStoppedError } from "./errors.js";
import type { MirrorFileHandle, MirrorFs } from "./fs.js";
import type { MirrorLedgerStore } from "./ledger.js";
import type { MirrorDatabase } from "./mirror-database.js";

export class WriteGate {
  private closed = false;

  /** From now on every change is refused. */
  shut(): void {
    this.closed = true;
  }

  /** The change, unless the gate is shut. */
  change<T>(run: () => Promise<T>): Promise<T> {
    return this.closed ? Promise.reject(new MirrorStoppedError()) : run();
  }
}

/** What each member of an adapter does: a plain value, a read, or a change the gate stands before. */
type Role = "value" | "read" | "change";

// Every member is named (the type makes a new one a compile error until it is), so none slips past the gate.
const DB_MEMBERS: Readonly<Record<keyof MirrorDatabase, Role>> = {
  mergesOnServer: "value",
  list: "read",
  changedSince: "read",
  read: "read",
  readEach: "read",
  answeredAmong: "read",
  versionOf: "read",
  readVersion: "read",
  onlyFixedSince: "read",
  write: "change",
  writeMany: "change",
  delete: "change",
  move: "change",
  lastSave: "read",
  lastSaves: "read",
  refused: "read",
  answer: "read",
  answersAfter: "read",
  toldUpTo: "read",
  markTold: "change",
  copyTold: "read",
  markCopyTold: "change",
  answersWaiting: "read",
  markWaiting: "change",
  queuedAfter: "read",
  pending: "read",
};

const FS_MEMBERS: Readonly<Record<keyof MirrorFs, Role>> = {
  readFile: "read",
  // Its handle's writes are gated as well (below).
  openExclusive: "change",
  rename: "change",
  link: "change",
  unlink: "change",
  mkdir: "change",
  readdir: "read",
  stat: "read",
  lstat: "read",
  lstatMany: "read",
  readMany: "read",
  listLooked: "read",
  realpath: "read",
  rm: "change",
  rmdir: "change",
  fsyncDir: "read",
};

const STORE_MEMBERS: Readonly<Record<keyof MirrorLedgerStore, Role>> = { load: "read", put: "change", putMany: "change", remove: "change" };

/** The adapter's members as the table has them, bound to it; a member it lacks stays missing. */
function behind<T extends object>(gate: WriteGate, adapter: T, members: Readonly<Record<keyof T, Role>>): T {
  const gated: Record<string, unknown> = {};
  for (const [key, role] of Object.entries(members) as [keyof T & string, Role][]) {
    const value = adapter[key];
    if (value === undefined) continue;
    if (role === "value" || typeof value !== "function") {
      gated[key] = value;
      continue;
    }
    const run = (value as (...args: unknown[]) => Promise<unknown>).bind(adapter);
    gated[key] = role === "read" ? run : (...args: unknown[]) => gate.change(() => run(...args));
  }
  return gated as T;
}

export function dbBehind(gate: WriteGate, db: MirrorDatabase): MirrorDatabase {
  return behind(gate, db, DB_MEMBERS);
}

export function ledgerStoreBehind(gate: WriteGate, store: MirrorLedgerStore): MirrorLedgerStore {
  return behind(gate, store, STORE_MEMBERS);
}

export function fsBehind(gate: WriteGate, fs: MirrorFs): MirrorFs {
  const gated = behind(gate, fs, FS_MEMBERS);
  return {
    ...gated,
    openExclusive: async (path) => handleBehind(gate, await gated.openExclusive(path)),
  };
}

/** A file being written: its bytes go through the gate; syncing and closing what is open do not. */
function handleBehind(gate: WriteGate, handle: MirrorFileHandle): MirrorFileHandle {
  return {
    writeAll: (bytes) => gate.change(() => handle.writeAll(bytes)),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}
