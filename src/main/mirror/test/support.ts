// What the mirror host's tests share: a real database with the mirror's tables, hand-driven host
// timers, and a host over both that records every state it pushes.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { SqlValue } from "@brivel/core";
import { MIRROR_TABLES, startMirror, type RunningMirror, type StartMirrorOptions } from "@brivel/mirror";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { laterTurns } from "../../../../test-support/until.js";
import { MirrorHost, type MirrorHostDeps } from "../host.js";
import type { MirrorState } from "../state.js";
import type { HostTimers } from "../timers.js";

export interface ManualTimers extends HostTimers {
  /** Moves the clock on, running each task that falls due in order, with later turns between. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  const tasks = new Set<{ at: number; task: () => void }>();
  return {
    now: () => now,
    after(ms, task) {
      const entry = { at: now + ms, task };
      tasks.add(entry);
      return () => void tasks.delete(entry);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...tasks].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        tasks.delete(due);
        now = due.at;
        due.task();
        await laterTurns();
      }
      now = end;
      await laterTurns();
    },
    pending: () => tasks.size,
  };
}

/** The real starter with a quick watcher, counting the mirrors it started and stopped. */
export function quickStarter() {
  const seen = { started: 0, stopped: 0 };
  const start = async (options: StartMirrorOptions): Promise<RunningMirror> => {
    const mirror = await startMirror({ ...options, settleMs: 50, stabilityMs: 20, timeZone: "UTC" });
    seen.started += 1;
    return {
      engine: mirror.engine,
      watcher: mirror.watcher,
      async stop() {
        seen.stopped += 1;
        await mirror.stop();
      },
    };
  };
  return { start, seen };
}

export interface HostRig {
  readonly t: TestDatabase;
  readonly host: MirrorHost;
  readonly timers: ManualTimers;
  readonly states: MirrorState[];
  readonly logged: string[];
  readonly seen: { started: number; stopped: number };
  /** A live note as the sync stream would put it. */
  putNote(id: string, path: string, content: string): Promise<void>;
}

/** One database per test file; every rig's host is stopped after its test. */
export function hostSuite() {
  let t: TestDatabase | undefined;
  const hosts: MirrorHost[] = [];
  beforeAll(async () => {
    t ??= await openTestDatabase({ tables: MIRROR_TABLES });
  });
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });
  afterAll(async () => {
    await t?.close();
  });
  return async function rig(deps: Partial<MirrorHostDeps> = {}): Promise<HostRig> {
    t ??= await openTestDatabase({ tables: MIRROR_TABLES });
    await t.reset();
    const db = t;
    const timers = manualTimers();
    const states: MirrorState[] = [];
    const logged: string[] = [];
    const starter = quickStarter();
    const host = new MirrorHost({
      db: db.db,
      deviceId: "device-1",
      deviceName: "desk",
      onState: (state) => states.push(state),
      startMirror: starter.start,
      timers,
      log: (line) => logged.push(line),
      ...deps,
    });
    hosts.push(host);
    const at = "2024-04-01T00:00:00.000Z";
    const putNote = (id: string, path: string, content: string) =>
      db.putSynced("files", {
        id,
        path,
        kind: "note",
        content,
        head_version: 1,
        owner_id: "o",
        created_at: at,
        updated_at: at,
        deleted_at: null,
      } satisfies Record<string, SqlValue>);
    return { t: db, host, timers, states, logged, seen: starter.seen, putNote };
  };
}
