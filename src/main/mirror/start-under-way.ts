// A start of the mirror under way, which a later stop, hold or start overtakes: cut, its mirror
// stops at once; given up on, the turns after it go on without waiting for its end.
import { settleWithin } from "@brivel/core";

export class StartUnderWay {
  private readonly cutter = new AbortController();
  private giveUpNow: () => void = () => {};
  private readonly givenUp = new Promise<void>((resolve) => (this.giveUpNow = resolve));
  private markAnswered: () => void = () => {};
  private readonly answered = new Promise<void>((resolve) => (this.markAnswered = resolve));

  /** Handed to the mirror's start, which stops its engine once it is aborted. */
  get signal(): AbortSignal {
    return this.cutter.signal;
  }

  /** The start's turn; once given up on, it answers `off` and the turn ends later on its own. */
  run<T>(turn: () => Promise<T>, off: T): Promise<T> {
    const answer = Promise.race([turn(), this.givenUp.then(() => off)]);
    void answer.then(this.markAnswered, this.markAnswered);
    return answer;
  }

  cut(): void {
    this.cutter.abort();
  }

  giveUp(): void {
    this.giveUpNow();
  }

  /** Gives up on the start unless its turn has answered within `ms`. */
  giveUpAfter(ms: number): void {
    void settleWithin(this.answered, ms).then(() => this.giveUpNow());
  }
}
