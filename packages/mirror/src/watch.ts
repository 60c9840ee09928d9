// Watching the mirror folder: the platform watcher's events, made relative and filtered by the
// mirror's own path rules, settled into batches for the engine.
import { realpathSync } from "node:fs";
import path from "node:path";
import { watch } from "chokidar";
import { SETTLE_MS, STABILITY_MS } from "./constants.js";
import { isIgnoredPath, isMirroredPath, normalisePath } from "./paths.js";
import { createSettler, type BatchHandler } from "./settler.js";

export type WatchEventKind = "add" | "change" | "unlink" | "addDir" | "unlinkDir";

/** What the mirror asks of a platform watcher on one root. */
export interface WatcherSetup {
  readonly root: string;
  /** A file's addition or change is told once its size stayed the same this long. */
  readonly stabilityMs: number;
  /** How often the size is looked at while it settles. */
  readonly pollMs: number;
  /** Paths (absolute) the watcher neither reports nor enters. */
  readonly ignored: (absolute: string) => boolean;
  readonly onEvent: (kind: WatchEventKind, absolute: string) => void;
  readonly onReady: () => void;
  readonly onError: (error: unknown) => void;
}

export interface PlatformWatcher {
  close(): Promise<void>;
}

/** Starts a platform watcher; another one can stand in for large trees. */
export type WatcherFactory = (setup: WatcherSetup) => PlatformWatcher;

const KINDS = new Set<string>(["add", "change", "unlink", "addDir", "unlinkDir"]);

/** The watcher over chokidar: no events for what is there already, atomic saves folded, no links followed. */
export const chokidarWatcher: WatcherFactory = (setup) => {
  const watcher = watch(setup.root, {
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: setup.stabilityMs, pollInterval: setup.pollMs },
    atomic: true,
    followSymlinks: false,
    ignored: (absolute: string) => setup.ignored(absolute),
  });
  watcher.on("all", (kind, absolute) => {
    if (KINDS.has(kind)) setup.onEvent(kind as WatchEventKind, absolute);
  });
  watcher.on("ready", () => setup.onReady());
  watcher.on("error", (error) => setup.onError(error));
  return { close: () => watcher.close() };
};

export interface FolderWatch {
  /** Fulfilled once the watcher has started; failed on an error before that. */
  readonly ready: Promise<void>;
  /** Hands the waiting paths on at once. */
  flush(): Promise<void>;
  /** Drops the waiting paths, stops watching, then waits for the batches already handed on. */
  close(): Promise<void>;
}

export interface WatchOptions {
  readonly settleMs?: number;
  readonly stabilityMs?: number;
  /** Told a batch's failure, and the watcher's errors once it is ready. */
  readonly onError?: (error: unknown) => void;
  readonly watcher?: WatcherFactory;
}

export function watchFolder(root: string, options: WatchOptions, onBatch: BatchHandler): FolderWatch {
  const stabilityMs = options.stabilityMs ?? STABILITY_MS;
  const tell = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // The watcher goes on whatever the handler does.
    }
  };
  const settler = createSettler(options.settleMs ?? SETTLE_MS, onBatch, { onError: tell });
  // The root itself may be a link, which a watcher that follows none would not enter.
  const base = realRoot(root);
  const relative = (absolute: string): string =>
    normalisePath(path.relative(base, path.resolve(base, absolute)).split(path.sep).join("/"));

  let closed = false;
  let started = false;
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const ready = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Nobody need wait for ready; an early failure must not go unhandled.
  ready.catch(() => {});

  const onEvent = (kind: WatchEventKind, absolute: string): void => {
    // A new folder's files come as their own events.
    if (closed || kind === "addDir") return;
    const rel = relative(absolute);
    if (isIgnoredPath(rel)) return;
    // A removed folder stands for every path under it; other files the mirror does not carry
    // would only hold the batch back.
    if (kind !== "unlinkDir" && !isMirroredPath(rel)) return;
    settler.add(rel);
  };

  const platform = (options.watcher ?? chokidarWatcher)({
    root: base,
    stabilityMs,
    pollMs: Math.min(stabilityMs, 100),
    // A path that climbs out of the root reads as "..", hidden as well.
    ignored: (absolute) => {
      const rel = relative(absolute);
      return rel !== "" && isIgnoredPath(rel);
    },
    onEvent,
    onReady: () => {
      started = true;
      settle.resolve();
    },
    onError: (error) => {
      if (started) tell(error);
      else settle.reject(error);
    },
  });

  return {
    ready,
    flush: () => settler.flush(),
    async close() {
      closed = true;
      settler.cancel();
      await platform.close();
      await settler.delivered();
    },
  };
}

function realRoot(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    return path.resolve(root);
  }
}
