// The mirror engine of one mirror folder: it owns the engine's state and runs its passes one at a
// time, in the order asked for; a failed pass never stops the next. What a pass does is in the
// engine's modules (engine-passes.ts and what it calls), functions over that state.
import { createSerialChain, waitAtMost } from "@brivel/core";
import type { AttentionQueue } from "./attention.js";
import { ENGINE_STOP_MS } from "./constants.js";
import { answerPass, type AttentionChoice } from "./engine-answers.js";
import { catchUpPass, pathsPass } from "./engine-passes.js";
import { createEngineState, type EngineState, type MirrorOptions, type PassReport } from "./engine-state.js";
import { MirrorStoppedError } from "./errors.js";

export type { AttentionChoice } from "./engine-answers.js";

export class MirrorEngine {
  /** What the passes work on; for the engine's modules and for tests that look inside. */
  readonly state: EngineState;
  private readonly chain = createSerialChain();
  private stopping: Promise<void> | undefined;

  constructor(options: MirrorOptions) {
    this.state = createEngineState(options);
  }

  /** The queue of this engine's attention items, for listing, counting and subscribing. */
  get attention(): AttentionQueue {
    return this.state.attention;
  }

  /** The whole folder against the database. */
  catchUp(): Promise<PassReport> {
    return this.pass(() => catchUpPass(this.state));
  }

  /** The paths a watcher batch named, and wherever the database moved on; none: database changes only. */
  reconcilePaths(paths: readonly string[]): Promise<PassReport> {
    return this.pass(() => pathsPass(this.state, paths, { guard: true }));
  }

  /** Answers an item; nothing for an unknown or resolved one. */
  resolveAttention(id: string, choice: AttentionChoice = "apply"): Promise<PassReport | undefined> {
    return this.pass(() => answerPass(this.state, id, choice));
  }

  /** The paths waiting on a mass-operation decision. */
  heldPaths(): string[] {
    return [...this.state.held];
  }

  /**
   * Starts no pass from now on (those asked for later, or not yet begun, fail with
   * `MirrorStoppedError`) and answers once the pass under way has ended, or after
   * `ENGINE_STOP_MS` at most. From then on every change to the database, the ledger or the folder
   * is refused: a pass still under way changes nothing more when it wakes. Never fails.
   */
  stop(): Promise<void> {
    this.stopping ??= waitAtMost(this.chain.idle(), ENGINE_STOP_MS).then(() => this.state.writes.shut());
    return this.stopping;
  }

  private pass<T>(work: () => Promise<T>): Promise<T> {
    return this.chain.run(() => {
      if (this.stopping !== undefined) throw new MirrorStoppedError();
      return work();
    });
  }
}
