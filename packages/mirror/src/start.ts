// Starting the mirror on a folder: refuse a folder that is not there or that another service
// already syncs, build the engine, watch the folder, catch up, and hand settled batches on.
import { once, waitAtMost } from "@brivel/core";
import type { AttentionItem } from "./attention.js";
import { ENGINE_STOP_MS } from "./constants.js";
import { MirrorLocationError, MirrorRootError, MirrorStoppedError } from "./errors.js";
import { MirrorEngine } from "./engine.js";
import type { MirrorOptions } from "./engine-state.js";
import { nodeFs } from "./fs.js";
import { checkMirrorLocation, mirrorRootProblem } from "./location.js";
import { watchFolder, type FolderWatch, type WatcherFactory } from "./watch.js";

export interface StartMirrorOptions extends MirrorOptions {
  /** Told every attention item the engine raises, from the catch-up on. */
  readonly onAttention?: (item: AttentionItem) => void;
  /** Told the failure of a watcher batch's pass, and the watcher's own errors. */
  readonly onError?: (error: unknown) => void;
  readonly settleMs?: number;
  readonly stabilityMs?: number;
  /** The platform watcher; chokidar by default. */
  readonly watcher?: WatcherFactory;
  /**
   * Cuts the start short: the engine stops at once, so its catch-up changes nothing once that
   * stop has ended, and the start fails with `MirrorStoppedError` then, whether the catch-up has
   * ended or not.
   */
  readonly signal?: AbortSignal;
}

export interface RunningMirror {
  readonly engine: MirrorEngine;
  readonly watcher: FolderWatch;
  /**
   * Stops handing batches on and stops the engine (see `MirrorEngine.stop`); answers once the
   * watcher closed and the pass under way ended, or after `ENGINE_STOP_MS` at most.
   */
  stop(): Promise<void>;
}

export async function startMirror(options: StartMirrorOptions): Promise<RunningMirror> {
  const fs = options.fs ?? nodeFs;
  const { root, signal } = options;
  const isCut = (): boolean => signal?.aborted === true;
  if (isCut()) throw new MirrorStoppedError();
  const exists = async (p: string): Promise<boolean> => (await fs.stat(p)) !== undefined;

  const problem = await mirrorRootProblem(fs, root);
  if (problem !== undefined) throw new MirrorRootError(problem, root);
  let real = root;
  try {
    real = await fs.realpath(root);
  } catch {
    // Checked as given.
  }
  for (const folder of real === root ? [root] : [root, real]) {
    const check = await checkMirrorLocation(folder, exists);
    if (!check.ok) throw new MirrorLocationError(check);
  }
  if (isCut()) throw new MirrorStoppedError();

  const engine = new MirrorEngine({ ...options, fs });
  const onAttention = options.onAttention;
  const unsubscribe = onAttention === undefined ? () => {} : engine.attention.onRaise((item) => tell(onAttention, item));
  const onError = (error: unknown): void => {
    // A batch the stop cut off is no failure.
    if (options.onError !== undefined && !(error instanceof MirrorStoppedError)) tell(options.onError, error);
  };

  // Watching starts before the catch-up, so that nothing changed while it runs goes unseen; the
  // batches queue behind it on the engine's chain.
  const watcher = watchFolder(
    root,
    {
      ...(options.settleMs !== undefined && { settleMs: options.settleMs }),
      ...(options.stabilityMs !== undefined && { stabilityMs: options.stabilityMs }),
      ...(options.watcher !== undefined && { watcher: options.watcher }),
      onError,
    },
    ({ paths }) => engine.reconcilePaths(paths),
  );
  const stop = once(async (): Promise<void> => {
    unsubscribe();
    // Stopped first, so that the batches waiting behind the pass under way never start.
    const stopping = engine.stop();
    try {
      // The watcher waits for the batches it handed on; one whose pass the engine's stop cut off
      // ends only when that pass wakes, with nothing written.
      await waitAtMost(() => watcher.close(), ENGINE_STOP_MS);
    } finally {
      await stopping;
    }
  });
  // A cut stops the engine at once; the start answers once that stop has ended, for a catch-up
  // hung in the file system may never end.
  let cut = (): void => {};
  const cutOff = new Promise<never>((_resolve, reject) => {
    cut = () => {
      void stop()
        .catch(() => {})
        .then(() => reject(new MirrorStoppedError()));
    };
  });
  signal?.addEventListener("abort", cut, { once: true });
  try {
    await Promise.race([
      (async () => {
        await watcher.ready;
        await engine.catchUp();
      })(),
      cutOff,
    ]);
    // Caught up while the stop drained it: stopped all the same.
    if (isCut()) throw new MirrorStoppedError();
  } catch (error) {
    await stop().catch(() => {});
    throw isCut() ? new MirrorStoppedError() : error;
  } finally {
    signal?.removeEventListener("abort", cut);
  }

  return { engine, watcher, stop };
}

/** A listener's failure must not reach the engine or the watcher. */
function tell<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch {
    // The host's own concern.
  }
}
